// Map benchmark: `npm run bench:map`. Prints figures; it is not a test.
// 1. The base map of the stand-in backend: its three bands of vector tiles (build time, sizes,
//    tiles a phone's view needs), beside the same outlines drawn as 256 px PNG tiles.
// 2. In Chromium with the CPU throttled 4× against the local backend: the tap on "地图找房" →
//    first markers drawn, and a drag's end → the new markers drawn (median of 20 drags).
// BENCH_SKIP_BUILD=1 uses the existing dist/; RUNS sets the number of taps (default 5).
import { Resvg } from '@resvg/resvg-js'
import type { Page } from 'playwright-core'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { baseBands, bandZoomFor, tileBounds, tileFeatures } from '../server/basemap/layers.ts'
import { launchBrowser, login, newPhone, presetStore, startStack } from '../tests/e2e/harness'

const RUNS = Number(process.env.RUNS ?? 5)
const DRAGS = 20
const CHANGZHOU = { cityChose: '常州市', cityIdChose: '320400', provinceIdChose: '320000' }
const VIEW = { width: 375, height: 667 }
const CENTRE = { lat: 31.81, lng: 119.97 }

const fmt = (ms: number) => `${ms.toFixed(0)} ms`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Web map pixel of a point at zoom z. */
function pixel(z: number, lat: number, lng: number): [number, number] {
  const n = 256 * 2 ** z
  const r = (lat * Math.PI) / 180
  return [((lng + 180) / 360) * n, ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n]
}

/** The tiles of zoom z that a phone's view centred on CENTRE touches. */
function viewTiles(z: number): [number, number][] {
  const [cx, cy] = pixel(z, CENTRE.lat, CENTRE.lng)
  const tiles: [number, number][] = []
  for (let x = Math.floor((cx - VIEW.width / 2) / 256); x <= Math.floor((cx + VIEW.width / 2) / 256); x++) {
    for (let y = Math.floor((cy - VIEW.height / 2) / 256); y <= Math.floor((cy + VIEW.height / 2) / 256); y++) tiles.push([x, y])
  }
  return tiles
}

/** The raster alternative: a tile's outlines and names as an SVG drawn to PNG. */
function rasterTile(z: number, x: number, y: number): Buffer {
  const band = bandZoomFor(z)
  const [w, s, e, n] = tileBounds(z, x, y)
  // The band's features that reach into this tile: ask the band's own tiles under it.
  const scale = 2 ** (z - band)
  const features = tileFeatures(band, Math.floor(x / scale), Math.floor(y / scale)).filter(
    (f) => f.center || f.lines.some((r) => r.some(([lng, lat]) => lng >= w - 1 && lng <= e + 1 && lat >= s - 1 && lat <= n + 1)),
  )
  const [ox, oy] = [x * 256, y * 256]
  const paths = features
    .map((f) => {
      const d = f.lines
        .map(
          (r) =>
            'M' +
            r
              .map(([lng, lat]) =>
                pixel(z, lat, lng)
                  .map((v, i) => (v - (i ? oy : ox)).toFixed(1))
                  .join(','),
              )
              .join('L'),
        )
        .join('')
      return `<path d="${d}" fill="none" stroke="#a3acb7" stroke-width="1"/>`
    })
    .join('')
  const labels = features
    .filter((f) => f.center)
    .map((f) => {
      const [px, py] = pixel(z, f.center![1], f.center![0])
      return `<text x="${(px - ox).toFixed(1)}" y="${(py - oy).toFixed(1)}" font-size="12" fill="#5c6670" text-anchor="middle">${f.name}</text>`
    })
    .join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#f2efe9"/>${paths}${labels}</svg>`
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng()
}

function baseMapFigures(): void {
  let t = performance.now()
  const bands = baseBands()
  console.log(`Base map: bands built in ${fmt(performance.now() - t)} (once, at the first tile asked for)`)
  for (const [z, band] of bands) {
    const points = band.features.reduce((a, f) => a + f.rings.reduce((b, r) => b + r.length, 0), 0)
    console.log(`  band ${z}: ${band.features.length} outlines, ${points} points`)
  }
  console.log(`Tiles for a ${VIEW.width}×${VIEW.height} view over 常州 (vector: the band's tiles; raster: PNG tiles of that zoom):`)
  for (const z of [4, 7, 10, 14, 17]) {
    const band = bandZoomFor(z)
    const vector = new Map<string, string>()
    for (const [x, y] of viewTiles(z)) {
      const s = 2 ** (z - band)
      const key = `${Math.floor(x / s)}/${Math.floor(y / s)}`
      if (!vector.has(key)) {
        const [bx, by] = key.split('/').map(Number)
        vector.set(key, JSON.stringify({ features: tileFeatures(band, bx, by) }))
      }
    }
    const vBytes = [...vector.values()].reduce((a, b) => a + b.length, 0)
    const vGzip = [...vector.values()].reduce((a, b) => a + gzipSync(b).length, 0)
    t = performance.now()
    const raster = viewTiles(z).map(([x, y]) => rasterTile(z, x, y))
    const rMs = performance.now() - t
    const rBytes = raster.reduce((a, b) => a + b.length, 0)
    console.log(
      `  zoom ${String(z).padStart(2)}: vector ${vector.size} tile(s) of band ${band}, ${kb(vBytes)} (${kb(vGzip)} gzip), reused for every zoom of the band` +
        ` | raster ${raster.length} PNG tiles, ${kb(rBytes)}, drawn in ${fmt(rMs)}, new ones at every zoom level`,
    )
  }
}

/** In the page: the time of each pointer release, and when markers are next added and painted. */
const PROBE = `(() => {
  window.__marks = []
  window.__release = 0
  document.addEventListener('pointerup', () => { window.__release = performance.now() }, { capture: true })
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('button') && e.target.closest('button').textContent.includes('地图找房')) window.__tap = performance.now()
  }, { capture: true })
  new MutationObserver((records) => {
    const added = records.some((r) => Array.from(r.addedNodes).some((n) => n instanceof HTMLImageElement && n.src.endsWith('icon_marker.png')))
    if (!added) return
    const at = performance.now()
    requestAnimationFrame(() => setTimeout(() => window.__marks.push({ at, painted: performance.now() }), 0))
  }).observe(document, { childList: true, subtree: true })
})()`

interface Marks {
  __tap: number
  __release: number
  __marks: { at: number; painted: number }[]
}

async function tapToMarkers(page: Page): Promise<number> {
  await page.addInitScript(PROBE)
  await page.goto('/')
  await page.getByRole('button', { name: '地图找房' }).click()
  await page.waitForFunction(() => (window as unknown as Marks).__marks.length > 0, undefined, { timeout: 20000 })
  return page.evaluate(() => {
    const w = window as unknown as Marks
    return w.__marks[0].painted - w.__tap
  })
}

async function dragToMarkers(page: Page): Promise<number[]> {
  const box = (await page.locator('section.page:visible .tovarel-map').boundingBox())!
  const times: number[] = []
  for (let i = 0; i < DRAGS; i++) {
    const before = await page.evaluate(() => (window as unknown as Marks).__marks.length)
    const dx = i % 2 ? 60 : -60
    // A spot of bare map, so that the press starts a drag and not a tap on a marker.
    const [x, y] = await page.evaluate((b) => {
      for (let gy = 0.3; gy < 0.8; gy += 0.05) {
        for (let gx = 0.3; gx < 0.8; gx += 0.05) {
          const [px, py] = [b.x + b.width * gx, b.y + b.height * gy]
          const hit = document.elementFromPoint(px, py)
          if (hit && !hit.closest('.leaflet-marker-icon, .leaflet-popup')) return [px, py]
        }
      }
      return [b.x + b.width / 2, b.y + b.height / 2]
    }, box)
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + dx, y + 20, { steps: 6 })
    // Held still before the release: no fling, the movement ends at the release.
    await page.waitForTimeout(120)
    await page.mouse.up()
    await page.waitForFunction((n) => (window as unknown as Marks).__marks.length > n, before, { timeout: 10000 })
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as Marks
        return w.__marks[w.__marks.length - 1].painted - w.__release
      }),
    )
  }
  return times
}

async function main() {
  baseMapFigures()
  if (process.env.BENCH_SKIP_BUILD !== '1') await build({ logLevel: 'warn' })
  const stack = await startStack()
  const browser = await launchBrowser()
  try {
    const session = await login(stack)
    const taps: number[] = []
    let drags: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhone(browser, stack)
      await presetStore(context, { ...session, ...CHANGZHOU })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      taps.push(await tapToMarkers(page))
      if (i === 0) drags = await dragToMarkers(page)
      await context.close()
    }
    console.log(`CPU 4× slower, local backend:`)
    console.log(
      `  tap on "地图找房" → first markers drawn (${RUNS} runs): median ${fmt(median(taps))}, worst ${fmt(Math.max(...taps))}; target ≤ 1500 ms: ${Math.max(...taps) <= 1500 ? 'met' : 'NOT met'}`,
    )
    console.log(`  drag end → new markers drawn (${DRAGS} drags): median ${fmt(median(drags))}, worst ${fmt(Math.max(...drags))}; target median ≤ 300 ms: ${median(drags) <= 300 ? 'met' : 'NOT met'}`)
  } finally {
    await browser.close()
    await stack.close()
  }
}

await main()
