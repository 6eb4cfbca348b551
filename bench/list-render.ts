// List rendering benchmark in Chromium against the local backend: `npm run bench:list`.
// 1. Fifty appends to the lease list: the render time of the first and of the 50th append, and
//    how many DOM changes the append made inside the rows already shown (0: they stay as they are).
// 2. With the CPU throttled 4×: from the tap on a home grid entry to the list's first screen of rows.
// Prints figures; it is not a test. BENCH_SKIP_BUILD=1 uses the existing dist/.
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, login, newPhone, presetStore, startStack } from '../tests/e2e/harness'

const APPENDS = 50
const TAPS = Number(process.env.TAPS ?? 5)
const CHANGZHOU = { cityChose: '常州市', cityIdChose: '320400', provinceIdChose: '320000' }
const LIST = 's=rent&lx=getlist&pageSize=10&page='

const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** In the page: when a list answer's text is read, and when the rows next change and are painted. */
function installProbe() {
  const w = window as unknown as Record<string, unknown>
  const marks: { answered: number; painted: number; earlierChanges: number }[] = []
  w.__marks = marks
  const text = Response.prototype.text
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this)
    if (!this.url.includes('lx=getlist&pageSize')) return body
    const mark = { answered: performance.now(), painted: 0, earlierChanges: 0 }
    marks.push(mark)
    const rows = document.querySelector('section.page:not([style*="display: none"]) .rows')
    if (!rows) return body
    const shown = new Set(Array.from(rows.children))
    // Every change inside a row that was already shown counts against "earlier rows stay as they are".
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        let node: Node | null = r.target
        while (node && node.parentNode !== rows) node = node.parentNode
        if (node && shown.has(node as Element)) mark.earlierChanges++
      }
    })
    watch.observe(rows, { subtree: true, childList: true, attributes: true, characterData: true })
    const added = new MutationObserver(() => {
      added.disconnect()
      requestAnimationFrame(() =>
        setTimeout(() => {
          mark.painted = performance.now()
          watch.disconnect()
        }, 0),
      )
    })
    added.observe(rows, { childList: true })
    return body
  }
}

async function appends(page: Page): Promise<void> {
  let template: Record<string, unknown>[] = []
  // Pages beyond the demo data are made from its first page, with fresh ids, so that every append adds ten rows.
  await page.route(`**/*${LIST}*`, async (route) => {
    const pageNo = Number(/[?&]page=(\d+)/.exec(route.request().url())?.[1] ?? 1)
    const res = await route.fetch()
    const body = (await res.json()) as { data?: { list?: Record<string, unknown>[] } }
    if (pageNo === 1) template = body.data?.list ?? []
    else if (body.data) body.data.list = template.map((item, i) => ({ ...item, cfid: pageNo * 1000 + i }))
    await route.fulfill({ response: res, json: body })
  })
  await page.addInitScript(installProbe)
  await page.goto('/pages/rent/list/index')
  const rows = page.locator('section.page:visible .rows > .row')
  await rows.first().waitFor()
  for (let i = 1; i <= APPENDS; i++) {
    const before = await rows.count()
    await page.locator('section.page:visible').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForFunction((n) => document.querySelectorAll('section.page:not([style*="display: none"]) .rows > .row').length > n, before)
    await page.waitForFunction((k) => ((window as unknown as { __marks: { painted: number }[] }).__marks[k]?.painted ?? 0) > 0, i)
  }
  const marks = await page.evaluate(() => (window as unknown as { __marks: { answered: number; painted: number; earlierChanges: number }[] }).__marks)
  const times = marks.slice(1).map((m) => m.painted - m.answered)
  console.log(`rows shown after ${APPENDS} appends: ${await rows.count()}`)
  console.log(`render of the 1st append: ${fmt(times[0])}; of the ${APPENDS}th: ${fmt(times[APPENDS - 1])} (answer read → rows painted)`)
  console.log(`median append render: ${fmt(median(times))}`)
  console.log(`DOM changes inside earlier rows during the ${APPENDS}th append: ${marks[APPENDS].earlierChanges}`)
}

async function firstScreen(page: Page, cold: boolean): Promise<number> {
  await page.goto('/')
  await page.getByRole('button', { name: '厂房出租' }).waitFor()
  if (!cold) {
    // Warm: the list's code is already loaded once in this tab.
    await page.getByRole('button', { name: '厂房出租' }).click()
    await page.locator('section.page:visible .rows > .row').first().waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '厂房出租' }).waitFor()
  }
  // A text, not a function: the bundler of this script would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__tap = 0
    window.__rows = 0
    document.addEventListener('click', () => { window.__tap ||= performance.now() }, { capture: true, once: true })
    const frame = () => {
      const row = document.querySelector('section.page:not([style*="display: none"]) .rows > .row')
      if (window.__tap && row && row.getBoundingClientRect().top < window.innerHeight) window.__rows = performance.now()
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })()`)
  await page.getByRole('button', { name: '厂房出租' }).click()
  await page.waitForFunction(() => (window as unknown as { __rows: number }).__rows > 0, undefined, { timeout: 15000 })
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __rows: number }
    return w.__rows - w.__tap
  })
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') await build({ logLevel: 'warn' })
  const stack = await startStack()
  const browser = await launchBrowser()
  try {
    const session = await login(stack)
    {
      const context = await newPhone(browser, stack)
      await presetStore(context, { ...session, ...CHANGZHOU })
      await appends(await context.newPage())
      await context.close()
    }
    const cold: number[] = []
    const warm: number[] = []
    for (let i = 0; i < TAPS; i++) {
      for (const [isCold, into] of [
        [true, cold],
        [false, warm],
      ] as const) {
        const context = await newPhone(browser, stack)
        await presetStore(context, { ...session, ...CHANGZHOU })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        into.push(await firstScreen(page, isCold))
        await context.close()
      }
    }
    console.log(`CPU 4× slower, tap on "厂房出租" → first screen of rows (${TAPS} runs each):`)
    console.log(`  first visit (list code not yet loaded): median ${fmt(median(cold))}, worst ${fmt(Math.max(...cold))}`)
    console.log(`  later visits: median ${fmt(median(warm))}, worst ${fmt(Math.max(...warm))}`)
    console.log(`  target ≤ 1000 ms: ${Math.max(...cold, ...warm) <= 1000 ? 'met' : 'NOT met'}`)
  } finally {
    await browser.close()
    await stack.close()
  }
}

await main()
