/*
 * Walks through the lists, filters, search and details as a logged-in phone in 常州, and once as a
 * visitor with nothing stored. Before each test a new context and page are made and the request
 * log is emptied; the page's listener fills it, and sent and body read it, so that the tests check
 * what the app asks as well as what it shows. The log runs from the start of a test, so expected
 * counts add up along the way: three list pages, then a fourth request for the filter.
 */
import type { BrowserContext, Page, Request } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { onTop, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'

const e2e = journey({ login: true })
let context: BrowserContext
let page: Page
let requests: Request[]

beforeEach(async () => {
  context = await e2e.inChangzhou()
  page = await context.newPage()
  requests = []
  // Registered before any test navigates, so the log holds the requests of the first load too.
  page.on('request', (req) => requests.push(req))
})

/**
 * Matches a piece of the whole address, so the piece must keep the order in which the app writes
 * its query.
 */
const sent = (part: string) => requests.filter((r) => r.url().includes(part))
/**
 * A request without a body reads as an empty object; a body that is not JSON throws and fails the
 * test.
 */
const body = (req: Request) => JSON.parse(req.postData() ?? '{}') as Record<string, unknown>
const rows = () => topPage(page).locator('.row[data-cfid]')

/**
 * Both are needed: the rent and the buy detail share the title 详情, and just the address tells them
 * apart.
 */
async function expectTop(title: string, address: string) {
  await expect.poll(() => titleBar(page).textContent()).toBe(title)
  await expect.poll(() => onTop(page)).toBe(address)
}

/** A screenshot once the loading notice and any opened menu have gone. */
async function calmShot(name: string) {
  await expect.poll(() => page.locator('.van-toast:visible, .tovarel-loading__box, .van-dropdown-item:visible, .van-overlay:visible').count()).toBe(0)
  await shot(page, name)
}

async function scrollToEnd() {
  // Counted before the scroll, so the wait ends when rows have been added. On a list already at
  // its end it would run into its timeout, so call it only where another page is to come.
  const count = await rows().count()
  await topPage(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect.poll(() => rows().count()).toBeGreaterThan(count)
}

describe('browsing', () => {
  it('home grid → lease offers of 常州 → page 3 → a filter → a detail → a recommended row → back', async () => {
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    await page.getByRole('button', { name: '厂房出租' }).click()
    await expectTop('厂房出租', '/pages/rent/list/index')
    await expect.poll(() => rows().count()).toBe(10)
    const first = sent('s=rent&lx=getlist&pageSize')[0]
    expect(first.url()).toContain('pageSize=10&page=1&city=320400')
    // The paging and the city travel in the address, the filters in the body, where an empty
    // string stands for a filter not chosen.
    expect(body(first)).toEqual({ qucode: '', mianji: '', jianzhu: '', keyword: '' })
    await expect.poll(() => sent('/v2/city/tran').length).toBe(1)
    // every row shows its price or "价格面议", and its middle line
    const firstRow = rows().first()
    expect(await firstRow.locator('.price').textContent()).toMatch(/万\/年|价格面议/)
    expect(await firstRow.locator('.middle').textContent()).toMatch(/^.+ \| .+ \| .+$/)
    await calmShot('browse-rent-list')

    // Each call waits for its rows before the next one scrolls: 10 rows become 20, then 30, and
    // the log shows pages 1, 2 and 3, none skipped or asked twice.
    await scrollToEnd()
    await scrollToEnd()
    expect(await rows().count()).toBe(30)
    expect(sent('s=rent&lx=getlist&pageSize').map((r) => /page=(\d+)/.exec(r.url())?.[1])).toEqual(['1', '2', '3'])

    // a filter: the first menu's third entry (the second is "不限")
    const menu = topPage(page).locator('.van-dropdown-menu__item').first()
    // Kept from before the choice, to show below that the menu's caption has changed.
    const caption = await menu.textContent()
    await menu.click()
    const entry = topPage(page).locator('.van-dropdown-item__content:visible .van-cell').nth(2)
    const entryText = (await entry.textContent())!.trim()
    await entry.click()
    await expect.poll(() => sent('s=rent&lx=getlist&pageSize').length).toBe(4)
    // The fourth list request, after the three pages above. It must start again from page 1; the
    // ampersand in the check keeps a page such as 10 from passing.
    const filtered = sent('s=rent&lx=getlist&pageSize')[3]
    expect(filtered.url()).toContain('page=1&')
    expect(body(filtered).qucode).not.toBe('')
    // A caption holds five characters at most: an entry of five is shown whole, one of six as its
    // first five and three dots.
    await expect.poll(() => menu.textContent()).toBe(entryText.length > 5 ? entryText.slice(0, 5) + '...' : entryText)
    expect(caption).not.toBe(await menu.textContent())
    // The 30 rows must give way to at most one page of 10, so the filtered rows replace the old
    // ones and are not added to them.
    await expect.poll(() => rows().count()).toBeLessThanOrEqual(10)
    await calmShot('browse-rent-filtered')

    const row = rows().first()
    const cfid = await row.getAttribute('data-cfid')
    await row.click()
    await expectTop('详情', '/pages/rent/detail/index')
    await expect.poll(() => topPage(page).locator('.number').textContent()).toBe(`信息编号:${cfid}`)
    expect(sent(`s=rent&lx=get&id=${cfid}`)).toHaveLength(1)
    // The visit may be logged some time after the listing shows, hence the longer wait. The id is
    // compared as the text of the row's attribute, so the app has to send it as a string.
    await expect.poll(() => sent('s=log&lx=add').length, { timeout: 5000 }).toBe(1)
    expect(body(sent('s=log&lx=add')[0])).toEqual({ data: { laiyuan: 'rent', cid: cfid, xitong: 'small' } })
    await expect.poll(() => topPage(page).getByText('猜你喜欢').count()).toBe(1)
    expect(await topPage(page).getByText('已加载全部').count()).toBe(1)
    await calmShot('browse-rent-detail')
    // The slides come at the size shown, as WebP; a tap previews them whole.
    const slide = topPage(page).locator('img.slide').first()
    // The address the browser really chose for the image, whatever the markup offers it.
    const shown = await slide.evaluate((img: HTMLImageElement) => img.currentSrc)
    expect(shown).toContain('x-oss-process=image/resize,w_750/format,webp')
    // Fetched again outside the page, so it does not enter the request log; the content type shows
    // that the answer is WebP and not just that the address asks for it.
    expect((await page.request.get(shown)).headers()['content-type']).toBe('image/webp')
    await slide.click()
    await page.locator('.van-image-preview').waitFor()
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await topPage(page).getByRole('button', { name: '查看更多' }).click()
    await expect.poll(() => topPage(page).locator('.rows .row').count()).toBeGreaterThan(0)
    await calmShot('browse-rent-detail-more')

    const recommended = topPage(page).locator('.recommend .row[data-cfid]').first()
    await expect.poll(() => recommended.count()).toBe(1)
    const other = await recommended.getAttribute('data-cfid')
    await recommended.click()
    await expect.poll(() => sent(`s=rent&lx=get&id=${other}`).length).toBe(1)
    // Both details have the same address, so the address on top cannot show that a new page
    // opened. The number of stacked pages can: two now, and one again after going back, with the
    // first listing's number on top.
    await expect.poll(() => page.locator('section.page[data-address="/pages/rent/detail/index"]').count()).toBe(2)
    await expect.poll(() => topPage(page).locator('.number').textContent()).toBe(`信息编号:${other}`)

    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('section.page[data-address="/pages/rent/detail/index"]').count()).toBe(1)
    await expect.poll(() => topPage(page).locator('.number').textContent()).toBe(`信息编号:${cfid}`)
  })

  it.each([
    ['/pages/rent/list/index', '厂房出租', 's=rent&lx=getlist'],
    ['/pages/borrow/list/index', '厂房求租', 'lx=qiuzulist'],
  ])('a visitor with nothing stored follows a link to %s: the phone is located first and its city’s rows show', async (address, title, listPath) => {
    // A phone of its own without the stored city, and so with its own request log: the shared one
    // listens to another page.
    const visitor = await (await e2e.phone()).newPage()
    const asked: Request[] = []
    visitor.on('request', (req) => asked.push(req))
    await visitor.goto(`/#${address}`)
    await expect.poll(() => titleBar(visitor).textContent()).toBe(title)
    const visitorRows = topPage(visitor).locator('.row[data-cfid]')
    await expect.poll(() => visitorRows.count(), { timeout: 10000 }).toBe(10)
    expect(await topPage(visitor).getByRole('button', { name: '加载失败，点击重试' }).count()).toBe(0)
    // Located as the home page locates: 常州 stored, and the list of 常州 asked for, once.
    expect(await storeValue(visitor, 'cityId')).toBe('320400')
    const lists = asked.filter((r) => r.url().includes(listPath))
    // Exactly one: a list asked for before the city was known would show up here as a second
    // request.
    expect(lists).toHaveLength(1)
    expect(lists[0].url()).toContain('city=320400')
    expect(asked.filter((r) => r.url().includes('/ws/geocoder/v1/')).length).toBeGreaterThan(0)
  })

  it('search "厂房" → counts → the sale list with the keyword', async () => {
    await page.goto('/#/pages/search/index')
    await expect.poll(() => onTop(page)).toBe('/pages/search/index')
    await expect.poll(() => topPage(page).locator('.hot-item:visible').count()).toBeGreaterThan(0)
    expect(await topPage(page).getByText('最近热搜').count()).toBe(1)
    await calmShot('browse-search-hot')

    // Typed key by key with 50 ms between, so that the app sees the half-typed text as well;
    // filling the box at once would not try how it holds back searches.
    await topPage(page).getByRole('searchbox', { name: '关键词' }).pressSequentially('厂房', { delay: 50 })
    const results = topPage(page).locator('.result')
    await expect.poll(() => results.count()).toBe(4)
    await expect.poll(() => results.first().textContent()).toMatch(/在“厂房出售”中搜索厂房预计\d+条/)
    const counts = await results.locator('.count').allTextContents()
    // An empty list would pass this check too; the wait for four results above rules that out.
    expect(counts.every((c) => /^预计\d+条$/.test(c))).toBe(true)
    // typing two characters within a second sends at most two searches, the last with the whole text
    const searches = sent('/v2/home/search?keyword=')
    expect(searches.length).toBeLessThanOrEqual(2)
    // The browser percent-encodes the Chinese characters, so the address is decoded before it is
    // compared.
    expect(decodeURIComponent(searches.at(-1)!.url())).toContain('keyword=厂房')
    await calmShot('browse-search-results')

    await results.first().click()
    await expectTop('厂房出售', '/pages/sell/list/index')
    await expect.poll(() => sent('s=sell&lx=getlist').length).toBe(1)
    expect(body(sent('s=sell&lx=getlist')[0]).keyword).toBe('厂房')
    await expect.poll(() => rows().count()).toBeGreaterThan(0)
    // The list opens with its search box closed although a keyword is in force; once opened, the
    // box must already hold that keyword.
    expect(await topPage(page).locator('.van-search').count()).toBe(0)
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => topPage(page).locator('.van-search input').inputValue()).toBe('厂房')
    await calmShot('browse-sell-keyword')
  })

  it.each([
    ['rent', '厂房出租', /lx=get&id=/],
    ['buy', '厂房求购', /lx=qiugouget&id=/],
  ])('a %s detail shows grey lines until its listing answers, nothing it may not say, and nothing moves when it comes', async (kind, listTitle, detailCall) => {
    await page.goto(`/#/pages/${kind}/list/index`)
    await expectTop(listTitle, `/pages/${kind}/list/index`)
    await expect.poll(() => rows().count()).toBe(10)
    // A real id taken from the list, so that the detail opened below has a listing to show.
    const cfid = await rows().first().getAttribute('data-cfid')

    let release = () => {}
    // A gate for the listing's answer: the route below waits on it, so the page stays in its
    // loading state until release is called. The promise sets release at once, before the route
    // can be used.
    const held = new Promise<void>((done) => (release = done))
    await context.route(detailCall, async (route) => {
      await held
      await route.continue()
    })
    // Runs in every new document before the page's own scripts and adds up the layout shifts from
    // the start, including those that came before the observer.
    await page.addInitScript(() => {
      const w = window as unknown as { __moved: number }
      w.__moved = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__moved += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // Going straight to the detail would change just the part after the hash and keep the same
    // document, where the script above would not run. The blank page between forces a fresh load.
    await page.goto('about:blank')
    await page.goto(`/#/pages/${kind}/detail/index?id=${cfid}`)
    const detail = topPage(page)
    await expect.poll(() => detail.locator('.skeleton[aria-busy="true"]').count()).toBe(1)
    // While the answer is held back, the page must not say that something is missing or that the
    // price is negotiable: it cannot know yet.
    expect(await detail.getByText(/暂无|价格面议/).count()).toBe(0)
    expect(await detail.getByRole('button', { name: '联系人电话' }).count()).toBe(1)
    release()
    await expect.poll(() => detail.locator('.number').textContent()).toBe(`信息编号:${cfid}`)
    await expect.poll(() => detail.locator('.recommend').count()).toBe(1)
    expect(await detail.locator('.skeleton').count()).toBe(0)
    // Covers the whole load, the change from grey lines to content included, so the skeleton has
    // to take up the same room as what replaces it.
    expect(await page.evaluate(() => (window as unknown as { __moved: number }).__moved)).toBe(0)
  })

  it('a want-to-buy detail', async () => {
    await page.goto('/#/pages/buy/list/index')
    await expectTop('厂房求购', '/pages/buy/list/index')
    await expect.poll(() => rows().count()).toBe(10)
    const list = sent('s=qiu&lx=qiugoulist')[0]
    // Unlike the rent list, this one sends its page, page size and city in the body.
    expect(body(list)).toMatchObject({ pageSize: 10, page: 1, city: '320400' })
    expect(await rows().first().locator('.cover').count()).toBe(0)
    await calmShot('browse-buy-list')

    const row = rows().first()
    const cfid = await row.getAttribute('data-cfid')
    await row.click()
    await expectTop('详情', '/pages/buy/detail/index')
    await expect.poll(() => topPage(page).locator('.number').textContent()).toBe(`信息编号:${cfid}`)
    const detail = topPage(page)
    // A want-to-buy listing shows no pictures: no cover in its row and no carousel here.
    expect(await detail.locator('.carousel').count()).toBe(0)
    expect(await detail.getByText(/^意向区域:/).count()).toBe(1)
    expect(await detail.getByText(/^土地性质:/).count()).toBe(1)
    expect(await detail.locator('.price-line .price').textContent()).toMatch(/万$|价格面议/)
    expect(await detail.locator('.publisher .name').count()).toBe(1)
    await calmShot('browse-buy-detail')
    await expect.poll(() => sent('s=log&lx=add').length, { timeout: 5000 }).toBe(1)
    // The log names the kind of listing, so the same call carries buy here where the rent detail
    // sent rent.
    expect(body(sent('s=log&lx=add')[0])).toMatchObject({ data: { laiyuan: 'buy', cid: cfid } })
  })
})
