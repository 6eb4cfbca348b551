// The app on a phone network: `npm run bench:web`. Prints figures; it is not a test.
// 1. Lighthouse (mobile defaults: simulated 150 ms round trip, 1.6 Mbps, 4× CPU) on the main
//    screens of a logged-in user, cold, three runs each, medians, beside a reference page built
//    here (bench/reference: Vue and Vant of the same versions, no app logic) in the same run.
// 2. Deep links: whether the linked page's first request goes out before any of the home page.
// 3. In Chromium with the CPU throttled 4× (devtools throttling): long tasks when the city picker
//    opens and when ten rows are appended, a detail page's layout shift on a slow network, and
//    each page's first and largest contentful paint and its layout shift (while the app takes a
//    drawn page over) on that network beside the reference page's, and when the offer detail's
//    first picture was drawn
//    (real delays, where Lighthouse's simulation counts every file fetched before the largest
//    paint as needed for it).
// BENCH_SKIP_BUILD=1 uses the existing builds; BENCH_LHR_DIR=dir keeps each Lighthouse result there; RUNS=n changes the runs per page; PARTS=lighthouse or
// PARTS=interactions runs only that part; PAGES=detail only the pages whose names hold it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import * as chromeLauncher from 'chrome-launcher'
import Fastify, { type FastifyInstance } from 'fastify'
import lighthouse from 'lighthouse'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'
import { encodeStored, STORE_PREFIX } from '../platform/browser/store'
import type { StoredValue } from '../platform/types'
import { chromiumPath, launchBrowser, login, newPhone, presetStore, startStack } from '../tests/e2e/harness'

const RUNS = Number(process.env.RUNS ?? 3)
const PARTS = (process.env.PARTS ?? 'lighthouse,interactions').split(',')
// PAGES=detail (parts of the pages' names, a comma list) measures those pages alone, beside the reference.
const PAGES = (process.env.PAGES ?? '').split(',').filter(Boolean)
const root = resolve(import.meta.dirname, '..')
const refDir = join(root, 'bench', 'reference')
const CHANGZHOU: Record<string, StoredValue> = { cityChose: '常州市', cityIdChose: '320400', provinceIdChose: '320000' }
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

// Two variants of the reference, printed beside it without a goal, that show how early this
// measure lets a largest paint come: the same page as the document alone draws it (its rows in
// the document with its stylesheet, no script: what a first screen drawn by the server costs at
// least), and the same page drawing its rows and a picture (the measured offer's first) from an
// answer it asks for once it runs (what a page drawn on the phone from data costs at least).
const FLOOR_DRAWN = 'ref: in HTML'
const FLOOR_DATA = 'ref: answer'
const isReference = (name: string) => name === 'reference' || name === FLOOR_DRAWN || name === FLOOR_DATA

interface Figures {
  lcp: number
  tbt: number
  cls: number
  bytes: number
  score: number
  requests: string[]
  notes: string[]
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** One cold Lighthouse run of `url` in a fresh browser profile whose store holds `store`. */
async function lighthouseRun(url: string, store: Record<string, StoredValue>): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'tovarel-lh-'))
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  try {
    // The store is written from an address of the origin that loads nothing of the app, so the cache stays cold.
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const context = cdp.contexts()[0]
    const page = await context.newPage()
    await page.goto(new URL('/v2/bench-store', url).href)
    await page.evaluate(
      (entries) => {
        localStorage.clear()
        for (const [k, v] of entries) localStorage.setItem(k, v)
      },
      Object.entries(store).map(([k, v]) => [STORE_PREFIX + k, encodeStored(v)]),
    )
    const session = await context.newCDPSession(page)
    await session.send('Network.clearBrowserCache')
    await page.close()
    await cdp.close()

    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    if (!result) throw new Error(`no Lighthouse result for ${url}`)
    const { lhr } = result
    if (process.env.BENCH_LHR_DIR) writeFileSync(join(process.env.BENCH_LHR_DIR, `${(new URL(url).hash || new URL(url).pathname).replace(/\W+/g, '_')}-${Date.now()}.json`), JSON.stringify(lhr))
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const notes: string[] = []
    const metric = (id: string) => {
      const audit = lhr.audits[id]
      if (audit?.scoreDisplayMode === 'error' || typeof audit?.numericValue !== 'number') {
        notes.push(`${id}: ${audit?.errorMessage ?? 'no value'}`)
        return Number.NaN
      }
      return audit.numericValue
    }
    const network = (lhr.audits['network-requests']?.details as { items?: { url: string; startTime: number }[] } | undefined)?.items ?? []
    return {
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      bytes: metric('total-byte-weight'),
      score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      requests: [...network].sort((a, b) => a.startTime - b.startTime).map((r) => r.url),
      notes,
    }
  } finally {
    await chrome.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** In the page: long tasks, layout shifts and LCP candidates (what Lighthouse's own element audits crash on in this Chromium). */
function observe() {
  const w = window as unknown as { __long: number[]; __cls: number; __lcp: string; __lcpAt: number; __fcp: number; __firstPicture: number }
  // The detail's first picture carries elementtiming="first-picture": when it was drawn.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[])
      if (e.identifier === 'first-picture' && !w.__firstPicture) w.__firstPicture = e.renderTime || e.loadTime
  }).observe({ type: 'element', buffered: true })
  w.__long = []
  w.__cls = 0
  w.__lcp = ''
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; size: number; url: string })[]) {
      const el = e.element
      w.__lcpAt = e.startTime
      w.__lcp = `${e.startTime.toFixed(0)} ms: ${el ? `<${el.tagName.toLowerCase()}${el.className ? ` class="${el.className}"` : ''}>` : '(removed)'} ${e.url ? e.url.replace(location.origin, '') : (el?.textContent ?? '').trim().slice(0, 16)}`
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push(e.duration)
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
}
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0))
const shifted = (page: Page) => page.evaluate(() => (window as unknown as { __cls: number }).__cls)

async function throttle(session: CDPSession, network: boolean) {
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) {
    // Lighthouse's "slow 4G" as devtools applies it: 150 ms round trip, 1.6 Mbps down, 750 kbps up.
    await session.send('Network.enable')
    await session.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  }
}

/** Serves the data variant's answer: ten rows like the reference's and the picture at `pictureUrl`. */
async function serveFloors(server: FastifyInstance, pictureUrl: string) {
  const res = await fetch(pictureUrl)
  if (!res.ok) throw new Error(`picture ${pictureUrl}: ${res.status}`)
  const picture = Buffer.from(await res.arrayBuffer())
  const rows = Array.from({ length: 10 }, (_, i) => ({ title: `常州市武进区标准厂房 ${i + 1} 号`, label: `${(i + 1) * 500} 平方米 | 单层 | 可分租`, value: `${(i + 1) * 3} 元/平方米/月` }))
  server.get('/answer.json', (_req, reply) => reply.header('cache-control', 'no-cache').send({ rows, picture: '/picture.webp' }))
  server.get('/picture.webp', (_req, reply) => reply.type('image/webp').header('cache-control', 'max-age=31536000, immutable').send(picture))
}

/** The reference page as its script draws it, written into its document without the script (`drawn.html`, with its brotli copy). */
async function writeDrawnReference(refUrl: string) {
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.goto(refUrl)
    await page.locator('.van-cell').nth(9).waitFor()
    const drawn = await page.locator('#app').innerHTML()
    // Without its script: the script's mount would draw the rows anew, and the new rows would be the largest paint.
    const html = readFileSync(join(refDir, 'dist', 'index.html'), 'utf8')
      .replace('<div id="app"></div>', `<div id="app">${drawn}</div>`)
      .replace(/\s*<script type="module"[^>]*><\/script>/, '')
    if (!html.includes(drawn) || html.includes('<script')) throw new Error('the reference document is not as expected')
    writeFileSync(join(refDir, 'dist', 'drawn.html'), html)
    writeFileSync(join(refDir, 'dist', 'drawn.html.br'), brotliCompressSync(html))
  } finally {
    await browser.close()
  }
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    await build({ root, logLevel: 'warn' })
    await build({ root, logLevel: 'warn', build: { ssr: 'main-server.ts' } })
    await build({ configFile: join(refDir, 'vite.config.ts') })
    await build({ configFile: join(refDir, 'vite.config.ts'), mode: 'data' })
  }
  const stack = await startStack()
  const reference = Fastify()
  await reference.register(fastifyStatic, { root: join(refDir, 'dist'), preCompressed: true })
  try {
    const session = await login(stack)
    const store = { ...session, ...CHANGZHOU }
    const mainApi = async (query: string) =>
      (await (await fetch(`${stack.url}/think6/public/index.php?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
        data?: Record<string, unknown>
      }
    // The first offer of the city's lease list, as the list shows it.
    const firstRow = ((await mainApi(`s=rent&lx=getlist&pge=1&city=${CHANGZHOU.cityIdChose}`)).data?.list as { cfid?: number }[] | undefined)?.[0]
    if (!firstRow?.cfid) throw new Error('the lease list of the city is empty')
    const detailId = firstRow.cfid
    const demandRow = ((await mainApi(`s=qiu&lx=qiuzulist&city=${CHANGZHOU.cityIdChose}`)).data?.list as { cfid?: number }[] | undefined)?.[0]
    if (!demandRow?.cfid) throw new Error('the want-to-rent list of the city is empty')
    const demandId = demandRow.cfid
    const offer = (await mainApi(`s=rent&lx=get&id=${detailId}`)).data?.main as { thumbArr?: string[] } | undefined
    const firstPicture = offer?.thumbArr?.[0]
    if (!firstPicture) throw new Error(`the measured offer ${detailId} has no picture`)
    await serveFloors(reference, `${stack.url}${firstPicture}?x-oss-process=image/resize,w_750/format,webp`)
    const refUrl = await reference.listen({ host: '127.0.0.1', port: 0 })
    await writeDrawnReference(refUrl)

    const targets: [string, string][] = [
      ['reference', `${refUrl}/`],
      [FLOOR_DRAWN, `${refUrl}/drawn.html`],
      [FLOOR_DATA, `${refUrl}/data/`],
      ...measured(String(detailId), String(demandId))
        .filter(([name]) => !PAGES.length || PAGES.some((part) => name.includes(part)))
        .map(([name, address]): [string, string] => [name, `${stack.url}${address}`]),
    ]
    if (PARTS.includes('lighthouse')) await lighthouseAll(targets, store)
    if (PARTS.includes('interactions')) await interactions(stack.url, refUrl, store, String(detailId), String(demandId))
  } finally {
    await reference.close()
    await stack.close()
  }
}

/** The app's measured pages: those a link opens cold (drawn by the server) and the city picker. */
function measured(detailId: string, demandId: string): [string, string][] {
  return [
    ['home', '/pages/home/index'],
    ['lease list', `/pages/rent/list/index?city=${CHANGZHOU.cityIdChose}`],
    ['offer detail', `/pages/rent/detail/index?id=${detailId}`],
    ['demand detail', `/pages/borrow/detail/index?id=${demandId}`],
    ['search', '/pages/search/index'],
    ['city picker', '/pages/city/index'],
  ]
}

async function lighthouseAll(targets: [string, string][], store: Record<string, StoredValue>) {
  const results = new Map<string, Figures[]>()
  for (const [name, url] of targets) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      // Lighthouse now and then loses the trace of a load on a busy machine (NO_NAVSTART): that run goes again, once.
      const run = () => lighthouseRun(url, isReference(name) ? {} : store)
      runs.push(await run().catch((err: Error) => (/NO_NAVSTART|NO_FCP/.test(err.message) ? run() : Promise.reject(err))))
    }
    results.set(name, runs)
    process.stderr.write(`  measured ${name}\n`)
  }

  const ref = results.get('reference') ?? []
  const med = (runs: Figures[], key: 'lcp' | 'tbt' | 'cls' | 'bytes' | 'score') => median(runs.map((r) => r[key]).filter((v) => !Number.isNaN(v)))
  const refLcp = med(ref, 'lcp')
  const pad = (s: string, n: number) => s.padStart(n)
  console.log(`\nLighthouse 12.2.3, mobile, simulated throttling, ${RUNS} runs each, medians (ratio to the reference):`)
  console.log(`  ${'page'.padEnd(14)}${pad('LCP', 18)}${pad('TBT', 16)}${pad('CLS', 16)}${pad('transfer', 20)}${pad('score', 8)}`)
  for (const [name] of targets) {
    const runs = results.get(name) ?? []
    const ratio = (v: number, r: number) => (name === 'reference' || !r ? '' : ` (${(v / r).toFixed(2)})`)
    const lcp = med(runs, 'lcp')
    const tbt = med(runs, 'tbt')
    const cls = med(runs, 'cls')
    const bytes = med(runs, 'bytes')
    console.log(
      `  ${name.padEnd(14)}${pad(`${(lcp / 1000).toFixed(2)} s${ratio(lcp, refLcp)}`, 18)}${pad(`${tbt.toFixed(0)} ms${ratio(tbt, med(ref, 'tbt'))}`, 16)}${pad(`${cls.toFixed(3)}`, 16)}${pad(`${(bytes / 1024).toFixed(1)} KB${ratio(bytes, med(ref, 'bytes'))}`, 20)}${pad(med(runs, 'score').toFixed(0), 8)}`,
    )
    const notes = [...new Set(runs.flatMap((r) => r.notes))]
    for (const n of notes) console.log(`      ${n}`)
  }
  console.log('\nGoals: every page LCP ≤ the reference, score ≥ 95:')
  for (const [name] of targets.filter(([n]) => !isReference(n))) {
    const runs = results.get(name) ?? []
    const ok = med(runs, 'lcp') <= refLcp && med(runs, 'score') >= 95
    // Each run's LCP: the simulation counts every file that arrived before the largest paint of the
    // real load, so a paint a few milliseconds ahead of the code's last file changes the figure.
    console.log(`  ${ok ? 'pass' : 'FAIL'}  ${name.padEnd(14)} LCP of each run: ${runs.map((r) => `${(r.lcp / 1000).toFixed(2)} s`).join(', ')}`)
  }

  console.log('\nDeep links: first request of the linked page before any request of the home page:')
  const homeCall = /s=(home|daohang)&/
  const targetCall: Record<string, RegExp> = { 'lease list': /\/v2\/city\/tran|s=rent&lx=(query|getlist)/, 'offer detail': /s=rent&lx=get&|\/v2\/city\/tran|s=log&lx=add/ }
  for (const [name, pattern] of Object.entries(targetCall)) {
    for (const run of results.get(name) ?? []) {
      const first = run.requests.findIndex((u) => pattern.test(u))
      const home = run.requests.findIndex((u) => homeCall.test(u))
      console.log(`  ${first >= 0 && (home < 0 || first < home) ? 'pass' : 'FAIL'}  ${name}: its first request #${first}, home's ${home < 0 ? 'none' : `#${home}`}`)
    }
  }
}

/** Long tasks and layout shifts of what a person does, measured with PerformanceObserver at 4× CPU. */
async function interactions(appUrl: string, refUrl: string, store: Record<string, StoredValue>, detailId: string, demandId: string) {
  const browser = await launchBrowser()
  const stackLike = { url: appUrl, outbox: () => [], close: async () => {} }
  // The browser reports only tasks of 50 ms or more: 0 stands for none as long.
  const fmt = (xs: number[]) => (xs.length ? xs.map((x) => (x ? `${x.toFixed(0)} ms` : 'none ≥ 50 ms')).join(', ') : 'none')
  const cityTasks: number[] = []
  const appendTasks: number[] = []
  const shifts: number[] = []
  const lcpElements: string[] = []
  const paints = new Map<string, { fcp: number[]; lcp: number[]; cls: number[] }>()
  const firstPicture: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhone(browser, stackLike)
      await presetStore(context, store)
      const page = await context.newPage()
      await page.addInitScript(observe)
      const cdp = await context.newCDPSession(page)

      // The city picker opened from the home page's city button.
      await page.goto('/pages/home/index')
      await page.locator('section.page[data-address="/pages/home/index"] .selector').waitFor()
      await page.waitForTimeout(1500)
      await throttle(cdp, false)
      await longTasks(page)
      await page.locator('section.page[data-address="/pages/home/index"] .selector').click()
      await page.locator('section.page[data-address="/pages/city/index"]').waitFor()
      await page.waitForTimeout(3000)
      cityTasks.push(Math.max(0, ...(await longTasks(page))))
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

      // Ten rows appended to the lease list at the reach-bottom.
      await page.goto('/pages/rent/list/index')
      const rows = page.locator('section.page[data-address="/pages/rent/list/index"] .row[data-cfid]')
      await rows.nth(9).waitFor()
      await page.waitForTimeout(1000)
      await throttle(cdp, false)
      await longTasks(page)
      await page.locator('section.page[data-address="/pages/rent/list/index"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await rows.nth(19).waitFor({ timeout: 20000 })
      await page.waitForTimeout(2000)
      appendTasks.push(Math.max(0, ...(await longTasks(page))))
      await context.close()

      // A detail opened cold on a slow network.
      const cold = await newPhone(browser, stackLike)
      await presetStore(cold, store)
      const detail = await cold.newPage()
      await detail.addInitScript(observe)
      await throttle(await cold.newCDPSession(detail), true)
      await detail.goto(`/pages/rent/detail/index?id=${detailId}`)
      await detail.locator('section.page[data-address="/pages/rent/detail/index"]').waitFor({ timeout: 60000 })
      await detail.waitForTimeout(8000)
      shifts.push(await shifted(detail))
      await cold.close()

      // Each page's first and largest paint on the same slow network, beside the reference page's.
      for (const [name, address] of [['reference', refUrl], [FLOOR_DRAWN, `${refUrl}/drawn.html`], [FLOOR_DATA, `${refUrl}/data/`], ...measured(detailId, demandId)]) {
        const phone = await newPhone(browser, stackLike)
        if (!isReference(name)) await presetStore(phone, store)
        const tab = await phone.newPage()
        await tab.addInitScript(observe)
        await throttle(await phone.newCDPSession(tab), true)
        await tab.goto(address)
        await tab.waitForTimeout(7000)
        const seen = await tab.evaluate(() => {
          const w = window as unknown as { __lcp: string; __lcpAt: number; __fcp: number; __cls: number; __firstPicture: number }
          return { __lcp: w.__lcp, __lcpAt: w.__lcpAt, __fcp: w.__fcp, __cls: w.__cls, __firstPicture: w.__firstPicture }
        })
        const row = paints.get(name) ?? { fcp: [], lcp: [], cls: [] }
        row.fcp.push(seen.__fcp)
        row.lcp.push(seen.__lcpAt)
        row.cls.push(seen.__cls)
        if (name === 'offer detail') firstPicture.push(seen.__firstPicture)
        paints.set(name, row)
        if (i === 0) lcpElements.push(`${name.padEnd(14)} ${seen.__lcp}`)
        await phone.close()
      }
    }
  } finally {
    await browser.close()
  }
  const refLcp = median(paints.get('reference')?.lcp ?? [])
  console.log(`\nFirst and largest contentful paint with devtools throttling (150 ms, 1.6 Mbps, 4× CPU), cold, ${RUNS} runs, medians (LCP ratio to the reference):`)
  for (const [name, { fcp, lcp, cls }] of paints)
    console.log(
      `  ${name.padEnd(14)} FCP ${median(fcp).toFixed(0).padStart(5)} ms   LCP ${median(lcp).toFixed(0).padStart(5)} ms${name === 'reference' ? '' : ` (${(median(lcp) / refLcp).toFixed(2)})`}   CLS ${cls.map((c) => c.toFixed(4)).join(', ')}`,
    )
  console.log(`  the offer detail's first picture drawn at ${median(firstPicture).toFixed(0)} ms (median; each run: ${firstPicture.map((t) => `${t.toFixed(0)} ms`).join(', ')})`)
  console.log('Goals with real delays: LCP ≤ the reference, CLS 0 while the app takes over:')
  for (const [name, { lcp, cls }] of paints) {
    if (isReference(name)) continue
    console.log(
      `  ${median(lcp) <= refLcp && Math.max(...cls) === 0 ? 'pass' : 'FAIL'}  ${name.padEnd(14)} LCP ${median(lcp).toFixed(0)} ms, reference ${refLcp.toFixed(0)} ms, CLS ${Math.max(...cls).toFixed(4)}`,
    )
  }
  console.log('Largest contentful paint element, first run:')
  for (const line of lcpElements) console.log(`  ${line}`)
  console.log('\nAt 4× CPU (devtools throttling), PerformanceObserver, each run:')
  console.log(`  ${Math.max(...cityTasks) <= 200 ? 'pass' : 'FAIL'}  city picker opens: longest task ${fmt(cityTasks)} (goal ≤ 200 ms)`)
  console.log(`  ${Math.max(...appendTasks) <= 100 ? 'pass' : 'FAIL'}  ten rows appended: longest task ${fmt(appendTasks)} (goal ≤ 100 ms)`)
  console.log(`  ${Math.max(...shifts) <= 0.02 ? 'pass' : 'FAIL'}  detail on a slow network (150 ms, 1.6 Mbps): CLS ${shifts.map((s) => s.toFixed(3)).join(', ')} (goal ≤ 0.02)`)
}

await main()
