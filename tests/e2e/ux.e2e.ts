/*
 * Checks what a phone user meets: layout at several sizes, tap targets, waiting and failure
 * messages, the city picker, keyboard use, the agreement notice and offline visits. Tests open
 * their page through a context of their own, so stored data and service workers do not pass
 * between them. Slow or broken networks are made with routes, often a promise that a handler
 * awaits until the test releases it, and the waiting state must be checked before that release.
 * Conditions that settle over time are polled, and direct expects follow once the page is known to
 * be ready.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appHasScreen, followOldLink, onTop, shot, titleBar, topPage } from './harness'
import { journey } from './journey'

const e2e = journey({ login: true })

/**
 * Matches the backend's paths only, so refusing these requests leaves the app's own scripts and
 * pictures reachable.
 */
const BACKEND = /\/(think6|v2)\//
const NO_ANSWER = '网络不给力，请稍后重试'

/** A fresh logged-in phone in 常州 (each test its own: no worker or store left from another). */
async function phone(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Page> {
  return (await e2e.inChangzhou(options)).newPage()
}

/**
 * Asks the backend directly from the test process, not through the browser, for the id of the
 * first listing in the answer. The fields in body come last and override the defaults. An empty
 * list makes it throw, so the caller needs a query that has results.
 */
async function firstId(query: string, body: object = {}): Promise<number> {
  const res = await fetch(`${e2e.stack.url}/think6/public/index.php?${query}&stoken=&openid=&token=&from=small`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, pageSize: 10, city: '320400', ...body }),
  })
  return ((await res.json()) as { data: { list: { cfid: number }[] } }).data.list[0].cfid
}

/**
 * Limited to the page on top, because pages beneath it can stay in the document with rows of their
 * own.
 */
const rows = (page: Page) => topPage(page).locator('.row[data-cfid]')
/**
 * A toast that is hidden but still in the document does not count.
 */
const visibleToasts = (page: Page) => page.locator('.van-toast:visible')

/**
 * The address is given without its query, which onTop leaves out: a detail opened with an id is
 * just '/pages/rent/detail/index' here.
 */
async function expectAddress(page: Page, address: string) {
  await expect.poll(() => onTop(page)).toBe(address)
}

describe('layout on a 375 px phone', () => {
  it.each([
    ['rent', 's=rent&lx=getlist&pageSize=10&page=1&city=320400', true],
    ['sell', 's=sell&lx=getlist&pageSize=10&page=1&city=320400', true],
    ['borrow', 's=qiu&lx=qiuzulist&city=320400', false],
    ['buy', 's=qiu&lx=qiugoulist&city=320400', false],
  ] as const)('the %s detail keeps its bottom bar on screen, before and after scrolling', async (kind, listQuery, offer) => {
    const page = await phone()
    // The id comes from the running backend, so the test does not depend on a fixed listing
    // number.
    const id = await firstId(listQuery)
    await page.goto(`/pages/${kind}/detail/index?id=${id}`)
    await expect.poll(() => topPage(page).locator('.number').textContent()).toBe(`信息编号:${id}`)
    const bar = topPage(page).locator('.bottom-bar')
    const inViewport = async () => {
      const box = (await bar.boundingBox())!
      // The whole bar must lie within the 740 px viewport. Half a pixel is allowed for fractional
      // layout, and the height test keeps a collapsed bar from passing.
      return box.y >= 0 && box.y + box.height <= 740 + 0.5 && box.height > 40
    }
    await expect.poll(inViewport).toBe(true)
    expect(await bar.getByRole('button', { name: '联系人电话' }).count()).toBe(1)
    // Rent and sell listings offer the way there; the two kinds of wanted listing do not.
    expect(await bar.getByRole('button', { name: '导航' }).count()).toBe(offer ? 1 : 0)
    const scroller = topPage(page)
    // Without something to scroll, a bar that stays in view would prove nothing.
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true)
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }))
    await expect.poll(inViewport).toBe(true)
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(inViewport).toBe(true)
    if (kind === 'rent') await shot(page, 'ux-rent-detail-bottom-bar')
  })

  it('the list keeps its filter row under the title bar while it scrolls, and shows every title whole from 320 to 414 px', async () => {
    const page = await phone()
    await page.goto('/pages/rent/list/index')
    await expect.poll(() => rows(page).count()).toBe(10)
    const filter = topPage(page).locator('.filter-row')
    await topPage(page).evaluate((el) => el.scrollTo({ top: 800 }))
    const titleBottom = (await titleBar(page).boundingBox())!
    // The row's top edge must meet the title's bottom edge after 800 px of scrolling. Both are
    // rounded, since layout positions can be fractions.
    await expect.poll(async () => Math.round((await filter.boundingBox())!.y)).toBe(Math.round(titleBottom.y + titleBottom.height))
    // the mapping shortens titles to 24 characters; no row clips what is left
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 740 })
      // Collects the texts that are taller than their box, so a failure prints the clipped titles.
      // The spare pixel absorbs rounding between the two heights.
      const clipped = await rows(page)
        .locator('.title, .title *')
        .evaluateAll((els) => els.filter((el) => el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent))
      expect(clipped, `${width} px`).toEqual([])
    }
  })
})

describe('small things seen on every load', () => {
  it('nothing the app asks for is missing (the icon included), the home page is white to the bottom, the statement numbered', async () => {
    const page = await phone()
    const missing: string[] = []
    // Listens before the first goto and stays on through both pages, so the check at the end
    // covers them together.
    page.on('response', (res) => {
      if (res.status() === 404) missing.push(res.url())
    })
    await page.goto('/')
    await expectAddress(page, '/pages/home/index')
    await expect.poll(() => topPage(page).getByRole('button', { name: '厂房出租' }).count()).toBe(1)
    const [home, frame] = await topPage(page).evaluate((el) => [el.querySelector('.home')!.getBoundingClientRect().height, el.clientHeight])
    // A home page shorter than its frame would leave a strip of another colour below it.
    expect(home).toBeGreaterThanOrEqual(frame)
    await page.goto('/pages/usercenter/set/statement/index')
    await expectAddress(page, '/pages/usercenter/set/statement/index')
    const items = topPage(page).locator('li')
    await expect.poll(() => items.count()).toBe(13)
    expect(await items.first().evaluate((el) => getComputedStyle(el).listStyleType)).toBe('decimal')
    expect(missing).toEqual([])
  })

  it('a page whose code is slow to come shows progress until it opens', async () => {
    // With service workers blocked, scripts come over the network, where the route below can delay
    // them. A worker could answer from its cache and no wait would be seen.
    const page = await phone({ serviceWorkers: 'block' })
    await page.goto('/')
    await expectAddress(page, '/pages/home/index')
    const grid = topPage(page).getByRole('button', { name: '厂房求租' })
    await expect.poll(() => grid.count()).toBe(1)
    // Set only after the home page has drawn its grid, so the delay falls on the code of the page
    // opened next.
    await page.context().route(/\/assets\/.*\.js$/, async (route) => {
      await new Promise((done) => setTimeout(done, 800))
      await route.continue()
    })
    await grid.click()
    const progress = page.getByRole('progressbar', { name: '页面加载中' })
    // The limit of 700 ms is shorter than the 800 ms delay, so the indicator has to show while the
    // code is still held back.
    await expect.poll(() => progress.count(), { timeout: 700, interval: 50 }).toBe(1)
    await expect.poll(() => onTop(page), { timeout: 10000 }).toBe('/pages/borrow/list/index')
    await expect.poll(() => progress.count()).toBe(0)
  })

  it('a list opened cold on a slow answer says "数据加载中" while it waits, without waiting for the toast code', async () => {
    const page = await phone()
    // Keeps the list's answer back until release() is called, so the waiting state lasts as long
    // as the checks need.
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    await page.context().route(/lx=getlist/, async (route) => {
      await held
      await route.continue()
    })
    const scripts: string[] = []
    // void makes the listener return nothing, whatever the expression inside gives.
    page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(r.url())))
    await page.goto('/pages/rent/list/index')
    const notice = page.getByRole('status').getByText('数据加载中')
    await expect.poll(() => notice.isVisible()).toBe(true)
    expect(await rows(page).count()).toBe(0)
    // Drawn by the shell: neither Vant's toast nor its chunk was needed for it.
    expect(await page.locator('.van-toast').count()).toBe(0)
    expect(scripts.filter((url) => /vant-ui/.test(url))).toEqual([])
    release()
    await expect.poll(() => rows(page).count()).toBe(10)
    await expect.poll(() => notice.isVisible()).toBe(false)
  })
})

describe('tap targets', () => {
  it.each([
    ['/pages/home/index', ['.selector']],
    ['/pages/rent/list/index', ['.tab-row .tab', '.tab-row .search']],
    ['/pages/search/index', ['.clear', '.cancel']],
    ['/pages/city/index', ['.search-button', '.row .chip', '.side .letter']],
    ['/pages/login/login', ['.send']],
    ['/pages/rent/release/index', ['.listing-form .van-field', '.tags .van-checkbox', '.tiles .add']],
    ['/pages/usercenter/index', ['.entry', '.rows .row']],
  ] as const)('%s: every small control takes at least 44 px across', async (address, selectors) => {
    const page = await phone()
    await page.goto(address)
    await expectAddress(page, address)
    for (const selector of selectors) {
      const controls = topPage(page).locator(selector)
      // Without this wait, a selector that finds nothing would pass, because the loop below would
      // have no boxes to check.
      await expect.poll(() => controls.count()).toBeGreaterThan(0)
      const boxes = await controls.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [Math.round(r.width), Math.round(r.height)]))
      // Width and height are compared as a pair, with the selector and size as the message: a
      // control of 44×40 fails as [true, false] and is named.
      for (const [w, h] of boxes) expect([w >= 44, h >= 44], `${selector} ${w}×${h}`).toEqual([true, true])
    }
  })

  it("the detail's home button and the list search box's 取消 too", async () => {
    const page = await phone()
    await page.goto('/pages/sell/list/index')
    await expect.poll(() => rows(page).count()).toBe(10)
    await topPage(page).locator('.tab-row .search').click()
    const cancel = topPage(page).locator('.van-search__action')
    // The search box opens after the click; until its button has a box, the height counts as 0 and
    // the poll goes on.
    await expect.poll(async () => (await cancel.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44)
    await rows(page).first().click()
    await expectAddress(page, '/pages/sell/detail/index')
    const home = topPage(page).locator('.bottom-bar .home')
    await expect
      .poll(async () => {
        // The smaller side decides, so a wide but flat button does not pass. No box yet counts as
        // 0.
        const b = await home.boundingBox()
        return b ? Math.min(b.width, b.height) : 0
      })
      .toBeGreaterThanOrEqual(44)
    const more = topPage(page).getByRole('button', { name: '查看更多' })
    expect(((await more.boundingBox())?.height ?? 0) >= 44).toBe(true)
  })
})

describe('failures and empty states', () => {
  it('server stopped mid-use: the notice ends with one message and a retry row; back again, the retry loads', async () => {
    const page = await phone()
    await page.goto('/pages/rent/list/index')
    await expect.poll(() => rows(page).count()).toBe(10)
    // Refuses backend requests from now on, as if the server had gone away, after the first ten
    // rows have been loaded.
    await page.context().route(BACKEND, (route) => route.abort('connectionrefused'))
    await topPage(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Compared as a whole list: a loading notice left on screen, or a second message, would fail.
    await expect.poll(() => visibleToasts(page).allTextContents()).toEqual([NO_ANSWER])
    expect(await page.getByText('数据加载中').isVisible()).toBe(false)
    const retry = topPage(page).getByRole('button', { name: '加载失败，点击重试' })
    await expect.poll(() => retry.count()).toBe(1)
    // The failed page must not cost the user the rows already there.
    expect(await rows(page).count()).toBe(10)
    await shot(page, 'ux-list-retry')
    // The backend has to be reachable again before the click, or the retry would fail like the
    // first request.
    await page.context().unroute(BACKEND)
    await retry.click()
    // The ten rows kept plus the next page of ten make 20; a further page may have followed by
    // then.
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(20)
    expect(await retry.count()).toBe(0)
  })

  it('an unknown listing says it is gone and offers only back and home', async () => {
    const page = await phone()
    await page.goto('/pages/rent/detail/index?id=987654321')
    await expect.poll(() => topPage(page).textContent()).toContain('信息不存在或已下架')
    const detail = topPage(page)
    expect(await detail.getByRole('button', { name: '导航' }).count()).toBe(0)
    expect(await detail.getByRole('button', { name: '联系人电话' }).count()).toBe(0)
    // A listing that is gone must not be drawn as an empty one, with 暂无 in place of its values.
    expect(await detail.getByText('暂无').count()).toBe(0)
    await shot(page, 'ux-detail-gone')
    await detail.getByRole('button', { name: '首页' }).click()
    await expectAddress(page, '/pages/home/index')
  })

  it('page code that does not arrive says so with a retry', async () => {
    const page = await phone({ serviceWorkers: 'block' })
    await page.goto('/')
    await expectAddress(page, '/pages/home/index')
    const grid = topPage(page).getByRole('button', { name: '厂房出租' })
    await expect.poll(() => grid.count()).toBe(1)
    // The home page is complete by now, so what fails is the code of the list about to be opened.
    await page.context().route(/\/assets\/.*\.js$/, (route) => route.abort('internetdisconnected'))
    await grid.click()
    await expect.poll(() => topPage(page).textContent()).toContain('页面加载失败')
    await page.context().unroute(/\/assets\/.*\.js$/)
    await topPage(page).getByRole('button', { name: '重新加载' }).click()
    // The retry opens the page that was asked for, with its title and rows, and not the home page
    // again.
    await expect.poll(() => titleBar(page).textContent()).toBe('厂房出租')
    await expect.poll(() => rows(page).count()).toBe(10)
  })
})

describe('the city picker', () => {
  it('keeps the place of "我的位置" while it locates: the index does not move when the city arrives', async () => {
    const page = await phone()
    let answer: () => void = () => {}
    const held = new Promise<void>((done) => (answer = done))
    // Holds the answer of the position lookup, which keeps the picker in its locating state until
    // answer() is called.
    await page.route(/\/ws\/geocoder\/v1\//, async (route) => {
      await held
      await route.continue()
    })
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      // Adds up the browser's own layout-shift scores. It is installed by an init script, so that
      // shifts from the first paint on are included, and buffered also delivers entries recorded
      // before observing began.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number }[]) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto('/pages/city/index')
    const picker = topPage(page)
    // The position is measured only once the locating text shows; otherwise the earlier value
    // could belong to a half-drawn page.
    await picker.getByRole('status').filter({ hasText: '定位中…' }).waitFor()
    const hot = async () => (await picker.getByText('热门城市').boundingBox())!.y
    const before = await hot()
    answer()
    await picker.locator('.mine').getByRole('button').waitFor()
    // Not rounded on purpose: the heading must stand at exactly the same height before and after
    // the city arrives.
    expect(await hot()).toBe(before)
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
  })

  it.each([
    [320, 568],
    [375, 667],
    [414, 736],
  ])('at %i × %i px the side index stands below the search box, inside the page, and scrolls to its last letter', async (width, height) => {
    const page = await phone()
    // Set before the page opens, so it is laid out at this size from the start and not adapted by
    // a resize.
    await page.setViewportSize({ width, height })
    await page.goto('/pages/city/index')
    const picker = topPage(page)
    await picker.getByText('热门城市').waitFor()
    const side = picker.getByRole('navigation', { name: '按首字母查找' })
    const nav = (await side.boundingBox())!
    const search = (await picker.locator('.search').boundingBox())!
    const bar = (await page.locator('header.title-bar').boundingBox())!
    // The order down the screen is title bar, search box, index. Half a pixel is allowed at each
    // edge for fractional layout.
    expect(nav.y).toBeGreaterThanOrEqual(search.y + search.height - 0.5)
    expect(search.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
    expect(nav.x + nav.width).toBeLessThanOrEqual(width + 0.5)
    expect(nav.y + nav.height).toBeLessThanOrEqual(height + 0.5)
    // The letters are clipped to the index (scrolled, not drawn over the search box or off the page), each a finger's size.
    expect(await side.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto')
    const sizes = await side.locator('.letter').evaluateAll((els) => els.map((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]))
    // More than 20 letters of at least 44 px need over 880 px, which is taller than each of the
    // three screens, so here the index has to scroll within itself.
    expect(sizes.length).toBeGreaterThan(20)
    for (const [w, h] of sizes) expect(Math.min(w, h)).toBeGreaterThanOrEqual(44)
    const first = (await side.getByRole('button', { name: '热门城市' }).boundingBox())!
    expect(first.y).toBeGreaterThanOrEqual(nav.y - 0.5)
    await shot(page, `city-picker-${width}`)

    const z = side.getByRole('button', { name: 'Z', exact: true })
    // Brings the last letter into the index's visible part; the checks after it make sure it then
    // lies inside the index and not below it.
    await z.scrollIntoViewIfNeeded()
    const zBox = (await z.boundingBox())!
    expect(zBox.y + zBox.height).toBeLessThanOrEqual(nav.y + nav.height + 0.5)
    expect(zBox.y).toBeGreaterThanOrEqual(nav.y - 0.5)
    await z.click()
    const last = picker.locator('.group').last()
    // The distance from the top of the list's scroller to the top of the last group; 0 means the
    // group has been brought right to the top. The poll allows time for the scrolling.
    await expect.poll(() => last.evaluate((el) => Math.round(el.getBoundingClientRect().top - (el.closest('.scroller') as Element).getBoundingClientRect().top)), { timeout: 5000 }).toBe(0)
    await expect.poll(() => z.getAttribute('aria-current')).toBe('true')
  })

  it('where every letter fits, a finger sliding down the side index takes the list from group to group, and the letter under it is marked', async () => {
    const page = await phone()
    // A screen tall enough for 23 letters of 44 px (a tablet held upright).
    await page.setViewportSize({ width: 768, height: 1180 })
    await page.goto('/pages/city/index')
    const picker = topPage(page)
    const side = picker.getByRole('navigation', { name: '按首字母查找' })
    await picker.getByText('热门城市').waitFor()
    const from = await side.getByRole('button', { name: '热门城市' }).boundingBox()
    const to = await side.getByRole('button', { name: 'Z', exact: true }).boundingBox()
    if (!from || !to) throw new Error('no side index')
    // Playwright's touchscreen only taps, so a sliding finger is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    // The centre of a box, as the list of one touch point that the protocol expects.
    const at = (box: { x: number; y: number; width: number; height: number }) => [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(to) })
    // Lifting the finger is sent with no points left; without it the touch would still be going
    // on.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // On so tall a screen the last group cannot reach the top: the list goes as far as it can.
    const scroller = picker.locator('.scroller')
    // What is left to scroll. One pixel is tolerated, because scrollTop can be a fraction while
    // the two heights are whole numbers.
    await expect.poll(() => scroller.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop)), { timeout: 5000 }).toBeLessThanOrEqual(1)
    await expect.poll(() => side.getByRole('button', { name: 'Z', exact: true }).getAttribute('aria-current')).toBe('true')
    // The mark has moved with the finger and was not left behind on a letter passed earlier.
    expect(await side.locator('[aria-current]').count()).toBe(1)
  })
})

describe('keyboard', () => {
  it('Tab reaches a listing row, which draws a ring, and Enter opens it', async () => {
    const page = await phone()
    await page.goto('/pages/rent/list/index')
    await expect.poll(() => rows(page).count()).toBe(10)
    let focused = ''
    // Stops at the first focused element that carries a listing id. The limit of 30 presses ends
    // the loop if none can be reached, and the check after it then fails.
    for (let i = 0; i < 30 && !focused; i++) {
      await page.keyboard.press('Tab')
      focused = await page.evaluate(() => document.activeElement?.getAttribute('data-cfid') ?? '')
    }
    expect(focused).not.toBe('')
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)
    expect(ring).toBe('solid')
    await page.keyboard.press('Enter')
    await expectAddress(page, '/pages/rent/detail/index')
    // The detail's number must be the id read from the focused row, so Enter opened that row and
    // not another.
    await expect.poll(() => topPage(page).locator('.number').textContent()).toBe(`信息编号:${focused}`)
  })
})

describe('the agreement notice', () => {
  it('is modal: focus moves into it and Tab goes round its buttons only', async () => {
    // A plain phone without the stored login and city, as for a first visit, so the notice opens
    // by itself.
    const context = await e2e.phone()
    const page = await context.newPage()
    await page.goto('/pages/login/login')
    const notice = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await notice.waitFor()
    expect(await notice.getAttribute('aria-modal')).toBe('true')
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog')
    // Opened by itself on a touch phone: the focus is in it, without a ring; the keys' focus shows one.
    const ring = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)
    expect(await ring()).toBe('none')
    const inside: boolean[] = []
    // Five steps forward and one back, so that leaving the notice in either direction would be
    // noticed.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i === 5 ? 'Shift+Tab' : 'Tab')
      // closest also matches the dialog itself, which holds the focus at first. The tag check
      // therefore demands that each key press lands on a button.
      inside.push(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null && document.activeElement?.tagName === 'BUTTON'))
    }
    expect(inside).toEqual([true, true, true, true, true, true])
    // The same focus style as before the keys, read again: now that the keyboard moves the focus,
    // the ring must show.
    expect(await ring()).toBe('solid')
  })
})

describe('messages', () => {
  it("a page's message ends when the page is left", async () => {
    const page = await (await e2e.phone()).newPage()
    await page.goto('/pages/search/index')
    await expectAddress(page, '/pages/search/index')
    await appHasScreen(page)
    await followOldLink(page, '/pages/login/login')
    await expectAddress(page, '/pages/login/login')
    // The notice is modal and lies over the login form, so it has to be accepted before the button
    // beneath can be used.
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).getByRole('button', { name: '同意', exact: true }).click()
    // No phone number has been typed, so this click brings up the message without sending a code.
    await topPage(page).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => visibleToasts(page).allTextContents()).toEqual(['手机号码不能为空'])
    await page.getByRole('button', { name: '返回' }).click()
    // The short limit below should measure only the message, so the step back has to be finished
    // first.
    await expect.poll(() => onTop(page)).not.toBe('/pages/login/login')
    // Well before its two seconds are up.
    await expect.poll(() => visibleToasts(page).count(), { timeout: 800 }).toBe(0)
  })
})

describe('offline', () => {
  // The longer limit leaves room for the worker to install, which alone may take up to 30 seconds
  // below.
  it('a second visit opens the app without a network, with its tab icons, and says the network is gone', { timeout: 90000 }, async () => {
    const page = await phone()
    await page.goto('/')
    await expectAddress(page, '/pages/home/index')
    // the worker has the shell once it controls the page
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30000, interval: 250 }).toBe(true)
    await page.context().setOffline(true)
    // The document itself now has to come from the worker's cache, since nothing can be fetched.
    await page.reload()
    await expectAddress(page, '/pages/home/index')
    // Some Chromium builds do not carry the emulated offline state into a document made after it was set:
    // its requests fail, but navigator.onLine says true. Setting it again reaches the new document.
    const cdp = await page.context().newCDPSession(page)
    // -1 sets no limit on throughput, so being offline is the only condition emulated.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expect.poll(() => titleBar(page).textContent()).toBe('首页')
    const icons = page.locator('.tab-bar img')
    await expect.poll(() => icons.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    const banner = page.getByRole('alert')
    await expect.poll(() => banner.textContent()).toContain('网络不可用')
    // the home page's own requests are not answered from a cache
    await expect.poll(() => visibleToasts(page).allTextContents()).toContain(NO_ANSWER)
    await shot(page, 'ux-offline-home')
    // still offline, a retry keeps saying so; back online, the notice goes
    await banner.getByRole('button', { name: '重试' }).click()
    // The click has tried again without a network, and the notice is still there.
    expect(await banner.count()).toBe(1)
    // A page never opened before is drawn from the cache too, its WebP pictures included.
    await followOldLink(page, '/pages/usercenter/lottery/index')
    await expectAddress(page, '/pages/usercenter/lottery/index')
    const wheel = topPage(page).getByRole('img', { name: '抽奖转盘' })
    // 1200 is the picture's natural width, read only once it is complete, so a broken or partly
    // loaded one does not pass.
    await expect.poll(() => wheel.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(1200)
    // currentSrc names the file the browser actually chose, so a fallback in another format would
    // fail here.
    expect(await wheel.evaluate((i) => (i as HTMLImageElement).currentSrc)).toMatch(/lottery_bg\.webp$/)
    await page.context().setOffline(false)
    // No click is needed: the notice goes away on its own when the network returns.
    await expect.poll(() => banner.count()).toBe(0)
  })
})
