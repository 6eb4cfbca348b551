// Draws every picture of the app from its SVG under static-src/ into static/ (npm run pictures).
// The PNGs are committed, so a fresh clone needs no drawing step.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { losslessCompressPngSync } from '@napi-rs/image'
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import { renderWebp } from '../server/db/demo-pictures'
import { outputDir, pictures, qrcode, readDrawing, SCALE } from './pictures'

// The renderer writes every picture as full-colour RGBA; the same pixels in the PNG form that
// suits them (a palette for an icon's few colours) take half the bytes or less, which an icon
// inlined into the code or a drawn document carries in front of its first paint.
function render(svg: string, width: number): Buffer {
  return losslessCompressPngSync(new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng())
}

function save(out: string, png: Buffer): void {
  const path = join(outputDir, out)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, png)
}

/** A QR code of `text` as a drawing: dark modules on white with a four-module quiet zone. */
export function qrDrawing(text: string, size: number): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = code.modules.size
  const quiet = 4
  let path = ''
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (code.modules.get(row, col)) path += `M${col + quiet} ${row + quiet}h1v1h-1z`
    }
  }
  const box = n + quiet * 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${box} ${box}" shape-rendering="crispEdges"><rect width="${box}" height="${box}" fill="#ffffff"/><path d="${path}" fill="#1f1f1f"/></svg>`
}

async function main(): Promise<void> {
  let count = 0
  for (const p of pictures()) {
    let svg = readDrawing(p.src)
    for (const [from, to] of Object.entries(p.recolor ?? {})) svg = svg.split(from).join(to)
    save(p.out, render(svg, p.width))
    if (p.webp) save(p.out.replace(/\.png$/, '.webp'), await renderWebp(svg, p.width))
    count++
  }
  save(qrcode.out, render(qrDrawing(qrcode.text, qrcode.size), qrcode.size * SCALE))
  count++
  console.log(`drew ${count} pictures into static/ (QR code of ${qrcode.text})`)
}

await main()
