// 收藏 on the detail pages and 订阅 on the list pages, for every kind.
import { beforeEach, describe, expect, it } from 'vitest'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { HttpRequest } from '../../platform'
import type { PageOf } from '../../runtime'
import type { DetailPageDefinition } from './detail-page'
import type { Kind } from './kinds'
import type { ListPageDefinition } from './list-page'

let app: TestApp
const KINDS: Kind[] = ['rent', 'sell', 'borrow', 'buy']
/**
 * The & closes the value, so the text for a rent or sell detail does not also occur in the list
 * request `lx=getlist`.
 */
const DETAIL_REQUEST: Record<Kind, string> = { rent: 'lx=get&', sell: 'lx=get&', borrow: 'qiuzuget', buy: 'qiugouget' }
const LIST_REQUEST: Record<Kind, string> = { rent: 'lx=getlist', sell: 'lx=getlist', borrow: 'qiuzulist', buy: 'qiugoulist' }
/**
 * 10:00 on 22 December in China; the day counts expected below are all measured from here.
 */
const NOW = Date.UTC(2026, 11, 22, 2, 0, 0)
/**
 * An answer of the /v2 services: a refusal carries its text in `message` and repeats the HTTP
 * status as `code`, unlike the listing answers below with their `code` 20000 and separate
 * `status`.
 */
const rest = (data: unknown, status = 200) => json(status === 200 ? { code: 200, data } : { code: status, message: data }, status)
const bodyOf = (req: HttpRequest) => req.data as Record<string, unknown>

// A new app for each test, so a login, canned answers and recorded requests do not carry over. The
// stored city is the one a list falls back on when its address names none.
beforeEach(() => {
  app = createTestApp()
  app.platform.clock.set(NOW)
  app.platform.storeData.set('cityIdChose', '320400')
})
/**
 * The stored `openid` is what later requests carry as `wx-token`. Tests that start as a visitor
 * call this only after reaching the login page.
 */
const logIn = () => app.platform.storeData.set('openid', 'oid-1')

describe('收藏 on a detail page', () => {
  // `main` is spread last, so a test can override any default. `collection` starts at 4, which
  // makes a successful keep read 5.
  async function openDetail(kind: Kind, main: Record<string, unknown> = {}) {
    app.platform.respond(DETAIL_REQUEST[kind], () => json({ code: 20000, status: 0, data: { main: { cfid: 88, title: '厂房', collection: 4, ...main }, user: {} } }))
    return (await app.open(`/pages/${kind}/detail/index?id=88`)) as unknown as PageOf<DetailPageDefinition>
  }

  it.each(KINDS)('%s: is asked for at each show, toggles at once and says so; a refusal puts it back and says why', async (kind) => {
    logIn()
    app.platform.respond('/v2/favorites', () => rest({ kept: true, total: 1 }))
    app.platform.respond('/v2/favorites/state', () => rest({ kept: false }))
    const page = await openDetail(kind)
    expect(app.platform.sent('/v2/favorites/state')[0]).toMatchObject({ method: 'GET', data: { id: '88' }, headers: { 'wx-token': 'oid-1' } })
    expect(page.data.kept).toBe(false)

    // The promise is held instead of awaited, because after an await the early change could not be
    // told from one made by the answer.
    const keeping = page.toggleKeep()
    // Shown and said before the answer comes.
    expect(page.data).toMatchObject({ kept: true, detailData: { collection: 5 } })
    expect(app.platform.lastToast()).toBe('已收藏')
    await keeping
    // Asking for the state shares this path, so only POSTs are counted. The state request sends
    // the id as the text '88', the keep as the number 88.
    const sent = app.platform.sent('/v2/favorites').filter((r) => r.method === 'POST')
    expect(sent.map((r) => [r.url.replace(/^.*\/v2/, '/v2'), bodyOf(r)])).toEqual([['/v2/favorites', { id: 88 }]])

    // The tap first announces the removal, then the 429 restores `kept` and the count of 5. Hence
    // two toasts are compared, and `keeping` must be false again.
    app.platform.respond('/v2/favorites/remove', () => rest('操作过于频繁，请稍后再试', 429))
    await page.toggleKeep()
    expect(page.data).toMatchObject({ kept: true, keeping: false, detailData: { collection: 5 } })
    expect(app.platform.toasts.map((t) => t.title).slice(-2)).toEqual(['已取消收藏', '操作过于频繁，请稍后再试'])
  })

  it('a visitor is sent to the login page; back on the detail the tap takes effect', async () => {
    app.platform.respond('/v2/favorites', () => rest({ kept: true, total: 1 }))
    app.platform.respond('/v2/favorites/state', () => rest({ kept: false }))
    const page = await openDetail('rent')
    expect(app.platform.sent('/v2/favorites/state')).toHaveLength(0)
    await page.toggleKeep()
    await app.settle()
    expect(app.current().route).toBe('/pages/login/login')
    expect(app.platform.sent('/v2/favorites')).toHaveLength(0)

    // The login has to be stored before going back, since the remembered tap is carried out on the
    // return to the detail page.
    logIn()
    app.runtime.back()
    await app.settle()
    await app.settle()
    expect(app.current().route).toBe('/pages/rent/detail/index')
    expect(page.data.kept).toBe(true)
    expect(app.platform.sent('/v2/favorites').filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(app.platform.lastToast()).toBe('已收藏')
  })

  it('one already kept is shown kept after login and is not kept twice; an expired login goes to the login page', async () => {
    app.platform.respond('/v2/favorites/state', () => rest({ kept: true }))
    // The visitor's tap meant "keep", so after login the server's state decides: already kept
    // means nothing is sent, where a blind toggle would have undone it.
    const page = await openDetail('sell')
    await page.toggleKeep()
    await app.settle()
    logIn()
    app.runtime.back()
    await app.settle()
    await app.settle()
    expect(page.data.kept).toBe(true)
    expect(app.platform.sent('/v2/favorites').filter((r) => r.method === 'POST')).toHaveLength(0)

    // A 401 also puts the kept state back, but leads to the login page, unlike the 429 above.
    app.platform.respond('/v2/favorites/remove', () => rest('请先登录', 401))
    await page.toggleKeep()
    await app.settle()
    expect(page.data.kept).toBe(true)
    expect(app.current().route).toBe('/pages/login/login')
  })

  it.each([
    ['该房源已租出', '该房源已租出'],
    ['该房源已售出', '该房源已售出'],
    ['信息不存在', '信息不存在或已下架'],
  ])('a listing the server answers "%s" for says "%s", and 收藏 does nothing', async (msg, said) => {
    // Logged in on purpose: the absence of a POST then comes from the listing being gone, not from
    // a detour to the login page.
    logIn()
    app.platform.respond('/v2/favorites/state', () => rest({ kept: false }))
    // The refusal sits in `status` and `msg` while `code` remains 20000. The first two messages
    // are shown as sent; the third is widened.
    app.platform.respond(DETAIL_REQUEST.rent, () => json({ code: 20000, status: -1, msg }))
    const page = (await app.open('/pages/rent/detail/index?id=88')) as unknown as PageOf<DetailPageDefinition>
    expect(page.data).toMatchObject({ notFound: true, goneText: said })
    await page.toggleKeep()
    expect(app.platform.sent('/v2/favorites').filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it.each([
    ['a later confirmation', '2026-12-19 10:00:00', '3天前确认'],
    ['one of the same China day', '2026-12-22 08:30:00', '今天确认'],
    ['none', '', ''],
  ])('shows %s as "%s"', async (_, confirm_time, shown) => {
    const page = await openDetail('rent', { confirm_time })
    expect(page.data.detailData.confirmed).toBe(shown)
  })
})

describe('订阅 on a list page', () => {
  // Only the second row has a `confirm_time`, so one list covers both a filled and an empty
  // confirmation text.
  async function openList(kind: Kind, query = '') {
    app.platform.respond(LIST_REQUEST[kind], () =>
      json({
        code: 20000,
        status: 0,
        data: {
          list: [
            { cfid: 5, title: 'a' },
            { cfid: 6, title: 'b', confirm_time: '2026-12-01 09:00:00' },
          ],
          pageCount: 1,
        },
      }),
    )
    return (await app.open(`/pages/${kind}/list/index${query}`)) as unknown as PageOf<ListPageDefinition>
  }

  it.each(KINDS)('%s: saves the kind, city, slots and keyword in force and says so', async (kind) => {
    logIn()
    app.platform.respond('/v2/alerts', () => rest({ id: 3, name: '常州市 · 新北区', created: true }))
    const page = await openList(kind)
    // The slots are set directly on the page data, while the keyword goes through `search`. The
    // city is not set here and comes from the store.
    Object.assign(page.data, { area: '320411', const_area: '1000-2000', build_type: '1', foundertype: '3' })
    page.search('恒温')
    await page.subscribe()
    const sent = app.platform.sent('/v2/alerts')
    // The whole list is compared, so a second request or an extra field in the body would fail
    // too.
    expect(sent.map((r) => [r.method, bodyOf(r), r.headers])).toEqual([
      ['POST', { kind, city: '320400', area: '320411', const_area: '1000-2000', build_type: '1', foundertype: '3', keyword: '恒温' }, { 'wx-token': 'oid-1' }],
    ])
    expect(app.platform.lastToast()).toBe('已订阅，有新房源时会提醒您')
  })

  it('says the refusal; a visitor subscribes once back from the login page', async () => {
    const page = await openList('rent')
    await page.subscribe()
    await app.settle()
    expect(app.current().route).toBe('/pages/login/login')
    logIn()
    // The answer is prepared only now, as nothing may be sent before login. One request in the end
    // shows that the refused subscription is not tried again.
    app.platform.respond('/v2/alerts', () => rest('最多订阅20个，请先删除一些订阅', 409))
    app.runtime.back()
    await app.settle()
    await app.settle()
    expect(app.platform.sent('/v2/alerts')).toHaveLength(1)
    expect(app.platform.lastToast()).toBe('最多订阅20个，请先删除一些订阅')
  })

  it('opened from a saved search: its city, slots and keyword apply, the slots are captioned, the new rows marked "新"', async () => {
    app.platform.respond('lx=query', () =>
      json({
        code: 20000,
        status: 0,
        data: [
          {
            menu: [
              { text: '区域', param: '' },
              { text: '新北区', param: '320411' },
            ],
          },
          {
            menu: [
              { text: '面积', param: '' },
              { text: '1000-2000m²', param: '1000-2000' },
            ],
          },
          { menu: [{ text: '类型', param: '' }] },
        ],
      }),
    )
    // The city differs from the stored 320400 to show that the address wins, and `kw` is 恒温
    // percent-encoded. In `marked`, x is no number and 9 is not in the list, so only row 6 can be
    // marked.
    const page = await openList('rent', '?city=320500&area=320411&const_area=1000-2000&build_type=&foundertype=&kw=%E6%81%92%E6%B8%A9&marked=6,x,9')
    await app.settle()
    const request = app.platform.sent(LIST_REQUEST.rent)[0]!
    expect(request.url).toContain('city=320500')
    // The slots travel under other names here: `area` as `qucode`, `const_area` as `mianji`,
    // `build_type` as `jianzhu`.
    expect(bodyOf(request)).toEqual({ qucode: '320411', mianji: '1000-2000', jianzhu: '', keyword: '恒温' })
    expect(app.platform.sent('lx=query')[0]!.url).toContain('city=320500')
    // Each caption is the menu text whose `param` equals the slot's value; 1000-2000m² is cut
    // after five characters, and the empty third slot keeps its heading.
    expect([0, 1, 2].map((slot) => page.caption(slot))).toEqual(['新北区', '1000-...', '类型'])
    expect(page.data.listData.map((r) => [r.cfid, r.fresh, r.confirmed])).toEqual([
      [5, false, ''],
      [6, true, '21天前确认'],
    ])
  })
})
