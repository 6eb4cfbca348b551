/*
 * Drives the rent, sell, borrow and buy list pages through a test app whose platform records
 * requests, toasts, loading notices and storage. A test registers its answers first, then opens a
 * page address, because the page asks for its menus and first page as soon as it is ready. After
 * that it calls page methods or runtime events, settles the app, and compares the page data with
 * the recorded requests. The app is rebuilt with two stored city ids before each test, so request
 * positions count from that test's own opening. The row cases also pass loaded items through
 * rowView, so item mapping and display are checked together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import { json } from '../../platform/testing'
import type { HttpRequest } from '../../platform'
import type { PageOf } from '../../runtime'
import type { ListPageDefinition } from './list-page'
import { listRowStyle, rowView } from './items'
import type { Row } from './format'
import { resetForTests } from '../city-location'

type ListPage = PageOf<ListPageDefinition>

/**
 * Reassigned before each test. The helpers below read it when they are called, so none of them may
 * keep a reference to an earlier app.
 */
let app: TestApp
/**
 * The envelope of a successful answer: code 20000 together with status 0. The failure tests break
 * one or the other, with status -1 under the same code, or with code 500.
 */
const ok = (data: unknown) => json({ code: 20000, status: 0, data })
/**
 * One menu per slot, in the order of SLOT_FIELDS. The params mix kinds on purpose: '320412', '4'
 * and the number 1 read as numbers, while 'jk' and '500,1000' do not, which decides whether a
 * demand list sends them a second time. Each first entry has an empty param and serves as the
 * menu's caption until something is chosen.
 */
const menus = [
  {
    menu: [
      { text: '区域', param: '' },
      { text: '武进区', param: '320412' },
      { text: '常州经开区', param: 'jk' },
    ],
  },
  {
    menu: [
      { text: '面积', param: '' },
      { text: '500-1000m²', param: '500,1000' },
    ],
  },
  {
    menu: [
      { text: '类型', param: '' },
      { text: '单层', param: 1 },
    ],
  },
  {
    menu: [
      { text: '来源', param: '' },
      { text: '政府招商', param: '4' },
    ],
  },
]

/**
 * Offer lists carry the page number in the address and demand lists carry it in the body, so both
 * places are tried. The pattern needs "page=" right after ? or &, so pageSize=10 is not mistaken
 * for it.
 */
function pageOf(req: HttpRequest): number {
  const inQuery = /[?&]page=(\d+)/.exec(req.url)
  return inQuery ? Number(inQuery[1]) : Number((req.data as Row).page)
}

/** Answers list requests with `perPage` items named after their page, up to `pages` pages. */
function serveList(pages = 5, items?: (page: number) => Row[]) {
  // May be called again within a test: the responder registered last wins for a matching request.
  // The failure tests rely on this both to break a working list and to bring it back.
  app.platform.respond(
    (r) => /lx=(getlist|qiuzulist|qiugoulist)/.test(r.url),
    (req: HttpRequest) => {
      const page = pageOf(req)
      // The ids encode page and position: index 3 of page 1 gets cfid 103, which the detail test
      // expects in its address. Pages past `pages` answer with an empty list rather than an error.
      const list = page > pages ? [] : items ? items(page) : Array.from({ length: 10 }, (_, i) => ({ cfid: page * 100 + i, title: `p${page}-${i}` }))
      return ok({ list, pageCount: pages })
    },
  )
  app.platform.respond('lx=query', () => ok(menus))
}

async function open(url: string): Promise<ListPage> {
  const page = (await app.open(url)) as unknown as ListPage
  // Opening only starts the menu and list requests. Without settling here, page.data would still
  // hold the empty starting values.
  await app.settle()
  return page
}

/**
 * Reads the log afresh at each call, in sending order, and includes requests that failed or are
 * still waiting. Menu and city value requests are left out, so index 0 is the first load of the
 * list.
 */
const listRequests = () => app.platform.requests.filter((r) => /lx=(getlist|qiuzulist|qiugoulist)/.test(r.url))

beforeEach(() => {
  app = createTestApp()
  // The two stored cities differ so that the tests can tell which one is used: the requests are
  // expected to carry 320400, the chosen one.
  app.platform.storeData.set('cityId', '320200')
  app.platform.storeData.set('cityIdChose', '320400')
})

describe('a list opened with no city stored', () => {
  // The city code comes with the nation code in front: '156320400' is expected to end up stored as
  // '320400', with '320000' as its province.
  const geocoder = (cityCode: string, city: string): void =>
    app.platform.respond('/ws/geocoder/v1/', () => json({ status: 0, message: 'query ok', result: { ad_info: { nation_code: '156', city_code: cityCode, city, adcode: '' } } }))

  beforeEach(() => {
    resetForTests()
    // Runs after the outer beforeEach and so removes the two city ids it stored, which leaves the
    // page to find a city by itself.
    app.platform.storeData.clear()
  })

  it.each([
    ['located in 常州', { latitude: 31.81, longitude: 119.97 }, (): void => geocoder('156320400', '常州市'), '320400', { city: '常州市', cityId: '320400', provinceId: '320000' }],
    ['without a position, on the home page’s fallback', null, (): void => undefined, '320200', { city: '选择城市', cityId: '320200', provinceId: '320000' }],
  ] as const)('%s: locates the phone as the home page does, then loads that city', async (_case, position, answer, cityId, stored) => {
    // Must be set before the page opens, since the phone is located during that first load. The
    // null case has no position and registers no geocoder answer, so it ends on the fallback city
    // 320200.
    app.platform.position = position
    answer()
    serveList()
    const page = await open('/pages/rent/list/index')
    expect(Object.fromEntries(['city', 'cityId', 'provinceId'].map((k) => [k, app.platform.storeData.get(k)]))).toEqual(stored)
    // Exactly one list request, already with the final city: whenCity holds menus and list back
    // until the location step is over.
    expect(listRequests().map((r) => /city=(\d*)/.exec(r.url)?.[1])).toEqual([cityId])
    expect(app.platform.sent('lx=query')[0].url).toContain(`city=${cityId}`)
    // Also sent just once. onShow skips it while no city is known, and whenCity sends it after
    // locating.
    expect(app.platform.sent('/v2/city/tran').map((r) => r.data)).toEqual([{ city: cityId }])
    expect(page.data.listData).toHaveLength(10)
    expect(page.data.loadError).toBe(0)
  })

  it('a location step that stored nothing runs again at the retry', async () => {
    app.platform.respond('/ws/geocoder/v1/', () => json({ status: 500, message: 'down' }))
    serveList()
    const page = await open('/pages/rent/list/index')
    expect(app.platform.sent('/ws/geocoder/v1/')).toHaveLength(1)
    geocoder('156320500', '苏州市')
    // Still without a city, retry goes through whenCity again, which is what triggers the second
    // geocoder request. The new answer has to be registered before this call.
    page.retry()
    await app.settle()
    expect(app.platform.sent('/ws/geocoder/v1/')).toHaveLength(2)
    expect(listRequests().at(-1)!.url).toContain('city=320500')
    expect(page.data.listData).toHaveLength(10)
  })
})

describe('offer list requests', () => {
  // Both offer kinds fetch their menus under s=rent and are told apart by type, 2 for rent and 1
  // for sell, while the list requests use s=rent and s=sell.
  it.each([
    ['/pages/rent/list/index', '?s=rent&lx=query&type=2&city=320400', '?s=rent&lx=getlist&pageSize=10&page=1&city=320400'],
    ['/pages/sell/list/index', '?s=rent&lx=query&type=1&city=320400', '?s=sell&lx=getlist&pageSize=10&page=1&city=320400'],
  ])('%s asks for its menus and its first page of the chosen city', async (url, menu, list) => {
    serveList()
    const page = await open(url)
    expect(app.platform.sent('index.php' + menu)).toHaveLength(1)
    const [req] = listRequests()
    expect(req.url.startsWith('/think6/public/index.php' + list + '&stoken=')).toBe(true)
    expect(req.data).toEqual({ qucode: '', mianji: '', jianzhu: '', keyword: '' })
    expect(page.data.listData).toHaveLength(10)
    // The total is the answer's pageCount, 5 pages here, not the number of items.
    expect(page.data.total).toBe(5)
    expect(page.data.filter).toEqual(menus.map((m) => m.menu.map((e) => e.text)))
    // With a city stored, whenCity shows no notice of its own and the menu request shows none
    // either, so the single notice belongs to getData and is withdrawn once.
    expect(app.platform.loading.shown).toEqual(['数据加载中'])
    expect(app.platform.loading.hidden).toBe(1)
    expect(app.platform.sent('/v2/city/tran')[0].data).toEqual({ city: '320400' })
  })

  it('applies the keyword of the address from the first load on, the box hidden', async () => {
    serveList()
    const page = await open('/pages/rent/list/index?kw=' + encodeURIComponent('厂房 & 仓库'))
    expect(page.data.keyword).toBe('厂房 & 仓库')
    expect(page.data.searchBoxHide).toBe(true)
    expect((listRequests()[0].data as Row).keyword).toBe('厂房 & 仓库')

    // Showing the box keeps the keyword and loads nothing. Only the second toggle, which hides it,
    // clears the keyword and reloads, hence one more request with an empty keyword.
    page.toggleSearch()
    expect(page.data.searchBoxHide).toBe(false)
    expect(page.data.keyword).toBe('厂房 & 仓库')
    expect(listRequests()).toHaveLength(1)

    page.toggleSearch()
    await app.settle()
    expect(page.data.searchBoxHide).toBe(true)
    expect(page.data.keyword).toBe('')
    expect((listRequests()[1].data as Row).keyword).toBe('')
  })

  it('pages on at every reach-bottom, and a filter choice starts again from page 1', async () => {
    serveList(3)
    const page = await open('/pages/rent/list/index')
    // Each reach-bottom is settled before the next, so the answers append in page order.
    app.runtime.reachBottom()
    await app.settle()
    app.runtime.reachBottom()
    await app.settle()
    expect(page.data.listData.map((i) => i.title)).toEqual([0, 1, 2].flatMap((p) => Array.from({ length: 10 }, (_, i) => `p${p + 1}-${i}`)))

    // a page beyond the last is still asked for and adds nothing
    app.runtime.reachBottom()
    await app.settle()
    expect(page.data.listData).toHaveLength(30)

    page.filterChange(2, 1)
    await app.settle()
    expect(page.data.build_type).toBe(1)
    expect(page.data.listData.map((i) => i.title)).toEqual(Array.from({ length: 10 }, (_, i) => `p1-${i}`))
    app.runtime.reachBottom()
    await app.settle()
    // The fourth request is the page beyond the last. It still moved the page counter to 4, so the
    // 1 and 2 that follow show that the filter choice reset it.
    expect(listRequests().map(pageOf)).toEqual([1, 2, 3, 4, 1, 2])
    expect(listRequests()[5].data).toEqual({ qucode: '', mianji: '', jianzhu: 1, keyword: '' })
    expect(page.data.listData).toHaveLength(20)
  })

  it('captions a menu by its first entry, then by the chosen text shortened to 5 characters', async () => {
    serveList()
    const page = await open('/pages/rent/list/index')
    expect([0, 1, 2, 3].map((s) => page.caption(s))).toEqual(['区域', '面积', '类型', '来源'])
    // Slot 0 is chosen twice and the later choice gives the caption. '常州经开区' has exactly 5
    // characters and stays whole, '500-1000m²' is cut to '500-1...', and the untouched slot 2
    // keeps its first entry.
    page.filterChange(0, 1)
    page.filterChange(1, 1)
    page.filterChange(0, 2)
    page.filterChange(3, 1)
    expect([0, 1, 2, 3].map((s) => page.caption(s))).toEqual(['常州经开区', '500-1...', '类型', '政府招商'])
    await app.settle()
    // every choice reloads; slot 3 is stored but not sent by offer lists
    expect(listRequests()).toHaveLength(5)
    expect(listRequests()[4].data).toEqual({ qucode: 'jk', mianji: '500,1000', jianzhu: '', keyword: '' })
    expect(page.data.foundertype).toBe('4')
    // The entry already chosen in slot 0 is picked again, and this reloads too. The request is
    // recorded during the call, so no settling is needed before counting.
    page.filterChange(0, 2)
    expect(listRequests()).toHaveLength(6)
  })

  it('keeps the keyword on a pull-down refresh, for the refreshed list and the pages after it', async () => {
    serveList()
    const page = await open('/pages/sell/list/index')
    page.toggleSearch()
    page.search('钢结构')
    await app.settle()
    app.runtime.pullDownRefresh()
    // Checked before settling: the refresh indicator is stopped at once, without waiting for the
    // list's answer.
    expect(app.platform.pullDownStops).toBe(1)
    await app.settle()
    app.runtime.reachBottom()
    await app.settle()
    expect(listRequests().map((r) => [(r.data as Row).keyword, pageOf(r)])).toEqual([
      ['', 1],
      ['钢结构', 1],
      ['钢结构', 1],
      ['钢结构', 2],
    ])
    expect(page.data.keyword).toBe('钢结构')
    expect(page.data.searchBoxHide).toBe(false)
  })

  it('ignores failures: list and menus stay, the loading notice goes', async () => {
    serveList()
    const page = await open('/pages/rent/list/index')
    app.platform.respond('lx=getlist', { code: 20000, status: -1, msg: '失败' })
    app.platform.respond('lx=query', { code: 500 })
    // Asks for page 2, which now fails. The ten rows of page 1 must survive, and the failure
    // handler must hide the notice that getData showed.
    app.runtime.reachBottom()
    await app.settle()
    expect(page.data.listData).toHaveLength(10)
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.loading.current).toBeNull()
  })

  it('without answers ends the notice, says so once and offers a retry that loads menus and list', async () => {
    // A null answer stands for a request that gets no response. Menus and list both fail this way,
    // yet just one toast may appear.
    app.platform.respond('index.php', () => null)
    const page = await open('/pages/rent/list/index')
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后重试'])
    expect(page.data.loadError).toBe(1)
    serveList()
    // loadError 1 makes this a first-page load, and the menus are fetched as well because the
    // filter is still empty.
    page.retry()
    await app.settle()
    expect(page.data.loadError).toBe(0)
    expect(page.data.filter).toHaveLength(4)
    expect(page.data.listData).toHaveLength(10)
    // a further page that fails is asked for again, not skipped
    app.platform.respond('page=2', { code: 20000, status: -1, msg: '失败' })
    app.runtime.reachBottom()
    await app.settle()
    expect(page.data.loadError).toBe(2)
    // With loadError at 2, reaching the bottom retries instead of raising the page counter. The
    // failed load, this one and the explicit retry therefore all ask for page 2.
    app.runtime.reachBottom()
    await app.settle()
    serveList()
    page.retry()
    await app.settle()
    expect(listRequests().map(pageOf).slice(-3)).toEqual([2, 2, 2])
    expect(page.data.listData).toHaveLength(20)
  })

  it('applies overlapping answers in the order they arrive', async () => {
    serveList()
    const page = await open('/pages/rent/list/index')
    // A placeholder until the page 2 request is answered. The responder then swaps in the function
    // that resolves that answer, so the test decides when it arrives.
    let release = () => {}
    app.platform.respond('page=2', () => new Promise((resolve) => (release = () => resolve(ok({ list: [{ title: 'late', cfid: 9 }] })))))
    app.runtime.reachBottom()
    // Sent while page 2 is still pending. Its answer arrives first and replaces the list with ten
    // rows, and the held answer then appends to those.
    page.filterChange(0, 1)
    await app.settle()
    expect(page.data.listData).toHaveLength(10)
    release()
    await app.settle()
    // the append answer came last: it adds to the replaced list
    expect(page.data.listData.map((i) => i.title).slice(-2)).toEqual(['p1-9', 'late'])
  })

  it('opens rows on top and the other tab in place', async () => {
    serveList()
    const page = await open('/pages/rent/list/index')
    page.openDetail(page.data.listData[3])
    // Navigation finishes some time after the call, so the route is polled instead of read at
    // once.
    await vi.waitFor(() => expect(app.current().route).toBe('/pages/rent/detail/index'))
    expect(app.current().query).toEqual({ id: '103' })
    expect(app.platform.storeData.get('nowPage')).toBe('/pages/rent/detail/index?id=103')
    await app.runtime.back()
    const list = app.current() as unknown as ListPage
    list.openTab('sell')
    // Only one page is left on the stack, which shows that the tab replaced the list rather than
    // opening above it.
    await vi.waitFor(() => expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/sell/list/index']))
    expect((app.current() as unknown as ListPage).data.cfType).toBe(1)
  })
})

describe('list rows', () => {
  // One title exactly at the 24-character limit and one a single character past it, so an error of
  // one in either direction shows.
  const t24 = '厂'.repeat(24)
  const t25 = '房'.repeat(25)
  // Builds the nested `real` record behind commission and marks. Amounts are expected only for
  // offer_open 1 with x_status the number 0; offer_open 0 reads as negotiable. Offer and
  // want-to-buy rows show 10000 as '1.0', while want-to-rent rows show it as sent.
  const real = (offer_price: unknown, offer_open: unknown, x_status: unknown, trust_factory = 0) => ({ real: { offer_price, offer_open, x_status, trust_factory } })
  // Each case gives a name, a kind, the raw fields that matter and the part of the view they
  // should produce.
  const cases: [string, 'rent' | 'sell' | 'borrow' | 'buy', Row, Partial<ReturnType<typeof rowView>>][] = [
    ['a 24-character title whole', 'rent', { title: t24 }, { title: t24 }],
    ['a 25-character title cut to 24', 'rent', { title: t25 }, { title: '房'.repeat(24) + '...' }],
    ['a 5-character address whole', 'rent', { address: '武进区湖塘' }, { middle: ['暂无', '暂无', '武进区湖塘'] }],
    ['a 6-character address cut to 5', 'rent', { address: '武进区湖塘镇', buildingType: 5, constructionarea: 1200 }, { middle: ['无建筑物', '1200m²', '武进区湖塘...'] }],
    ['an empty address', 'sell', { address: '', jianzhulx: '钢结构' }, { middle: ['钢结构', '暂无', '暂无'] }],
    ['an unknown building type', 'rent', { buildingType: 6 }, { middle: ['暂无', '暂无', '暂无'] }],
    ['a blank first highlight is not replaced', 'rent', { zu_tag: ['', '有停车场', '交通便利'] }, { tags: ['有停车场'] }],
    ['white-space highlights', 'rent', { zu_tag: [' ', '\t', '急租'] }, { tags: [] }],
    ['sale highlights', 'sell', { sell_tag: ['两证齐全', '独门独院', '急售性价比高'] }, { tags: ['两证齐全', '独门独院'] }],
    ['rent 0', 'rent', { rentprice: 0 }, { price: null }],
    ['rent missing', 'rent', {}, { price: null }],
    ['rent 12', 'rent', { rentprice: 12 }, { price: { figure: '12', unit: '万/年' } }],
    ['sale price 300', 'sell', { totalprice: 300, rentprice: 1 }, { price: { figure: '300', unit: '万' } }],
    ['commission shown', 'rent', real(10000, 1, 0), { commission: { kind: 'amount', amount: '1.0' } }],
    ['commission negotiable', 'rent', real(10000, 0, 0), { commission: { kind: 'negotiable' } }],
    ['commission of another offer_open', 'rent', real(10000, 2, 0), { commission: null }],
    ['commission hidden by x_status 1', 'rent', real(10000, 1, 1), { commission: null }],
    ['commission hidden by x_status "0" as text', 'rent', real(10000, 1, '0'), { commission: null }],
    ['commission 0 stays', 'sell', real(0, 1, 0), { commission: { kind: 'amount', amount: '0' } }],
    ['commission rounded', 'sell', real(11500, 1, 0), { commission: { kind: 'amount', amount: '1.2' } }],
    [
      'every mark of a lease offer',
      'rent',
      { store: true, paystatus: 1, vr_url: '/pages/singlePage/vr/index', videoid: 'v1', ...real(1, 1, 1, 1) },
      { marks: ['店铺', '推广', 'VR', '保真'], video: true },
    ],
    ['a sale offer only shows the shop', 'sell', { store: true, paystatus: 1, vr_url: 'x', videoid: 'v1', ...real(1, 1, 1, 1) }, { marks: ['店铺'], video: true }],
    ['no marks', 'rent', { store: false, paystatus: 0, vr_url: '', videoid: '' }, { marks: [], video: false }],
    ['the title line marks', 'rent', { group: 3, fac: '政府招商', sd_finished: 0 }, { selfRun: true, gov: true, limit: true, fac: '政府招商' }],
    ['no title line marks', 'rent', { group: '3', fac: '企业', sd_finished: 1 }, { selfRun: false, gov: false, limit: false, fac: '企业' }],
    ['a missing cover', 'rent', { cf_thumb: '' }, { cover: '/static/images/other/default_image.png' }],
    ['a want-to-rent title is not cut', 'borrow', { title: t25 }, { title: t25, cover: null }],
    ['a 12-character demand address whole', 'borrow', { address: '一二三四五六七八九十一二' }, { middle: ['暂无', '暂无', '一二三四五六七八九十一二'] }],
    ['a 13-character demand address cut to 12', 'buy', { address: '一二三四五六七八九十一二三' }, { middle: ['暂无', '暂无', '一二三四五六七八九十一二...'] }],
    [
      'a want-to-rent row as sent',
      'borrow',
      { buildingType: '单层', price: 8, ...real(10000, 1, 0) },
      { middle: ['单层', '暂无', '暂无'], price: { figure: '8', unit: '万/年' }, commission: { kind: 'amount', amount: '10000' } },
    ],
    ['want-to-rent price 0', 'borrow', { price: 0 }, { price: null }],
    ['a want-to-buy price', 'buy', { totalprice: 300, ...real(10000, 1, 0) }, { price: { figure: '300', unit: '万' }, commission: { kind: 'amount', amount: '1.0' } }],
    ['demand marks', 'buy', { store: 1, paystatus: 1, ...real(0, 0, 1, 1) }, { marks: ['推广', '保真', '店铺'] }],
  ]

  it.each(cases)('%s (%s)', async (_name, kind, item, expected) => {
    // The case's fields are spread last so that they override the defaults, for example an empty
    // cf_thumb replacing the cover.
    serveList(1, () => [{ cfid: 1, title: '标题', cf_thumb: '/oss/a.jpg', ...item }])
    const page = await open(`/pages/${kind}/list/index`)
    // Only the fields a case names are compared, but an array such as `marks` or `middle` must
    // match in full, including its order.
    expect(rowView(page.data.listData[0], listRowStyle[kind])).toMatchObject(expected)
  })

  it('falls back to the default picture for a cover that fails to load, in that row only', async () => {
    serveList(1, () => [
      { cfid: 1, cf_thumb: '/oss/a.jpg' },
      { cfid: 2, cf_thumb: '/oss/b.jpg' },
    ])
    const page = await open('/pages/rent/list/index')
    // The row has to be the object held in listData, because coverError changes its cf_thumb in
    // place.
    page.coverError(page.data.listData[1])
    expect(page.data.listData.map((i) => i.cf_thumb)).toEqual(['/oss/a.jpg', '/static/images/other/default_image.png'])
  })
})

describe('demand list requests', () => {
  it.each([
    ['borrow', '?s=qiu&lx=qiuzulist&city=320400'],
    ['buy', '?s=qiu&lx=qiugoulist&city=320400'],
  ])('%s sends paging and every slot in the body, numeric slots twice', async (kind, path) => {
    serveList()
    const page = await open(`/pages/${kind}/list/index?kw=${encodeURIComponent('仓库')}`)
    expect(app.platform.sent('?s=qiu&lx=query&type=1&city=320400')).toHaveLength(1)
    expect(listRequests()[0].url.startsWith('/think6/public/index.php' + path + '&stoken=')).toBe(true)
    // Paging and city travel in the body here. No slot is chosen yet, so the fields area,
    // build_type and foundertype are absent rather than empty.
    expect(listRequests()[0].data).toEqual({ pageSize: 10, page: 1, city: '320400', qucode: '', mianji: '', jianzhu: '', keyword: '仓库' })

    page.filterChange(0, 1) // '320412': a region code reads as a number
    page.filterChange(1, 1) // '500,1000' does not
    page.filterChange(2, 1) // the number 1
    page.filterChange(3, 1) // '4'
    await app.settle()
    // Index 4 is the opening load plus four choices. area, build_type and foundertype are added
    // because their values read as numbers; const_area is missing because '500,1000' does not.
    expect(listRequests()[4].data).toEqual({
      pageSize: 10,
      page: 1,
      city: '320400',
      qucode: '320412',
      mianji: '500,1000',
      jianzhu: 1,
      keyword: '仓库',
      area: '320412',
      build_type: 1,
      foundertype: '4',
    })
    expect(page.data.keyword).toBe('仓库')

    // Nothing is settled between these calls: the page counter and the body are fixed when each
    // call is made. The first two therefore ask for pages 2 and 3 with the old region, and the
    // choice restarts at page 1 with 'jk', which is not numeric and so drops area.
    app.runtime.reachBottom()
    app.runtime.reachBottom()
    page.filterChange(0, 2)
    app.runtime.reachBottom()
    await app.settle()
    expect(
      listRequests()
        .slice(5)
        .map((r) => [(r.data as Row).page, (r.data as Row).qucode, (r.data as Row).area]),
    ).toEqual([
      [2, '320412', '320412'],
      [3, '320412', '320412'],
      [1, 'jk', undefined],
      [2, 'jk', undefined],
    ])
    expect(listRequests().every((r) => !r.url.includes('page='))).toBe(true)
  })
})
