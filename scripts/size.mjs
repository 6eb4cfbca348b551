// npm run size: builds the app (with its chunk manifest, into a scratch folder) and
// prints the home page's critical path: index.html and the JS and CSS the browser
// loads before the home page renders, raw and gzip, against the budget.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { bin, run } from './tools.mjs'

const BUDGET = { total: 90 * 1024, js: 60 * 1024 }
const HOME = ['pages/home/index.ts', 'pages/home/index.vue']

const out = mkdtempSync(join(tmpdir(), 'tovarel-size-'))
try {
  const code = await run(bin.vite, ['build', '--manifest', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn']).done
  if (code !== 0) process.exit(code)
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'))

  // The entry and its static imports, then the home page's logic and view with theirs.
  const files = new Set()
  const seen = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  visit('index.html')
  for (const key of HOME) {
    if (manifest[key]) visit(key)
    else console.log(`(no ${key} yet)`)
  }

  const rows = [['index.html', readFileSync(join(out, 'index.html'))], ...[...files].map((f) => [f, readFileSync(join(out, f))])]
  const sized = rows.map(([name, bytes]) => ({ name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, text: bytes.toString('utf8') }))
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9)
  console.log('\nHome page critical path (raw, gzip):')
  for (const f of sized) console.log(`  ${f.name.padEnd(44)} ${kb(f.raw)} ${kb(f.gzip)}`)
  const sum = (pick) => sized.filter(pick).reduce((a, f) => ({ raw: a.raw + f.raw, gzip: a.gzip + f.gzip }), { raw: 0, gzip: 0 })
  const js = sum((f) => f.name.endsWith('.js'))
  const css = sum((f) => f.name.endsWith('.css'))
  const total = sum(() => true)
  console.log(`  ${'JS'.padEnd(44)} ${kb(js.raw)} ${kb(js.gzip)}`)
  console.log(`  ${'CSS'.padEnd(44)} ${kb(css.raw)} ${kb(css.gzip)}`)
  console.log(`  ${'total'.padEnd(44)} ${kb(total.raw)} ${kb(total.gzip)}`)

  // The map chunk (Leaflet and the map view), loaded only by the two map pages.
  const mapChunk = Object.values(manifest).find((c) => c.name === 'MapView' && c.file.endsWith('.js'))
  if (mapChunk) {
    const parts = [mapChunk.file, ...(mapChunk.css ?? [])].map((f) => readFileSync(join(out, f)))
    const raw = parts.reduce((a, b) => a + b.length, 0)
    const gzip = parts.reduce((a, b) => a + gzipSync(b, { level: 9 }).length, 0)
    console.log(`\n  ${'map chunk (Leaflet, map view; JS + CSS)'.padEnd(44)} ${kb(raw)} ${kb(gzip)}${files.has(mapChunk.file) ? '  (on the home path!)' : ''}`)
  }

  // Vant's icon stylesheet carries its icon font inline (base64): it must stay off this path.
  const iconFont = sized.filter((f) => f.name.endsWith('.css') && (f.text.includes('.van-icon') || f.text.includes('vant-icon'))).map((f) => f.name)

  const checks = [
    [`total ≤ ${kb(BUDGET.total).trim()} gzip`, total.gzip <= BUDGET.total],
    [`JS ≤ ${kb(BUDGET.js).trim()} gzip`, js.gzip <= BUDGET.js],
    ['no Vant icon font', iconFont.length === 0],
  ]
  console.log('')
  for (const [label, ok] of checks) console.log(`  ${ok ? 'pass' : 'FAIL'}  ${label}`)
  if (iconFont.length) console.log(`        van-icon styles in: ${iconFont.join(', ')}`)
  if (!existsSync(join(out, 'index.html')) || checks.some(([, ok]) => !ok)) process.exitCode = 1
} finally {
  rmSync(out, { recursive: true, force: true })
}
