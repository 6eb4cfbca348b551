/*
 * Drives the app's shell in a phone-sized browser: tabs, title bar, back navigation, deep links,
 * the first paint, the launch log, sharing and list refresh. Each test starts from a new context
 * with a stored login, and the module-level page variable is what where() and expectTop() read.
 * Most steps navigate, then call expectTop, which waits until title, address and top page agree
 * before the next step. Tests about loading hold back or refuse requests through routes, which
 * must be in place before the navigation they affect.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { pageTable } from '../../app/pages'
import type { PageRow } from '../../runtime'
import { appHasScreen, followOldLink, onTop, presetStore, pullDown, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'

const e2e = journey({ login: true })
let context: BrowserContext
let page: Page

beforeEach(async () => {
  context = await e2e.phone()
  // A logged-in user, so that the home page stays on top.
  await presetStore(context, e2e.session)
  page = await context.newPage()
})

/**
 * cityId is the number a list writes into its address, so with this stored the rent list ends at
 * ?city=320400.
 */
const CHANGZHOU = { city: '常州市', cityId: '320400', provinceId: '320000' }

/** The address in the bar: the page's path and query, no hash. */
const where = () => page.evaluate(() => window.location.pathname + window.location.search + window.location.hash)

/** Each cell's box and its picture's and name's, rounded to the pixel. */
const gridPlaces = (cells: Locator) =>
  cells.evaluateAll((all) =>
    all.map((cell) =>
      [cell, cell.firstElementChild as Element, cell.lastElementChild as Element].flatMap((el) => {
        // Each cell gives twelve numbers: left, top, width and height of the cell itself, then of
        // its first and its last child. Two grids are equal only if the pictures and names match
        // as well as the boxes.
        const r = el.getBoundingClientRect()
        return [r.left, r.top, r.width, r.height].map(Math.round)
      }),
    ),
  )

/**
 * Waits until the page with this title and address is on top. Each value is polled, because a
 * navigation changes them at different moments. onTop gives the path alone, so the query is cut
 * off for it: '/pages/rent/detail/index?id=5' is compared as '/pages/rent/detail/index'.
 */
async function expectTop(title: string, address: string) {
  await expect.poll(() => titleBar(page).textContent()).toBe(title)
  // The value includes the hash, so an address that still carries one does not pass.
  await expect.poll(where).toBe(address)
  await expect.poll(() => onTop(page)).toBe(address.split('?')[0])
}

describe('app shell in the browser', () => {
  it('starts on the home tab and stores the window at the first show', async () => {
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    const home = page.getByRole('tab', { name: '首页' })
    await expect.poll(() => home.getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => home.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 85, 46)')
    // The background belongs to the bar around the title, hence the parent element.
    expect(await titleBar(page).evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor)).toBe('rgb(255, 85, 46)')
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
    expect(await storeValue(page, 'platform')).toBe('web')
    // kuan and gao hold the window's width and height; the foreground test further down sees both
    // follow a resize.
    expect(await storeValue(page, 'kuan')).toBe(375)
    expect(await storeValue(page, 'gao')).toBe(740)
    await shot(page, 'shell-home')
  })

  it('switches tabs and keeps the tab pages alive', async () => {
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    // The mark lives on the DOM element alone. A home page drawn anew on return would come without
    // it, so finding it again proves the same element was kept.
    await page.locator('section.page[data-address="/pages/home/index"]').evaluate((el) => el.setAttribute('data-mark', 'kept'))
    await page.getByRole('tab', { name: '发布' }).click()
    await expectTop('发布', '/pages/publish/index')
    await page.getByRole('tab', { name: '我的' }).click()
    await expectTop('我的', '/pages/usercenter/index')
    await page.getByRole('tab', { name: '首页' }).click()
    await expectTop('首页', '/pages/home/index')
    expect(await page.locator('section.page[data-mark="kept"]').count()).toBe(1)
    expect(await page.locator('section.page').count()).toBe(3)
    // Back from a tab leaves the app: the tab entry is the app's only one.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2)
  })

  it('opens a page by its address with a query, which reaches the page', async () => {
    // The query is passed on unencoded, with a whole address as one value and an empty second
    // value, and it must stay like that in the bar.
    await page.goto('/pages/webpage/index?remark=https://m.plantora.cn/guide&remarkOther=')
    await expectTop('Plantora', '/pages/webpage/index?remark=https://m.plantora.cn/guide&remarkOther=')
    await expect.poll(() => topPage(page).locator('iframe').getAttribute('src')).toBe('https://m.plantora.cn/guide')
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1)
    await shot(page, 'shell-webpage')
  })

  it.each([
    ['a page without a title', '/pages/search/index', 'Plantora'],
    ['the agreement page with its empty title', '/pages/fuwuxieyi/fuwuxieyi', ''],
    ['the launch log', '/pages/logs/logs', '查看启动日志'],
  ])('shows the title bar of %s', async (_name, address, title) => {
    await page.goto(address)
    await expectTop(title, address)
    // White here, against the orange of the home page's bar: the bar's colour depends on the page.
    const accent = await titleBar(page).evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor)
    expect(accent).toBe('rgb(255, 255, 255)')
  })

  // Any page of the table whose screen is not built yet (none once every issue has landed).
  const unbuilt = pageTable.find((row) => !row.tab && !existsSync(join(import.meta.dirname, '..', '..', `${row.address}.vue`)))
  it.skipIf(!unbuilt)('shows 敬请期待 under its title on a page whose screen is not built', async () => {
    // skipIf does not narrow the type, but the body runs only when a row was found.
    const row = unbuilt as PageRow
    await page.goto(row.address)
    // The fallback is for a missing title only; an empty string stays empty, as on the agreement
    // page above.
    await expectTop(row.title ?? 'Plantora', row.address)
    await expect.poll(() => topPage(page).textContent()).toContain('敬请期待')
  })

  it('goes back with the browser back and the back arrow, then leaves the app from the tab', async () => {
    // Puts a known entry beneath the app, so that leaving it can be seen as a return to
    // about:blank.
    await page.goto('about:blank')
    await page.goto(`${e2e.stack.url}/`)
    await expectTop('首页', '/pages/home/index')
    await followOldLink(page, '/pages/usercenter/set/index')
    await expectTop('设置', '/pages/usercenter/set/index')
    await followOldLink(page, '/pages/usercenter/set/about/index')
    await expectTop('设置', '/pages/usercenter/set/about/index')
    await page.goBack()
    await expectTop('设置', '/pages/usercenter/set/index')
    // The arrow must take one step like the browser's back. If it added an entry instead, the
    // goBack below would return to the settings page and not leave the app.
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop('首页', '/pages/home/index')
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('opens a deep link without the home tab, keeps it on a reload, and makes the tab on back', async () => {
    await page.goto('/pages/rent/detail/index?id=5')
    await expectTop('详情', '/pages/rent/detail/index?id=5')
    // The home page is not built beneath a deep link, which spares its requests until someone goes
    // back.
    expect(await page.locator('section.page[data-address="/pages/home/index"]').count()).toBe(0)
    await page.reload()
    await expectTop('详情', '/pages/rent/detail/index?id=5')
    await appHasScreen(page)
    // The test opened nothing but the detail, so the home page reached here is one the app itself
    // provides.
    await page.goBack()
    await expectTop('首页', '/pages/home/index')
  })

  it('a visitor reads a list opened by its address; back shows the home page, whose show then asks for a login', async () => {
    // The context from beforeEach carries a login, so it is replaced by one that stores a city
    // only. The shared page variable is reassigned and not shadowed, because expectTop reads it.
    await context.close()
    context = await e2e.phone()
    await presetStore(context, { cityChose: '常州市', cityIdChose: '320400', provinceIdChose: '320000' })
    page = await context.newPage()
    const asked: string[] = []
    page.on('request', (req) => asked.push(req.url()))
    await page.goto('/pages/rent/list/index')
    await expectTop('厂房出租', '/pages/rent/list/index?city=320400')
    await expect.poll(() => topPage(page).locator('.row[data-cfid]').count()).toBe(10)
    // That nothing happens cannot be polled for: a late redirect to the login gets 300 ms to show
    // itself.
    await page.waitForTimeout(300)
    expect(await titleBar(page).textContent()).toBe('厂房出租')
    // Neither the home page's requests nor a login may have gone out while the list was on top.
    expect(asked.filter((u) => /s=(home|daohang|login)&/.test(u))).toEqual([])
    expect(await page.locator('section.page[data-address="/pages/home/index"]').count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop('用户登陆', '/pages/login/login')
    // The login lies over the home page, which was made by the step back and stays in the
    // document.
    expect(await page.locator('section.page[data-address="/pages/home/index"]').count()).toBe(1)
  })

  it("paints the linked page's first screen before any file has arrived, and asks for its chunks at once", async () => {
    // Neither the entry nor any stylesheet arrives: what shows is index.html alone, the app's own
    // document (an old link's, and the offline worker's; the server draws the pages a path opens cold).
    await context.route('**/assets/index-*.js', (route) => route.abort())
    await context.route('**/assets/*.css', (route) => route.abort())
    const asked: string[] = []
    // Only the path is kept, so the pattern for the chunk's name can be anchored at its end.
    page.on('request', (req) => asked.push(new URL(req.url()).pathname))
    // Filled in the loop by the addresses whose head is the grid, and compared at the end with the
    // placeholders the app draws.
    let bootGrid: number[][] = []
    for (const [address, title, tabBar, head] of [
      ['/pages/rent/list/index', '厂房出租', false, 'list'],
      ['/pages/buy/list/index', '厂房求购', false, 'list'],
      ['/pages/usercenter/rent/list/index', '厂房出租', false, null],
      ['/pages/sell/detail/index?id=1', '详情', false, 'picture'],
      ['/pages/buy/detail/index?id=1', '详情', false, null],
      ['/pages/search/index', 'Plantora', false, 'search'],
      ['/pages/city/index', 'Plantora', false, 'city'],
      ['/pages/usercenter/index', '我的', true, null],
      ['/pages/home/index', '首页', true, 'grid'],
      ['/pages/nowhere/index', '首页', true, 'grid'],
    ] as const) {
      // Emptied in place, so that chunks asked for by the previous address do not count for this
      // one.
      asked.length = 0
      // Two of these addresses differ only in the hash, and moving between them would not load the
      // document again. The blank page in between forces a fresh load.
      await page.goto('about:blank')
      // Returns as soon as the response begins; what follows is polled and does not depend on a
      // load event.
      await page.goto(`${e2e.stack.url}/#${address}`, { waitUntil: 'commit' })
      await expect.poll(() => page.locator('#boot-title').textContent()).toBe(title)
      expect(await page.locator('.boot-tabs').isVisible()).toBe(tabBar)
      // A page shows either the tab bar or the back arrow: tab pages have nothing beneath them to
      // go back to.
      expect(await page.locator('.boot-back').isVisible()).toBe(!tabBar)
      expect(await page.locator('.boot-row').count()).toBeGreaterThan(0)
      // Styled by index.html itself: the title bar at its height, in the page's colours.
      expect(await page.locator('.boot-bar').evaluate((el) => el.getBoundingClientRect().height)).toBe(44)
      // The head of the page's kind, at the place of the page's own.
      const rect = (selector: string) =>
        page.locator(`#boot ${selector}`).evaluate((el) => {
          const r = el.getBoundingClientRect()
          return [r.top, r.width, r.height]
        })
      // At most one head is drawn, and none for kinds listed with null. The address is passed as
      // the message, since the loop would otherwise not tell which page failed.
      expect(await page.locator('#boot .boot-banner, #boot .boot-picture, #boot .boot-search, #boot .boot-grid').count(), address).toBe(head ? 1 : 0)
      if (head === 'list') {
        expect(await page.locator('.boot-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 85, 46)')
        // The list's banner shows at once, where and as large as the list's own.
        await expect.poll(() => page.locator('#boot img.boot-banner').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
        // Top 44 is directly below the 44 px title bar, and 375 is the full width of the phone.
        expect(await rect('.boot-banner')).toEqual([44, 375, 120])
      }
      if (head === 'picture') expect(await rect('.boot-picture')).toEqual([44, 375, 250])
      if (head === 'grid') bootGrid = await gridPlaces(page.locator('#boot .boot-grid > div'))
      if (head === 'search' || head === 'city') expect(await page.locator('#boot .boot-chips b').count()).toBe(6)
      // The city picker's hint, the largest text it paints, already stands in its search box.
      expect(await page.locator('#boot .boot-search span').allTextContents()).toEqual(head === 'city' ? ['输入您要搜索城市的中文'] : [])
      // The list's code is requested although the entry script is refused, so the request comes
      // from the document itself.
      if (address === '/pages/rent/list/index') await expect.poll(() => asked.some((p) => /\/assets\/ListView-[\w-]+\.js$/.test(p))).toBe(true)
    }
    // From here the app has to start for real, so its entry and stylesheets are let through again.
    await context.unroute('**/assets/index-*.js')
    await context.unroute('**/assets/*.css')
    await page.goto('about:blank')
    await page.goto(`${e2e.stack.url}/pages/rent/list/index`)
    // Once the app has the list, the stored city stands in its address.
    await expectTop('厂房出租', `/pages/rent/list/index?city=${CHANGZHOU.cityId}`)
    // The first paint is removed once the app has drawn, not merely hidden.
    await expect.poll(() => page.locator('#boot').count()).toBe(0)
    // The list's own banner takes the place of the first paint's.
    expect(
      await topPage(page)
        .locator('img.banner')
        .evaluate((el) => {
          const r = el.getBoundingClientRect()
          return [r.top, r.width, r.height]
        }),
    ).toEqual([44, 375, 120])

    // Home's grid cells stand where and as large as the page's own placeholders while its grid is
    // coming (in the app's own document: at its path the server draws the grid).
    await context.route(/s=daohang&/, () => undefined)
    await page.goto('about:blank')
    await page.goto(`${e2e.stack.url}/#/pages/home/index`)
    const placeholders = topPage(page).locator('.grid .cell.placeholder')
    await expect.poll(() => placeholders.count()).toBe(6)
    expect(bootGrid).toHaveLength(6)
    // Equal boxes mean that nothing jumps when the app's placeholders replace the first paint.
    expect(await gridPlaces(placeholders)).toEqual(bootGrid)
  })

  it('draws the app only once its stylesheet is in, over the first paint until then', async () => {
    // The promise's executor runs at once, so release is the real resolver before any route can
    // wait on held.
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    await context.route('**/assets/*.css', async (route) => {
      await held
      await route.continue()
    })
    // Waiting for the load event would hang, because the stylesheets it depends on are held until
    // release() below.
    await page.goto('/pages/rent/list/index', { waitUntil: 'commit' })
    await expect.poll(() => page.locator('#boot-title').textContent()).toBe('厂房出租')
    // A fixed wait, to give the entry script time to draw too early if it were going to.
    await page.waitForTimeout(1500)
    // The entry has arrived, but it does not run before the stylesheet: nothing unstyled shows.
    expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0)
    expect(await page.locator('#boot').isVisible()).toBe(true)
    release()
    // The list may have written the phone's city into its address by then (the city is located meanwhile).
    await expect.poll(() => titleBar(page).textContent()).toBe('厂房出租')
    await expect.poll(() => onTop(page)).toBe('/pages/rent/list/index')
    // Both forms pass: the bare path, or the path with a six-digit city such as ?city=320400.
    expect(await where()).toMatch(/^\/pages\/rent\/list\/index(\?city=\d{6})?$/)
    await expect.poll(() => page.locator('#boot').count()).toBe(0)
    expect(await titleBar(page).evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor)).toBe('rgb(255, 85, 46)')
  })

  it('opens nothing for an address outside the page table', async () => {
    // By path the server answers 404 itself. The hash address after it never reaches the server,
    // so there the app has to turn the unknown page into the home page.
    expect((await page.goto('/pages/nowhere/index?id=1'))?.status()).toBe(404)
    await page.goto('/#/pages/nowhere/index?id=1')
    await expectTop('首页', '/pages/home/index')
    // A path that climbs out of the pages folder is ignored when it comes through a link inside
    // the running app.
    await followOldLink(page, '/pages/../../etc/index')
    await expectTop('首页', '/pages/home/index')
    // One section means that nothing was opened, not even beneath the home page.
    expect(await page.locator('section.page').count()).toBe(1)
  })

  it('a typed tab address closes the pages above and back then leaves the app', async () => {
    await page.goto('about:blank')
    await page.goto(`${e2e.stack.url}/pages/usercenter/set/index`)
    await expectTop('设置', '/pages/usercenter/set/index')
    await followOldLink(page, '/pages/usercenter/index')
    await expectTop('我的', '/pages/usercenter/index')
    // A single step back must leave the app. If the settings page were still in the history below
    // the tab, this would land there.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('the launch log shows three launches, newest first', async () => {
    const launches = ['2026-03-01T09:05:00+08:00', '2026-03-02T10:15:00+08:00', '2026-03-03T11:25:00+08:00']
    // Fixes what the page reads as the current time while its timers go on running, so the polls
    // and the app still work.
    await page.clock.setFixedTime(new Date(launches[0]))
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    await page.clock.setFixedTime(new Date(launches[1]))
    // A reload counts as a launch. The link followed below does not, which is why the log ends
    // with three entries and not four.
    await page.reload()
    await expectTop('首页', '/pages/home/index')
    await followOldLink(page, '/pages/logs/logs')
    await expectTop('查看启动日志', '/pages/logs/logs')
    await page.clock.setFixedTime(new Date(launches[2]))
    await page.reload()
    await expectTop('查看启动日志', '/pages/logs/logs')
    // Stored as milliseconds, latest first, hence the reversed copy of the launches.
    expect(await storeValue(page, 'logs')).toEqual(launches.map((t) => Date.parse(t)).reverse())
    const lines = topPage(page).locator('.log-item')
    await expect.poll(() => lines.count()).toBe(3)
    const texts = await lines.allTextContents()
    texts.forEach((text, i) => expect(text).toContain(['11:25', '10:15', '09:05'][i]))
    await shot(page, 'shell-logs')
  })

  it('rewrites the window size each time the app comes back to the foreground', async () => {
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    await page.setViewportSize({ width: 360, height: 640 })
    // Resizing alone stores nothing; the old width stays until the app returns to the foreground.
    expect(await storeValue(page, 'kuan')).toBe(375)
    await setVisibility(page, 'hidden')
    await setVisibility(page, 'visible')
    await expect.poll(() => storeValue(page, 'kuan')).toBe(360)
    expect(await storeValue(page, 'gao')).toBe(640)
  })

  it('offers the share of the page through Web Share, with its title and address', async () => {
    // Has to be added before goto, since it only takes effect in documents loaded afterwards.
    await page.addInitScript(() => {
      const shared: ShareData[] = []
      ;(window as unknown as { shared: ShareData[] }).shared = shared
      // Defined on the navigator object itself, which covers any share method of the browser. The
      // comma expression records the data and then returns a resolved promise, as a completed
      // share would.
      Object.defineProperty(navigator, 'share', { value: (data: ShareData) => (shared.push(data), Promise.resolve()) })
    })
    await page.goto('/pages/guide/index')
    await expectTop('流程指引', '/pages/guide/index')
    await page.getByRole('button', { name: '分享' }).click()
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)
    // The shared title is the page's own sharing text, not the 流程指引 of its title bar. The address
    // is absolute, so it opens outside the app too.
    expect(shared).toEqual([expect.objectContaining({ title: '闲置厂房免费租售平台', url: `${e2e.stack.url}/pages/guide/index` })])
    // The launch log offers no share.
    await followOldLink(page, '/pages/logs/logs')
    await expectTop('查看启动日志', '/pages/logs/logs')
    expect(await page.getByRole('button', { name: '分享' }).count()).toBe(0)
  })

  it('pull-down refresh runs the page hook on pages that have it, and is absent where the table excludes it', async () => {
    const lists: string[] = []
    // Stored before the goto, so the list knows its city from the start.
    await presetStore(context, CHANGZHOU)
    page.on('request', (req) => {
      if (req.url().includes('s=rent&lx=getlist')) lists.push(req.url())
    })
    await page.goto('/pages/rent/list/index')
    await expectTop('厂房出租', '/pages/rent/list/index?city=320400')
    await expect.poll(() => lists.length).toBeGreaterThan(0)
    // Requests from opening the page must be over before they are counted; otherwise a late one
    // would be taken for the refresh.
    await page.waitForLoadState('networkidle')
    const before = lists.length
    await pullDown(page)
    // Exactly one more request: the pull runs the hook once, not once per touch event.
    await expect.poll(() => lists.length).toBe(before + 1)
    // It ends at once: the indicator goes back up.
    await expect.poll(() => topPage(page).locator('.van-pull-refresh__head').textContent()).toBe('')

    await followOldLink(page, '/pages/search/index')
    await expectTop('Plantora', '/pages/search/index')
    expect(await topPage(page).locator('.van-pull-refresh').count()).toBe(0)
  })

  // Needs the rent list's own screen file and is skipped where that is absent.
  it.skipIf(!existsSync(join(import.meta.dirname, '..', '..', 'pages/rent/list/index.vue')))('reach-bottom within 100 px loads the next page of a list', async () => {
    const lists: string[] = []
    await presetStore(context, CHANGZHOU)
    page.on('request', (req) => {
      if (req.url().includes('s=rent&lx=getlist')) lists.push(req.postData() ?? '')
    })
    await page.goto('/pages/rent/list/index')
    await expect.poll(() => lists.length).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    const before = lists.length
    const scroller = topPage(page)
    // Makes sure there is more than 200 px to scroll, so the position 150 px above the end is a
    // real one.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true)
    // 150 px from the end lies outside the 100 px zone, so the 200 ms that follow must bring no
    // request. At 60 px, inside the zone, exactly one more page is asked for.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 150 }))
    await page.waitForTimeout(200)
    expect(lists).toHaveLength(before)
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 60 }))
    await expect.poll(() => lists.length).toBe(before + 1)
  })
})

/** The page going to the background and back, as when the user switches apps. */
async function setVisibility(page: Page, state: 'visible' | 'hidden') {
  // The state is set before the event is sent, because a listener reads visibilityState when it is
  // called.
  await page.evaluate((value) => {
    // An own property hides the getter that the document inherits. It must be configurable, or the
    // second call, from hidden to visible, would throw.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}
