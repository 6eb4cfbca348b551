/*
 * Opens the home page in a test app whose platform answers requests from registered stubs and
 * whose clock moves only by hand. The store is seeded before the page opens, because the show hook
 * reads the token and the city at once. A test then compares the requests the platform recorded
 * with the page data and the page on top. Later shows are made by covering the page and coming
 * back, which runs the show hook again without a new load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetForTests } from '../../common/city-location'
import { NO_ANSWER, ServiceClient } from '../../common/service-client'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import type home from './index'
// Loaded up front: a page pushed from a show must not wait for its module to compile.
import '../login/login'
import '../city/index'

type Home = PageOf<typeof home>

const ok = (extra: object = {}) => ({ code: 20000, status: 0, ...extra })
const grid = [
  { path: '/pages/rent/list/index', pics: 'nav/rent.png', name: '厂房出租' },
  { path: '/pages/sell/list/index', pics: '', name: '厂房出售' },
]

let app: TestApp

beforeEach(() => {
  // Location state lives in a module and outlives a single app, so it is cleared before each new
  // one; otherwise a city located in one test could carry over into the next.
  resetForTests()
  app = createTestApp()
  app.platform.respond('lx=getlist', ok())
  // The grid's address also contains lx=getlist and so fits the general stub above as well. The
  // grid tests need this answer, with its list, to be the one that is used.
  app.platform.respond('s=daohang&lx=getlist', ok({ list: grid }))
  app.platform.respond('lx=yanzheng', ok())
  app.platform.respond('s=home&lx=index', ok())
  app.platform.respond('/ws/geocoder/v1/', () => json({ status: 0, result: { ad_info: { nation_code: '156', city_code: '156320400', city: '常州市' } } }))
})

/**
 * Call this before openHome: without a token the show hook goes to the login page. Left unbound,
 * isBindPhone is absent and the popup may appear; with bound set it is 1 and the popup stays away.
 */
function logIn(bound = false) {
  // located in an earlier run
  app.platform.storeData.set('cityId', '320200')
  app.platform.storeData.set('token', 't-1')
  app.platform.storeData.set('openid', 'o-1')
  if (bound) app.platform.storeData.set('isBindPhone', 1)
}

const openHome = async () => (await app.open('/pages/home/index')) as unknown as Home
/**
 * Drops the common path and everything from the token parameter on, so a home request compares as
 * "?s=home&lx=index" whatever token it carried.
 */
const mainApi = () => app.platform.sent('index.php').map((r) => r.url.split('&stoken=')[0].replace('/think6/public/index.php', ''))

/** Shows the home page again by opening a page over it and coming back. */
async function showAgain() {
  await app.open('/pages/logs/logs')
  await app.runtime.back()
  // Coming back sends the show's requests; settling lets their answers reach the page before a
  // test looks at it.
  await app.settle()
}

describe('home show', () => {
  it('asks for the grid, checks the token, then sends the two silent requests with the current city; the popup follows after 500 ms', async () => {
    logIn()
    const page = await openHome()
    // The order is that of onShow: the grid and the token check go out before the token is read,
    // the other two only once a token was found. The city is the stored 320200.
    expect(mainApi()).toEqual(['?s=daohang&lx=getlist', '?s=login&lx=yanzheng', '?s=rent&lx=getlist&pge=1&city=320200', '?s=home&lx=index'])
    expect(page.data.daohang).toEqual(grid)
    // 499 ms is one short of BIND_POPUP_DELAY, so this tick and the next pin the popup to exactly
    // 500 ms.
    app.platform.clock.tick(499)
    expect(page.data.xianshi).toBe(false)
    app.platform.clock.tick(1)
    expect(page.data.xianshi).toBe(true)
    page.hidePopup()
    expect(page.data.xianshi).toBe(false)
    // Hiding the popup stores nothing, so a new show sets the timer again while isBindPhone is
    // absent.
    await showAgain()
    app.platform.clock.tick(500)
    expect(page.data.xianshi).toBe(true)
  })

  it('first start with an empty store: grid and token check, then the login page, no popup', async () => {
    await openHome()
    // The login page lies on top by now, so the home page is taken from the bottom of the stack.
    const page = app.runtime.pages()[0] as unknown as Home
    expect(mainApi()).toEqual(['?s=daohang&lx=getlist', '?s=login&lx=yanzheng'])
    expect(app.current().route).toBe('/pages/login/login')
    expect(app.platform.storeData.get('nowPage')).toBe('/pages/login/login')
    // onShow returns before it sets the popup timer, so even twice the delay brings nothing.
    app.platform.clock.tick(1000)
    expect(page.data.xianshi).toBe(false)
  })

  it('a rejected token: the page shows normally once, and the next show opens the login page', async () => {
    logIn(true)
    // The refusal arrives after onShow has read the token t-1, so this show runs to its end. Its
    // handler then empties the token, and the next show finds none and goes to login.
    app.platform.respond('lx=yanzheng', { code: 20000, status: -1, msg: '登录已过期' })
    await openHome()
    expect(app.current().route).toBe('/pages/home/index')
    expect(app.platform.sent('s=home&lx=index')).toHaveLength(1)
    expect(app.platform.storeData.get('token')).toBe('')
    // Only the token is emptied; the bound-phone mark outlasts the refusal.
    expect(app.platform.storeData.get('isBindPhone')).toBe(1)
    await showAgain()
    expect(app.current().route).toBe('/pages/login/login')
  })

  it('offers no popup to a user with a bound phone, and none after the page went away within 500 ms', async () => {
    logIn(true)
    const page = await openHome()
    // The timer still fires for a bound phone; its callback reads isBindPhone and leaves xianshi
    // false.
    app.platform.clock.tick(500)
    expect(page.data.xianshi).toBe(false)
    app.platform.storeData.delete('isBindPhone')
    await app.open('/pages/logs/logs')
    app.platform.clock.tick(500)
    expect(page.data.xianshi).toBe(false)
  })

  it('pull-down refresh ends at once and asks for the grid again, nothing else', async () => {
    logIn(true)
    await openHome()
    const before = mainApi().length
    expect(app.runtime.pullDownRefresh()).toBe(true)
    // Checked before settling: the refresh indicator is stopped without waiting for the grid's
    // answer.
    expect(app.platform.pullDownStops).toBe(1)
    await app.settle()
    expect(mainApi().slice(before)).toEqual(['?s=daohang&lx=getlist'])
  })
})

describe('grid', () => {
  it('shows upurl + pics, upurl alone for an empty pics, and opens an entry with tiao', async () => {
    logIn(true)
    const page = await openHome()
    const upurl = new ServiceClient().upurl
    expect(page.data.daohang.map((e) => page.picture(e))).toEqual([`${upurl}nav/rent.png`, upurl])
    page.openEntry(page.data.daohang[0])
    // the list page's module may still be compiling
    await vi.waitFor(() => expect(app.current().route).toBe('/pages/rent/list/index'), { timeout: 10_000 })
    expect(app.platform.storeData.get('nowPage')).toBe('/pages/rent/list/index')
  })

  // All three answers end in getGrid's failed(), which sets gridFailed but leaves daohang alone.
  // The retry line also needs an empty daohang, so it stays hidden here.
  it.each([
    ['a refusal', { code: 20000, status: -1, msg: 'x' }],
    ['a list that is not a list', ok({ list: 'none' })],
    ['no answer', () => null],
  ])('keeps the entries of the previous show after %s, with no retry line', async (_name, answer) => {
    logIn(true)
    const page = await openHome()
    app.platform.respond('s=daohang&lx=getlist', answer)
    await showAgain()
    expect(page.data.daohang).toEqual(grid)
    expect(page.showGridRetry()).toBe(false)
  })

  it.each([
    ['the grid', ok({ list: grid }), grid, false],
    ['no answer', null, [], true],
  ])("holds the grid's place with grey cells while its first answer is coming, then shows %s", async (_name, answer, entries, retry) => {
    logIn(true)
    let release = () => {}
    // The stub keeps the request open and hands its resolve to release, so the page can be
    // examined while it waits. Releasing null stands for no answer at all.
    app.platform.respond('s=daohang&lx=getlist', () => new Promise((resolve) => (release = () => resolve(answer === null ? null : json(answer)))))
    const page = await openHome()
    expect(page.showGridPlaceholders()).toBe(true)
    expect(page.showGridRetry()).toBe(false)
    release()
    await app.settle()
    expect(page.showGridPlaceholders()).toBe(false)
    expect(page.data.daohang).toEqual(entries)
    expect(page.showGridRetry()).toBe(retry)
  })

  // Both ways lead to getGrid, one directly and one through the page's pull-down hook.
  const retries: [string, (page: Home) => void][] = [
    ['its retry line', (page) => page.getGrid()],
    ['pull-down refresh', () => void app.runtime.pullDownRefresh()],
  ]
  // The last column is the expected toast: only a request without an answer shows one, while the
  // other failures leave just the retry line.
  it.each([
    ['no answer', () => null, NO_ANSWER],
    ['a refusal', { code: 20000, status: -1, msg: 'x' }, undefined],
    ['a list that is not a list', ok({ list: 'none' }), undefined],
    ['an error page', { status: 502, data: '<html>Bad Gateway</html>', headers: {} }, undefined],
  ])('a first show whose grid brings %s offers a retry line; a retry that gets the grid fills it', async (_name, answer, said) => {
    logIn(true)
    app.platform.respond('s=daohang&lx=getlist', answer)
    const page = await openHome()
    expect(page.data.daohang).toEqual([])
    expect(page.showGridRetry()).toBe(true)
    expect(app.platform.lastToast()).toBe(said)
    for (const [how, retry] of retries) {
      app.platform.respond('s=daohang&lx=getlist', answer)
      retry(page)
      await app.settle()
      expect(page.showGridRetry(), `${how} failing again`).toBe(true)
      app.platform.respond('s=daohang&lx=getlist', ok({ list: grid }))
      retry(page)
      await app.settle()
      expect(page.data.daohang, how).toEqual(grid)
      expect(page.showGridRetry()).toBe(false)
      // Entries left from this round would keep the retry line hidden, so the second way of
      // retrying must also start from an empty grid.
      page.data.daohang = []
    }
  })
})

describe('city selector', () => {
  it('shows the located city, then a chosen one from the next show on, and the lists use the chosen id', async () => {
    logIn(true)
    const page = await openHome()
    expect(page.cityText()).toBe('常州市')
    app.platform.storeData.set('cityChose', '苏州市')
    app.platform.storeData.set('cityIdChose', '320500')
    // The chosen name is read from the store in onShow only, so a write while the page is visible
    // changes nothing until the next show.
    expect(page.cityText()).toBe('常州市')
    await showAgain()
    expect(page.cityText()).toBe('苏州市')
    // Cuts out the text between "city=" and the token: the first show sent 320200, the second the
    // chosen 320500.
    expect(app.platform.sent('s=rent&lx=getlist').map((r) => r.url.split('&stoken=')[0].split('city=')[1])).toEqual(['320200', '320500'])
  })

  it('locates once per app run, not at every show', async () => {
    logIn(true)
    await openHome()
    await showAgain()
    // Locating belongs to onLoad, and coming back to the page runs only onShow, so two shows make
    // one geocoder request.
    expect(app.platform.sent('/ws/geocoder/v1/')).toHaveLength(1)
    expect(app.platform.toasts).toEqual([])
  })

  it('without a position shows "选择城市" and uses the fallback city', async () => {
    logIn(true)
    app.platform.position = null
    const page = await openHome()
    expect(page.cityText()).toBe('选择城市')
    await showAgain()
    // Index 1 is the second show's request; the trailing "&" makes sure the whole id is matched
    // and not just its beginning.
    expect(app.platform.sent('s=rent&lx=getlist')[1].url).toContain('city=320200&')
  })

  it('the selector opens the city picker', async () => {
    logIn(true)
    const page = await openHome()
    page.openCityPicker()
    await app.settle()
    expect(app.current().route).toBe('/pages/city/index')
  })
})
