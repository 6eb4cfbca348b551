/*
 * Holds the pages the server draws as HTML against the same pages once the app has taken them over
 * in the browser. The ids and titles used in addresses and assertions are read from the backend's
 * own lists before the first test, so they follow whatever data the stack holds. Where a takeover
 * is tested, the page is opened by its path, takenOver is polled until it is true, and then
 * requests, nodes, layout or text are compared with what the server sent. Listeners and init
 * scripts are set before the navigation, since what happens earlier would escape them.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { appHasScreen, followOldLink, onTop, presetStore, shot, titleBar, topPage } from './harness'
import { journey } from './journey'

/**
 * Stands above this file's own beforeAll on purpose: the hooks that journey registers start the
 * backend, and listed() needs e2e.stack to be up when it runs.
 */
const e2e = journey({ login: true })
const MAIN_API = '/think6/public/index.php'

/** Published listings of 常州 as the list answers them, newest first. */
async function listed(kind: 'rent' | 'qiuzu'): Promise<{ cfid: number; title: string }[]> {
  // The two kinds are separate actions of one endpoint. The rent action carries its paging in the
  // query too, while for qiuzu page 1 of 10 is given in the body alone.
  const action = kind === 'rent' ? 's=rent&lx=getlist&pageSize=10&page=1' : 's=qiu&lx=qiuzulist'
  const res = await fetch(`${e2e.stack.url}${MAIN_API}?${action}&city=320400&stoken=&openid=&token=&from=small`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, pageSize: 10, city: '320400' }),
  })
  const body = (await res.json()) as { data: { list: { cfid: number; title: string }[] } }
  return body.data.list
}

/**
 * Both are still undefined while the tests are being collected. Only code that runs inside a test
 * or a later hook may read them.
 */
let offer: { cfid: number; title: string }
let demand: { cfid: number; title: string }

// Takes the first entry of each list, so 常州 needs at least one published offer and one published
// demand. With an empty list the variable stays undefined and the tests that build an address from
// it throw on cfid.
beforeAll(async () => {
  offer = (await listed('rent'))[0]
  demand = (await listed('qiuzu'))[0]
})

/** Counts what moves on the screen from the first paint on, and marks the drawn nodes before any script of the app runs. */
async function watch(page: Page, selector: string) {
  // Must be called before page.goto, because an init script applies to documents loaded after it.
  // The function runs in the browser and cannot see variables of the test, which is why the
  // selector is passed as an argument.
  await page.addInitScript((sel) => {
    const w = window as unknown as { __moved: number }
    w.__moved = 0
    // Each entry's value is a layout shift score, not a pixel distance: shifts of 0.02 and 0.05
    // would leave 0.07. With buffered the observer also gets shifts recorded before it began to
    // observe. The cast adds value, which the general entry type lacks.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__moved += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    // The document is parsed and the module scripts have not run yet.
    document.addEventListener('readystatechange', () => {
      // querySelector marks the first match only, so a list with many rows still has exactly one
      // marked node. A node the app creates later has no mark, which is how a redraw shows up as a
      // count of 0.
      if (document.readyState === 'interactive') document.querySelector(sel)?.setAttribute('data-drawn', '')
    })
  }, selector)
}

/**
 * Vue sets __vue_app__ on the element it is mounted on, so the property appears once the app has
 * the screen. The empty object stands in while #app is missing, as the in operator throws on null.
 */
const takenOver = (page: Page) => page.evaluate(() => '__vue_app__' in (document.getElementById('app') ?? {}))

describe('pages drawn by the server', () => {
  it('a detail opened by its path shows the listing before any script has run', async () => {
    const context = await e2e.phone({ javaScript: false })
    const page = await context.newPage()
    const res = await page.goto(`/pages/rent/detail/index?id=${offer.cfid}`)
    expect(res?.status()).toBe(200)
    expect(await titleBar(page).textContent()).toBe('详情')
    const detail = topPage(page)
    expect(await detail.locator('h1.title').textContent()).toContain(offer.title)
    // The $ belongs to the first alternative only: the text either ends in 万/年 or has 价格面议
    // somewhere in it.
    expect(await detail.locator('.price-line .price').textContent()).toMatch(/万\/年$|价格面议/)
    expect(await detail.locator('.number').textContent()).toBe(`信息编号:${offer.cfid}`)
    // The first picture is drawn at its place, from the document alone.
    const first = detail.locator('img.slide').first()
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Rounded because the box may have a fractional position: 44.3 passes, 44.6 does not.
    expect(await first.evaluate((img) => Math.round(img.getBoundingClientRect().top))).toBe(44)
    expect(await page.title()).toContain(offer.title)
    await shot(page, 'drawn-detail-no-script')
  })

  // Each row gives the name, the address, the requests that must not be repeated, the node watched
  // through the takeover and the part whose text is compared. The addresses are functions because
  // this table is built at collection, before offer and demand have values.
  it.each([
    ['an offer detail', () => `/pages/rent/detail/index?id=${offer.cfid}`, /s=rent&lx=get&id=/, '.detail h1.title', '.detail'],
    ['a demand detail', () => `/pages/borrow/detail/index?id=${demand.cfid}`, /s=qiu&lx=qiuzuget/, '.detail h1.title', '.detail'],
    ['a lease list of its city', () => '/pages/rent/list/index?city=320400', /s=rent&lx=(getlist|query)/, '.row[data-cfid]', '.filter-row'],
    ['the search page', () => '/pages/search/index', /\/v2\/home\/search/, '.hot-item', '.hot-item'],
  ])('%s: the app takes the drawn screen over without asking again for what it shows, and nothing moves', async (_name, url, again, drawn, reads) => {
    // A service worker can answer or make requests on its own. With it blocked, the request
    // listener sees the page's own traffic.
    const context = await e2e.phone({ serviceWorkers: 'block' })
    const page = await context.newPage()
    const asked: string[] = []
    page.on('request', (req) => asked.push(req.url()))
    await watch(page, drawn)
    await page.goto(url())
    await expect.poll(() => takenOver(page)).toBe(true)
    // Without this wait the next check could pass too early, on a list that is empty only because
    // the app has not asked yet.
    await page.waitForLoadState('networkidle')
    expect(asked.filter((u) => again.test(u))).toEqual([])
    // The app took over the nodes the server drew, it did not draw them anew.
    expect(await page.locator(`${drawn}[data-drawn]`).count()).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { __moved: number }).__moved)).toBe(0)
    expect(await onTop(page)).toBe(url().split('?')[0])
    // And it reads as the server drew it (the app maps the embedded answers as they came; the
    // filter row has its titles before the app has it).
    const still = await e2e.phone({ serviceWorkers: 'block', javaScript: false })
    // With scripts off this second phone keeps the server's text as it was sent, which gives the
    // comparison its reference.
    const drawnPage = await still.newPage()
    await drawnPage.goto(url())
    for (const selector of [drawn, reads]) expect(await page.locator(selector).first().innerText()).toBe(await drawnPage.locator(selector).first().innerText())
  })

  it('a drawn list carries the style rules its screen uses, and the whole sheets are in place once the app has it, each fetched once', async () => {
    const context = await e2e.phone({ serviceWorkers: 'block' })
    const page = await context.newPage()
    const fetched: string[] = []
    page.on('request', (req) => {
      // The query is cut off, so that the entries can be compared with the hrefs listed in the
      // document.
      const path = new URL(req.url()).pathname
      if (path.endsWith('.css')) fetched.push(path)
    })
    const answer = await page.goto('/pages/rent/list/index?city=320400')
    const html = (await answer?.text()) ?? ''
    // If the script element is missing this falls back to an empty list. The length check below
    // then fails, where the loop over the sheets would have passed without checking anything.
    const whole = (JSON.parse(/<script type="application\/json" id="tovarel-code">(.*?)<\/script>/.exec(html)?.[1] ?? '{}') as { styles?: string[] }).styles ?? []
    // The entry's sheet and the list's own.
    expect(whole.length).toBeGreaterThan(3)
    // These fetches come from the test process, not from the page, so they do not add to the
    // fetched list that is checked for duplicates.
    const sizes = await Promise.all(whole.map(async (href) => (await (await fetch(`${e2e.stack.url}${href}`)).text()).length))
    const inDocument = (html.match(/<style>[\s\S]*?<\/style>/g) ?? []).join('').length
    // The inline rules must stay under a third of the full sheets: with sheets of 60000 and 30000
    // characters the limit would be 30000.
    expect(inDocument).toBeLessThan(sizes.reduce((a, b) => a + b, 0) / 3)
    await expect.poll(() => takenOver(page)).toBe(true)
    await page.waitForLoadState('networkidle')
    const links = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => [l.getAttribute('href'), l.sheet !== null]))
    for (const href of whole) {
      // A link's sheet is null until its style sheet has loaded. Comparing the filtered list as a
      // whole also catches a second link to the same href, which would give two pairs.
      expect(links.filter(([h]) => h === href)).toEqual([[href, true]])
      expect(fetched.filter((f) => f === href)).toEqual([href])
    }
  })

  it('the taken-over detail answers a tap, and counts its view as the app does', async () => {
    const context = await e2e.phone({ serviceWorkers: 'block' })
    const page = await context.newPage()
    const views: string[] = []
    page.on('request', (req) => req.url().includes('s=log&lx=add') && views.push(req.url()))
    await page.goto(`/pages/rent/detail/index?id=${offer.cfid}`)
    await expect.poll(() => takenOver(page)).toBe(true)
    const more = topPage(page).locator('button.more')
    // The starting state is read, not assumed, so the test holds whether the detail opens folded
    // or unfolded.
    const folded = await more.getAttribute('aria-expanded')
    await more.click()
    await expect.poll(() => more.getAttribute('aria-expanded')).not.toBe(folded)
    await expect.poll(() => views.length, { timeout: 5000 }).toBe(1)
  })

  it("a drawn list's 更多 panel opens below its filter row, as on a list the app drew", async () => {
    const context = await e2e.phone({ serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto('/pages/rent/list/index?city=320400')
    await expect.poll(() => takenOver(page)).toBe(true)
    const list = topPage(page)
    await list.getByText('更多', { exact: true }).click()
    const panel = list.locator('.van-dropdown-item__content').filter({ hasText: '层高' })
    await panel.waitFor({ state: 'visible' })
    // The row is measured after the panel is visible. A row at y 44 with a height of 48 would want
    // the panel at 92.
    const row = await list.locator('.filter-bar').boundingBox()
    // It slides down from behind the row; once there, its top is the row's bottom.
    await expect.poll(async () => Math.round((await panel.boundingBox())!.y)).toBe(Math.round(row!.y + row!.height))
    await shot(page, 'drawn-list-more')
  })

  it("a detail the user keeps is drawn as nobody's and shows 已收藏 once taken over, without a hydration mismatch", async () => {
    // The listing is kept through the API before the page is opened, so the first document is
    // already requested for a listing that has been kept.
    const kept = await fetch(`${e2e.stack.url}/v2/favorites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'wx-token': String(e2e.session.openid) },
      body: JSON.stringify({ id: offer.cfid }),
    })
    expect(kept.status).toBe(200)
    const context = await e2e.inChangzhou()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    const answer = await page.goto(`/pages/rent/detail/index?id=${offer.cfid}`)
    // This is the body of the HTTP answer, not the live DOM, so nothing the app adds later can
    // show up in it.
    const drawn = (await answer?.text()) ?? ''
    expect(drawn).toContain(offer.title)
    expect(drawn).not.toContain('已收藏')
    await expect.poll(() => takenOver(page)).toBe(true)
    await expect.poll(() => topPage(page).locator('.bottom-bar .keep').textContent()).toContain('已收藏')
    // Vue reports a mismatch between the drawn nodes and its own render on the console. Other
    // console errors do not count here.
    expect(errors.filter((e) => /hydration/i.test(e))).toEqual([])
  })

  it('an old # link opens its page and is rewritten to its path, without a reload', async () => {
    const context = await e2e.phone()
    const page = await context.newPage()
    await page.goto(`/#/pages/rent/detail/index?id=${offer.cfid}`)
    await expect.poll(() => page.url()).toBe(`${e2e.stack.url}/pages/rent/detail/index?id=${offer.cfid}`)
    await expect.poll(() => topPage(page).locator('.number').textContent()).toBe(`信息编号:${offer.cfid}`)
    // A property on window lives as long as the document. If following the link loaded the page
    // anew, the mark would be gone and the check below would read undefined.
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true))
    await followOldLink(page, '/pages/guide/index')
    await expect.poll(() => page.url()).toBe(`${e2e.stack.url}/pages/guide/index`)
    expect(await onTop(page)).toBe('/pages/guide/index')
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true)
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1)
  })

  it('back and forward across drawn and undrawn pages behave as on pages the app drew', async () => {
    const context = await e2e.phone()
    await presetStore(context, { ...e2e.session, cityChose: '常州市', cityIdChose: '320400', provinceIdChose: '320000' })
    const page = await context.newPage()
    const detailOf = () => topPage(page).locator('.number').textContent()
    // Gives the history an entry before the app's first page. The last goBack lands on it, which
    // shows that the app left no entry of its own in between.
    await page.goto('about:blank')
    await page.goto(`${e2e.stack.url}/pages/rent/detail/index?id=${offer.cfid}`)
    await expect.poll(detailOf).toBe(`信息编号:${offer.cfid}`)
    // A recommended listing, opened by the app (not drawn).
    const row = topPage(page).locator('.recommend .row[data-cfid]').first()
    // The id is read before the click, because afterwards topPage stands for the newly opened
    // detail.
    const other = await row.getAttribute('data-cfid')
    await row.click()
    await expect.poll(() => page.url()).toBe(`${e2e.stack.url}/pages/rent/detail/index?id=${other}`)
    await expect.poll(detailOf).toBe(`信息编号:${other}`)
    await page.goBack()
    await expect.poll(detailOf).toBe(`信息编号:${offer.cfid}`)
    await expect.poll(() => page.url()).toBe(`${e2e.stack.url}/pages/rent/detail/index?id=${offer.cfid}`)
    // There is no forward in the app: the page on show stays.
    await page.goForward()
    await expect.poll(() => page.url()).toBe(`${e2e.stack.url}/pages/rent/detail/index?id=${offer.cfid}`)
    expect(await detailOf()).toBe(`信息编号:${offer.cfid}`)
    // A reload of the page the app opened brings it drawn by the server; back then makes the home tab.
    await topPage(page).locator('.recommend .row[data-cfid]').first().click()
    // Expects the same listing as the first time, so the recommendations have to come in the same
    // order again.
    await expect.poll(detailOf).toBe(`信息编号:${other}`)
    await page.reload()
    await expect.poll(() => page.locator('#tovarel-answers').count()).toBe(1)
    await expect.poll(detailOf).toBe(`信息编号:${other}`)
    // Back before the app has the screen leaves the document, as on any page drawn by a server.
    await appHasScreen(page)
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe('/pages/home/index')
    await expect.poll(() => page.url()).toBe(`${e2e.stack.url}/pages/home/index`)
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
