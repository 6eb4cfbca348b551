// npm run size: builds the app, opens the home page cold (empty cache, a logged-in user in
// 常州) in Debian's chromium against the backend, and counts every JS and CSS file the
// browser fetches in the first 5 s — static imports, lazy chunks and idle-time loads alike —
// at the bytes that went over the wire (the server's precompressed gzip copies).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { launchBrowser, login, newPhone, presetStore, startStack } from '../tests/e2e/harness.ts'

const BUDGET = 75 * 1024
const WINDOW_MS = 5000
const dist = resolve(import.meta.dirname, '..', 'dist')

/** The file's size as gzip: the build's .gz copy, else the file gzipped here. */
function gzipSize(path: string): number {
  const file = join(dist, path)
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size
  return existsSync(file) && statSync(file).isFile() ? gzipSync(readFileSync(file), { level: 9 }).length : 0
}

await build({ logLevel: 'warn' })
const stack = await startStack()
const browser = await launchBrowser()
try {
  const session = await login(stack)
  const context = await newPhone(browser, stack)
  await presetStore(context, { ...session, cityChose: '常州市', cityIdChose: '320400', provinceIdChose: '320000' })
  const page = await context.newPage()
  const fetched: { path: string; kind: string; bytes: number; gzip: number; encoding: string }[] = []
  const pending: Promise<void>[] = []
  page.on('requestfinished', (req) => {
    pending.push(
      (async () => {
        const res = await req.response()
        const sizes = await req.sizes()
        const url = new URL(req.url())
        const path = url.pathname
        const kind = /\.js$/.test(path) ? 'js' : /\.css$/.test(path) ? 'css' : /\.woff2?$/.test(path) ? 'font' : req.resourceType()
        fetched.push({ path: path + url.search, kind, bytes: sizes.responseBodySize, gzip: gzipSize(path), encoding: (await res?.headerValue('content-encoding')) ?? '' })
      })(),
    )
  })
  await page.goto('/')
  await page.waitForTimeout(WINDOW_MS)
  await Promise.all(pending)
  await context.close()

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9)
  const code = fetched.filter((f) => f.kind === 'js' || f.kind === 'css')
  console.log(`\nCold home visit, first ${WINDOW_MS / 1000} s — JS and CSS as transferred, and as gzip:`)
  for (const f of code.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${f.path.padEnd(48)} ${kb(f.bytes)} ${(f.encoding || 'identity').padEnd(8)} ${kb(f.gzip)}`)
  const sum = (list: typeof fetched, key: 'bytes' | 'gzip' = 'bytes') => list.reduce((a, f) => a + f[key], 0)
  const js = code.filter((f) => f.kind === 'js')
  const css = code.filter((f) => f.kind === 'css')
  const others = fetched.filter((f) => f.kind !== 'js' && f.kind !== 'css')
  console.log(`  ${'JS'.padEnd(48)} ${kb(sum(js))} ${''.padEnd(8)} ${kb(sum(js, 'gzip'))}`)
  console.log(`  ${'CSS'.padEnd(48)} ${kb(sum(css))} ${''.padEnd(8)} ${kb(sum(css, 'gzip'))}`)
  console.log(`  ${'JS + CSS'.padEnd(48)} ${kb(sum(code))} ${''.padEnd(8)} ${kb(sum(code, 'gzip'))}`)
  console.log(`  ${`everything else (${others.length} requests: page, pictures, API)`.padEnd(48)} ${kb(sum(others))}`)
  const total = sum(code, 'gzip')

  // The map chunk (Leaflet and the map view), loaded only by the two map pages.
  const assets = readdirSync(join(dist, 'assets'))
  const mapFiles = assets.filter((f) => /^MapView-[\w-]+\.(js|css)$/.test(f))
  if (mapFiles.length) {
    const raw = mapFiles.reduce((a, f) => a + statSync(join(dist, 'assets', f)).size, 0)
    const gzip = mapFiles.reduce((a, f) => a + gzipSize(`/assets/${f}`), 0)
    const onHome = code.some((f) => mapFiles.some((m) => f.path.endsWith(m)))
    console.log(`  ${'map chunk (Leaflet, map view; JS + CSS), raw / gzip'.padEnd(48)} ${kb(raw)} ${''.padEnd(8)} ${kb(gzip)}${onHome ? '  (on the home path!)' : ''}`)
  }

  const fonts = fetched.filter((f) => f.kind === 'font')
  const uncompressed = code.filter((f) => !f.encoding && f.bytes > 1024)
  const checks: [string, boolean][] = [
    [`JS + CSS ≤ ${kb(BUDGET).trim()} as gzip`, total <= BUDGET],
    ['no icon font fetched', fonts.length === 0],
    ['every JS and CSS file over 1 KB compressed', uncompressed.length === 0],
  ]
  console.log('')
  for (const [label, ok] of checks) console.log(`  ${ok ? 'pass' : 'FAIL'}  ${label}`)
  for (const f of [...fonts, ...uncompressed]) console.log(`        ${f.path}`)
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1
} finally {
  await browser.close()
  await stack.close()
}
