/*
 * Plays a phone whose backend refuses connections and checks that the home, user centre, listing
 * and search pages say so in place and load after a retry. Those tests take their page from
 * phone(), which blocks the backend before the page exists, look at the failure, then call restart
 * before they touch the retry. The map test goes the other way: it lets everything load first and
 * then cuts off the whole local server. Most state is polled, because failures and answers reach
 * the screen at their own pace.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { onTop, pullDown, shot, topPage } from './harness'
import { dragMap } from './map-gestures'
import { journey } from './journey'

const e2e = journey({ login: true })

// Every backend path the screens ask (main API, REST, location service, regions); the app's own files still come.
const BACKEND = /\/(think6|v2|ws|address)\//
/**
 * The toasts are compared with this text whole, so a change of the app's wording must be made here
 * too.
 */
const NO_ANSWER = '网络不给力，请稍后重试'
/** The home page's main-API requests at a logged-in show: the grid, the token check, two silent ones. */
const HOME_REQUESTS = 4

/** A logged-in phone in 常州 whose backend does not answer until `restart`. */
async function phone(): Promise<{ page: Page; restart: () => Promise<void> }> {
  const context = await e2e.inChangzhou()
  // Set on the context before the page is made, so that even the page's first request is refused.
  // Taking the same pattern off again is all that restart does; the page stays as it is and has to
  // ask anew.
  await context.route(BACKEND, (route) => route.abort('connectionrefused'))
  return { page: await context.newPage(), restart: () => context.unroute(BACKEND) }
}

async function expectTapSize(button: Locator) {
  // A button that is not on the screen has no box: it counts as height 0 and fails the check
  // instead of throwing.
  const box = await button.boundingBox()
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44)
}

/**
 * A toast that is fading out still counts as visible here, so a count of 0 means that the fade is
 * over too.
 */
const toasts = (page: Page) => page.locator('.van-toast:visible')
/** Lets what the page does with the answers it got so far reach the screen. */
const nextFrames = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))

describe('the home page with the backend stopped', () => {
  // Each row gives the title and the act that retries. The keyboard row awaits the focus before it
  // returns the key press, so Enter lands on the retry line; the pull-down row has no use for the
  // retry locator it is passed.
  it.each([
    ['a tap on the retry line', (_page: Page, retry: Locator) => retry.click()],
    ['the keyboard on the retry line', async (page: Page, retry: Locator) => (await retry.focus(), page.keyboard.press('Enter'))],
    ['pull-down refresh', (page: Page) => pullDown(page)],
  ])('says the grid did not load, keeps the city; once the backend is back, %s fills the grid', async (_how, retryBy) => {
    const { page, restart } = await phone()
    // Listened to before the page opens, so that no early failure is missed: the wait for
    // HOME_REQUESTS below needs the full count.
    const unanswered: string[] = []
    page.on('requestfailed', (req) => {
      if (req.url().includes('/think6/public/index.php')) unanswered.push(req.url())
    })
    await page.goto('/')
    await expect.poll(() => onTop(page)).toBe('/pages/home/index')
    const retry = topPage(page).getByRole('button', { name: '加载失败，点击重试' })
    await expect.poll(() => retry.count()).toBe(1)
    await expect.poll(() => toasts(page).allTextContents()).toEqual([NO_ANSWER])
    // The page's other requests failing too do not take the one message away.
    await expect.poll(() => unanswered.length).toBe(HOME_REQUESTS)
    await nextFrames(page)
    // Read once after the last failure and two drawn frames. A poll would pass at the first good
    // moment and could miss a second message coming after it. A toast already on its way out is
    // left out by its leave class.
    expect(await page.locator('.van-toast:visible:not(.van-fade-leave-active)').allTextContents()).toEqual([NO_ANSWER])
    expect(await topPage(page).locator('.selector .city').textContent()).toBe('常州市')
    expect(await topPage(page).locator('.grid .cell').count()).toBe(0)
    await expectTapSize(retry)
    // What stays once the message has gone.
    await expect.poll(() => toasts(page).count(), { timeout: 5000 }).toBe(0)
    // The toast goes by itself, so the retry line has to carry the failure alone from here on.
    expect(await retry.isVisible()).toBe(true)
    await shot(page, 'backend-down-home')

    await restart()
    // The backend must answer before this, or the retry would fail like the first load.
    await retryBy(page, retry)
    await expect.poll(() => topPage(page).getByRole('button', { name: '厂房出租' }).count()).toBe(1)
    expect(await retry.count()).toBe(0)
  })
})

describe('the user centre with the backend stopped', () => {
  it('keeps the logged-in look with the known phone number, says the profile did not load, keeps 退出登陆; back again, the retry loads it', async () => {
    const { page, restart } = await phone()
    await page.goto('/#/pages/usercenter/index')
    await expect.poll(() => onTop(page)).toBe('/pages/usercenter/index')
    const header = topPage(page).locator('header.profile')
    const retry = header.getByRole('button', { name: '用户信息加载失败，点击重试' })
    await expect.poll(() => retry.count()).toBe(1)
    // The number comes from the stored session, so the page can show it with no answer from the
    // backend.
    const phoneNumber = String((e2e.session.user as { phone: string }).phone)
    expect(await header.textContent()).toContain(phoneNumber)
    // The failed profile request must not turn the page into its logged-out look: no button to
    // fetch the user's information, and the logout button still there.
    expect(await topPage(page).getByRole('button', { name: '获取用户信息' }).count()).toBe(0)
    expect(await topPage(page).getByRole('button', { name: '退出登陆' }).count()).toBe(1)
    await expectTapSize(retry)
    await expect.poll(() => toasts(page).allTextContents()).toEqual([NO_ANSWER])
    await expect.poll(() => toasts(page).count(), { timeout: 5000 }).toBe(0)
    await shot(page, 'backend-down-usercentre')

    // Starts after the failed load and before the tap, so it holds the retry's requests alone: one
    // tap must send exactly one profile request.
    const asked: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('s=my&lx=info')) asked.push(req.url())
    })

    await restart()
    await retry.click()
    await expect.poll(() => retry.count()).toBe(0)
    expect(asked).toHaveLength(1)
    expect(await header.textContent()).toContain(phoneNumber)
    expect(await topPage(page).getByRole('button', { name: '退出登陆' }).count()).toBe(1)
  })
})

describe('a listing with the backend stopped', () => {
  it('keeps its frame, says it did not load with a retry; back again, the retry shows the listing', async () => {
    const { page, restart } = await phone()
    await page.goto('/#/pages/rent/detail/index?id=1')
    await expect.poll(() => onTop(page)).toBe('/pages/rent/detail/index')
    const retry = topPage(page).getByRole('button', { name: '信息加载失败，点击重试' })
    await expect.poll(() => retry.count()).toBe(1)
    await expectTapSize(retry)
    await shot(page, 'backend-down-detail')

    await restart()
    await retry.click()
    await expect.poll(() => retry.count()).toBe(0)
    // Polled, since the title may still hold the 暂无 placeholder for a moment after the retry
    // button has gone.
    await expect.poll(() => topPage(page).locator('h1.title').textContent()).not.toContain('暂无')
    expect(await topPage(page).locator('.number').textContent()).toContain('1')
  })
})

describe('the search page with the backend stopped', () => {
  it('says the hot searches and a search did not come, not that nothing was found; back again, one tap brings both', async () => {
    const { page, restart } = await phone()
    await page.goto('/#/pages/search/index')
    await expect.poll(() => onTop(page)).toBe('/pages/search/index')
    const search = topPage(page)
    const hotRetry = search.getByRole('button', { name: '加载失败，点击重试' })
    await expect.poll(() => hotRetry.count()).toBe(1)
    // 暂无数据 would claim that the backend answered with nothing, which is untrue after a refused
    // request.
    expect(await search.getByText('暂无数据').count()).toBe(0)
    await expectTapSize(hotRetry)

    await search.getByRole('searchbox', { name: '关键词' }).fill('厂房')
    const searchRetry = search.getByRole('button', { name: '搜索失败，点击重试' })
    await expect.poll(() => searchRetry.count()).toBe(1)
    await shot(page, 'backend-down-search')

    await restart()
    // The hot searches' own retry is left untapped on purpose: the checks below show that this tap
    // brings them back as well.
    await searchRetry.click()
    await expect.poll(() => search.locator('.result').count()).toBe(4)
    // The one tap asked again for the hot searches too: they stand once the box is empty.
    await search.getByRole('searchbox', { name: '关键词' }).fill('')
    await expect.poll(() => search.locator('.result').count(), { timeout: 5000 }).toBe(0)
    expect(await search.locator('.hot-item:visible').count()).toBeGreaterThan(0)
    // The words that were wrong after the failure are expected once here, now that the backend has
    // answered.
    expect(await search.getByText('暂无数据').count()).toBe(1)
    expect(await hotRetry.count()).toBe(0)
  })
})

describe('the listing map once the whole backend has stopped, without the offline worker', () => {
  it('says the markers did not come at once, in the shell, though no code can come any more', async () => {
    // A service worker could go on answering for the app's files from its cache, and the cut below
    // would then not be complete.
    const context = await e2e.inChangzhou({ serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto('/#/pages/map/home/index')
    await expect.poll(() => onTop(page)).toBe('/pages/map/home/index')
    // Markers on the map show that the page's code and its first answers are in, so what fails
    // after the cut is the request that the drag causes.
    await expect.poll(() => topPage(page).locator('.leaflet-marker-icon').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Nothing answers now: neither the API nor the app's own files (Vant's message code among them).
    await context.route(/^http:\/\/127\.0\.0\.1/, (route) => route.abort('connectionrefused'))
    await dragMap(page, -80, -60)
    const message = page.getByRole('status').getByText('房源坐标获取失败，请检查网络后拖动地图重试')
    await expect.poll(() => message.isVisible(), { timeout: 3000 }).toBe(true)
    // The message has to come from what is already loaded, so it must be the status line found
    // above and not a Vant toast.
    expect(await page.locator('.van-toast').count()).toBe(0)
    await shot(page, 'backend-down-map')
    await expect.poll(() => message.count(), { timeout: 5000 }).toBe(0)
  })
})
