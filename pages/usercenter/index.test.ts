/*
 * Tests the user centre's header, logout, entries and counts by opening the page in the test app
 * and reading its data, the store, the sent requests and the toasts. Each show starts two
 * independent requests, one for the profile and one for the counts, and they depend on different
 * stored keys: the token decides what the header falls back to after a failure, the openid whether
 * counts are asked for. The two also answer in different envelopes, so the tests build profile and
 * logout answers with ok and count answers with rest. The store starts without a login, and a test
 * adds just the keys it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '../../app/settings'
import type { HttpResponse } from '../../platform'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import type definition from './index'
import { listingEntries, profileOf, UNKNOWN_NAME } from './index'

type UserCentre = PageOf<typeof definition>

let app: TestApp
/**
 * Success in this envelope takes status 0 beside code 20000; the refusals below keep the code and
 * change status to -1.
 */
const ok = (data?: unknown) => ({ code: 20000, status: 0, data })
const infoRequests = () => app.platform.sent('?s=my&lx=info')
const DEFAULT = settings.DEFAULT_AVATAR

beforeEach(() => {
  app = createTestApp()
})

describe('the profile', () => {
  // Columns: the server's user, then the expected name and picture. Without a name the default
  // avatar is used even when a picture is given, as the second row shows; an empty name is still a
  // name, so that row keeps its picture.
  it.each([
    ['a name and a picture', { name: '王经理', phone: '13800000002', avatarUrl: '/oss/a.png' }, '王经理', '/oss/a.png'],
    ['no name: the phone and the default avatar', { phone: '13800000003', avatarUrl: '/oss/a.png' }, '13800000003', DEFAULT],
    ['a null name', { name: null, phone: 13800000004, avatarUrl: null }, '13800000004', DEFAULT],
    ['an empty name: the logged-out look', { name: '', phone: '13800000005', avatarUrl: '/oss/a.png' }, '', '/oss/a.png'],
    ['a name without a picture', { name: '李四', phone: '1', avatarUrl: null }, '李四', DEFAULT],
  ])('%s', (_, user, name, avatarUrl) => {
    // The spread keeps the server's other fields as they came: in the null-name row phone stays a
    // number while name is its text.
    expect(profileOf(user)).toEqual({ ...user, name, avatarUrl })
  })

  it('is asked for at every show; a failure keeps what the header showed', async () => {
    app.platform.respond('?s=my&lx=info', ok({ name: null, phone: '13800000000', avatarUrl: null }))
    const page = (await app.open('/pages/usercenter/index')) as unknown as UserCentre
    expect(infoRequests()).toHaveLength(1)
    expect(infoRequests()[0].data).toEqual({})
    expect(page.data.danye).toMatchObject({ name: '13800000000', avatarUrl: DEFAULT })
    expect(page.loggedIn()).toBe(true)

    // No token is stored in this test. The name survives because the header already counts as
    // logged in, so the failure handler does not replace it.
    app.platform.respond('?s=my&lx=info', { code: 20000, status: -1, msg: '未登录' })
    await app.open('/pages/usercenter/set/index')
    // Going back shows the centre again, which sends the second request; the settings page in
    // between sends none.
    app.runtime.back()
    await app.settle()
    expect(infoRequests()).toHaveLength(2)
    expect(page.data.danye.name).toBe('13800000000')

    app.platform.respond('?s=my&lx=info', ok({ name: '', phone: '1' }))
    await app.open('/pages/home/index')
    // The centre comes back as the same page object, so `page` still reads its current data.
    await app.open('/pages/usercenter/index')
    expect(infoRequests()).toHaveLength(3)
    expect(page.loggedIn()).toBe(false)
  })

  // Columns: the answer, the stored user, the expected name and the expected toast. Just the
  // missing answer brings a toast; for the others undefined means that none was shown. The last
  // row does reach the success handler, which treats data that is no record as a failure.
  it.each([
    ['no answer', () => null, { phone: '13800000007' }, '13800000007', '网络不给力，请稍后重试'],
    ['a refusal', { code: 20000, status: -1, msg: '服务器忙' }, { phone: 13800000008 }, '13800000008', undefined],
    ['an error page', { status: 502, data: '<html>Bad Gateway</html>', headers: {} }, undefined, UNKNOWN_NAME, undefined],
    ['an answer without a user', ok('none'), 'not a record', UNKNOWN_NAME, undefined],
  ])('a logged-in first show that gets %s keeps the logged-in look, says so and retries', async (_name, answer, user, name, said) => {
    // The token alone makes the failed header look logged in; the stored user merely supplies the
    // phone number, and UNKNOWN_NAME stands in where there is none.
    app.platform.storeData.set('token', 'tk')
    if (user !== undefined) app.platform.storeData.set('user', user)
    app.platform.respond('?s=my&lx=info', answer)
    const page = (await app.open('/pages/usercenter/index')) as unknown as UserCentre
    expect(page.data.danye).toEqual({ name, avatarUrl: DEFAULT })
    expect(page.loggedIn()).toBe(true)
    expect(page.data.profileFailed).toBe(true)
    expect(app.platform.lastToast()).toBe(said)

    app.platform.respond('?s=my&lx=info', ok({ name: '王经理', phone: '13800000002', avatarUrl: '/oss/a.png' }))
    // Calls what the header's retry calls, without a new show.
    page.getUserInfo()
    await app.settle()
    expect(page.data.danye).toMatchObject({ name: '王经理', avatarUrl: '/oss/a.png' })
    expect(page.data.profileFailed).toBe(false)
  })

  it('a failure after the profile came keeps it and offers the retry; an empty name from the server is the logged-out look', async () => {
    app.platform.storeData.set('token', 'tk')
    app.platform.respond('?s=my&lx=info', ok({ name: '王经理', phone: '1', avatarUrl: '/oss/a.png' }))
    const page = (await app.open('/pages/usercenter/index')) as unknown as UserCentre
    app.platform.respond('?s=my&lx=info', () => null)
    page.getUserInfo()
    await app.settle()
    // No user is stored here, so a fallback to the known profile would have shown UNKNOWN_NAME
    // instead.
    expect(page.data.danye.name).toBe('王经理')
    expect(page.data.profileFailed).toBe(true)
    app.platform.respond('?s=my&lx=info', ok({ name: '', phone: '1' }))
    page.getUserInfo()
    await app.settle()
    expect(page.loggedIn()).toBe(false)
    // An empty name is a valid answer, so there is nothing to retry.
    expect(page.data.profileFailed).toBe(false)
  })

  it('a visitor (no token) whose first show fails sees the logged-out header', async () => {
    const page = (await app.open('/pages/usercenter/index')) as unknown as UserCentre
    // With neither a token nor a name, the failure handler leaves the initial header as it is.
    expect(page.data.danye).toEqual({ name: '', avatarUrl: DEFAULT })
    page.openLogin()
    await app.settle()
    expect(app.current().route).toBe('/pages/login/login')
  })
})

describe('logout', () => {
  // Holds more keys than logout touches, so that the comparison at the end also proves the others
  // are kept.
  const session = { token: 'tk', openid: 'op', uid: 12, uToken: 'ut', cityIdChose: '320400', user: { phone: '13800000000' }, isBindPhone: 1 }

  it('empties token and openid only, says so, and resets the header', async () => {
    for (const [k, v] of Object.entries(session)) app.platform.storeData.set(k, v)
    app.platform.respond('?s=my&lx=info', ok({ name: '厂房小助手', phone: '13800000000', avatarUrl: '/oss/demo/avatar.png' }))
    let answer: (v: HttpResponse) => void = () => undefined
    // The promise stays open until the test calls answer, which keeps the logout pending while the
    // second tap is made.
    app.platform.respond('?s=login&lx=quit', () => new Promise<HttpResponse>((resolve) => (answer = resolve)))
    const page = (await app.open('/pages/usercenter/index')) as unknown as UserCentre

    // Both taps come before any answer: the first sets quitting, the second returns at once.
    page.tuichudenglu()
    page.tuichudenglu()
    await app.settle()
    const [quit, ...more] = app.platform.sent('?s=login&lx=quit')
    expect(more).toEqual([])
    // The token is still in the store when the request goes out, since it is emptied after the
    // server has agreed.
    expect(quit.url).toContain('&token=tk')
    expect(quit.data).toEqual({})

    answer(json(ok()))
    await app.settle()
    // The two keys remain with empty strings; they are not deleted.
    expect(Object.fromEntries(app.platform.storeData)).toEqual({ ...session, token: '', openid: '' })
    expect(app.platform.lastToast()).toBe('退出成功')
    expect(page.data.danye).toEqual({ name: '', avatarUrl: DEFAULT })
    expect(page.loggedIn()).toBe(false)
  })

  it('a failed or unanswered logout leaves the user logged in, and may be tried again', async () => {
    app.platform.storeData.set('token', 'tk')
    app.platform.respond('?s=my&lx=info', ok({ name: '王经理', phone: '1', avatarUrl: '/oss/a.png' }))
    app.platform.respond('?s=login&lx=quit', { code: 20000, status: -1, msg: '失败' })
    const page = (await app.open('/pages/usercenter/index')) as unknown as UserCentre
    page.tuichudenglu()
    await app.settle()
    expect(page.data.danye.name).toBe('王经理')
    expect(app.platform.storeData.get('token')).toBe('tk')
    // A refused logout shows no toast, unlike the unanswered one below.
    expect(app.platform.toasts).toEqual([])

    let answer: (v: HttpResponse | null) => void = () => undefined
    app.platform.respond('?s=login&lx=quit', () => new Promise<HttpResponse | null>((resolve) => (answer = resolve)))
    page.tuichudenglu()
    await app.settle()
    page.tuichudenglu()
    // Two in total: the refused logout and the pending one. The latest tap sent nothing.
    expect(app.platform.sent('?s=login&lx=quit')).toHaveLength(2)
    answer(null)
    await app.settle()
    expect(page.data.quitting).toBe(false)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后重试'])
    expect(app.platform.storeData.get('token')).toBe('tk')
    page.tuichudenglu()
    // Released by the missing answer, the next tap sends at once: two requests become three.
    expect(app.platform.sent('?s=login&lx=quit')).toHaveLength(3)
  })
})

describe('entries and sharing', () => {
  it("the card opens each kind's own list, the row the settings; a share carries the home page", async () => {
    const page = (await app.open('/pages/usercenter/index')) as unknown as UserCentre
    const opened: [string, string][] = []
    // The settings row is not part of listingEntries, so it is added here to go through the same
    // steps.
    for (const entry of [...listingEntries, { label: '设置', url: '/pages/usercenter/set/index' }]) {
      page.open(entry.url)
      await app.settle()
      // The title is checked beside the route, so an entry that opens another kind's list would
      // show in either.
      opened.push([entry.label, `${app.current().route} ${app.current().ui.title}`])
      app.runtime.back()
      await app.settle()
    }
    expect(opened).toEqual([
      ['出租', '/pages/usercenter/rent/list/index 厂房出租'],
      ['出售', '/pages/usercenter/sell/list/index 厂房出售'],
      ['求租', '/pages/usercenter/borrow/list/index 厂房求租'],
      ['求购', '/pages/usercenter/buy/list/index 厂房求购'],
      ['设置', '/pages/usercenter/set/index 设置'],
    ])
    expect(app.runtime.share()).toEqual({ title: '闲置厂房免费租售平台', path: '/pages/home/index' })
  })
})

describe('我的收藏 and 我的订阅', () => {
  const rest =
    (data: unknown, status = 200) =>
    () =>
      json(status === 200 ? { code: 200, data } : { code: status, message: data }, status)
  // The answer's own fresh is 0 on purpose, while the list holds the numbers: for [2, 0, 1] the
  // page must show 3, the sum over the subscriptions.
  const counts = (fresh: number[]) => rest({ favourites: 3, fresh: 0, list: fresh.map((n, i) => ({ id: i + 1, fresh: n })) })
  const TAB = '/pages/usercenter/index'

  // An answered profile keeps the header's failure handling out of these tests.
  beforeEach(() => {
    app.platform.respond('?s=my&lx=info', ok({ name: '王经理', phone: '1', avatarUrl: '/oss/a.png' }))
  })

  it('show what is kept and what is new, asked for at every show; the tab’s dot follows', async () => {
    app.platform.storeData.set('openid', 'oid-1')
    app.platform.respond('/v2/alerts/counts', counts([2, 0, 1]))
    const page = (await app.open(TAB)) as unknown as UserCentre
    expect(app.platform.sent('/v2/alerts/counts')[0]).toMatchObject({ method: 'GET', headers: { 'wx-token': 'oid-1' } })
    // kept is the answer's favourites as it came; fresh is 2 + 0 + 1.
    expect(page.data).toMatchObject({ kept: 3, fresh: 3 })
    expect(app.platform.tabDots.has(TAB)).toBe(true)

    app.platform.respond('/v2/alerts/counts', counts([0, 0]))
    await app.open('/pages/home/index')
    await app.open(TAB)
    expect(app.platform.sent('/v2/alerts/counts')).toHaveLength(2)
    expect(page.data).toMatchObject({ kept: 3, fresh: 0 })
    expect(app.platform.tabDots.has(TAB)).toBe(false)

    // A failed request leaves the dot as it was and the numbers out.
    app.platform.tabDots.add(TAB)
    app.platform.respond('/v2/alerts/counts', () => null)
    // Awaited directly, as no show is involved and getCounts ends once the numbers are set.
    await page.getCounts()
    expect(page.data).toMatchObject({ kept: null, fresh: null })
    expect(app.platform.tabDots.has(TAB)).toBe(true)
  })

  // The last column counts the requests: without an openid none is sent, while an expired one is
  // found out by asking.
  it.each([
    ['nobody is logged in', () => undefined, 0],
    ['the login has expired', () => app.platform.storeData.set('openid', 'old'), 1],
  ])('when %s: no numbers and no dot', async (_, arrange, requests) => {
    arrange()
    // The dot is there beforehand, so its absence at the end proves that it was taken away. A 401
    // clears it, whereas the request without an answer in the test above leaves it.
    app.platform.tabDots.add(TAB)
    app.platform.respond('/v2/alerts/counts', rest('请先登录', 401))
    const page = (await app.open(TAB)) as unknown as UserCentre
    expect(app.platform.sent('/v2/alerts/counts')).toHaveLength(requests)
    expect(page.data).toMatchObject({ kept: null, fresh: null })
    expect(app.platform.tabDots.size).toBe(0)
  })

  it('open their pages', async () => {
    // No openid is stored, so both pages can be opened without a login.
    const page = (await app.open(TAB)) as unknown as UserCentre
    for (const address of ['/pages/usercenter/favorites/index', '/pages/usercenter/alerts/index']) {
      page.open(address)
      await app.settle()
      expect(app.current().route).toBe(address)
      app.runtime.back()
      await app.settle()
    }
  })
})
