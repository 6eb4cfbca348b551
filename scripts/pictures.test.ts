/*
 * Keeps the app's source, the SVG drawings and the committed PNG and WebP files in step. It scans
 * the source for picture paths, reads the sizes of drawn files straight from their headers and
 * compares them with what `pictures()` expects, and decodes the QR code back to its address.
 * Nothing is drawn here, so a drawing whose content changed at the same size passes.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { settings } from '../app/settings'
import { outputDir, pictures, qrcode, root, SCALE } from './pictures'

const sourceFolders = ['app', 'common', 'components', 'pages', 'platform', 'utils']

/**
 * A folder that does not exist counts as empty. Tests are skipped, so a path named only in a test
 * need not exist.
 */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/**
 * After the eight-byte signature comes the IHDR chunk, with width and height as big-endian numbers
 * at bytes 16 and 20.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path)
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/** A lossy WebP's size, or its canvas size when it has the extended header. */
function webpSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path)
  expect(bytes.subarray(0, 4).toString('latin1') + bytes.subarray(8, 12).toString('latin1')).toBe('RIFFWEBP')
  const chunk = bytes.subarray(12, 16).toString('latin1')
  // The extended header stores each side less one in 24 bits: 749 means 750 pixels.
  if (chunk === 'VP8X') return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 }
  expect(chunk).toBe('VP8 ')
  // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
  return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff }
}

describe('pictures', () => {
  it('every picture the app names exists under static/', () => {
    const named = new Map<string, string>()
    for (const file of sourceFolders.flatMap((f) => sourceFiles(join(root, f)))) {
      for (const match of readFileSync(file, 'utf8').matchAll(/(?:\.\.\/)*\/?static\/[\w\-/]+\.png/g)) {
        // Keys are relative to static/, so `../../static/images/a.png` and `/static/images/a.png`
        // both become `images/a.png`. The last file naming a picture is the one reported.
        named.set(match[0].replace(/^(\.\.\/)*\/?static\//, ''), relative(root, file))
      }
    }
    // the tab bar and the settings name pictures, so the scan cannot come back empty
    expect(named.size).toBeGreaterThan(5)
    const missing = [...named].filter(([picture]) => !existsSync(join(outputDir, picture))).map(([p, file]) => `${p} (${file})`)
    expect(missing).toEqual([])
  })

  it('every drawing has been drawn at its size', () => {
    const wrong = pictures()
      .filter((p) => {
        const path = join(outputDir, p.out)
        if (!existsSync(path)) return true
        const sizes = [pngSize(path)]
        if (p.webp) {
          const webp = path.replace(/\.png$/, '.webp')
          if (!existsSync(webp)) return true
          sizes.push(webpSize(webp))
        }
        return sizes.some((size) => size.width !== p.width || size.height !== p.height)
      })
      .map((p) => p.out)
    expect(wrong, 'run npm run pictures').toEqual([])
  })

  it('the QR code on the about page reads as the download address', () => {
    const png = PNG.sync.read(readFileSync(join(outputDir, qrcode.out)))
    expect(png.width).toBe(qrcode.size * SCALE)
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    // jsQR returns null when it finds no code, which fails here as undefined.
    expect(code?.data).toBe(settings.APP_DOWNLOAD_URL)
  })
})
