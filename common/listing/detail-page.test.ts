/*
 * Drives the detail page of each listing kind inside a whole test app and compares what its view
 * would show, what it requests and what it asks of the device. A test registers a server answer
 * with answer(), opens the page with open(), then reads page.data directly or through detailView
 * and rowView. The answer has to be registered before the page opens, because loading starts as
 * soon as the page is ready. App, time and chosen city are set up anew before each test, so
 * overrides do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import { json } from '../../platform/testing'
import type { PageOf } from '../../runtime'
import type { DetailPageDefinition } from './detail-page'
import { detailView } from './records'
import { recommendRowStyle, rowView } from './items'
import type { Row } from './format'
import type { Kind } from './kinds'

/**
 * Derived from what createDetailPage returns, so a renamed method or data field breaks these tests
 * at type checking.
 */
type DetailPage = PageOf<DetailPageDefinition>

let app: TestApp
/**
 * Months count from 0 in Date.UTC, so this is 22 December 2026, 02:00 UTC. The age warning cases
 * are dated relative to it; moving it means moving their dates too.
 */
const NOW = Date.UTC(2026, 11, 22, 2, 0, 0)

beforeEach(() => {
  app = createTestApp()
  app.platform.clock.set(NOW)
  // getTran asks for the city value only when a city is chosen; the test without a city deletes
  // this entry again.
  app.platform.storeData.set('cityIdChose', '320400')
})

/**
 * A complete lease offer as the server sends it, with numbers, numeric strings and empty strings
 * mixed. The overrides are spread last, so they win, and an override of undefined blanks a field
 * just as a missing one would.
 */
const rentMain = (more: Row = {}): Row => ({
  cfid: 88,
  title: '武进区单层厂房出租',
  address: '湖塘镇',
  dizhi: '长虹路8号',
  province: '江苏省',
  city: '常州市',
  area: '武进区',
  thumbArr: ['/oss/1.jpg', '/oss/2.jpg', '/oss/3.jpg'],
  videoid: 'v9',
  coverurl: '/oss/cover.jpg',
  video_status: 'Normal',
  video_money: 5,
  is_vr: 1,
  vr_url: '/pages/singlePage/vr/index?vr_url=x',
  point_x: '31.71',
  point_y: '119.95',
  phone: '139 1234-5678',
  phonedisplay: 1,
  paystatus: 1,
  zu_tag: ['急租', '有停车场', '独门独院'],
  factor: '政府招商',
  sd_finished: 0,
  update_time: '2025-12-21 09:30:00',
  browse: 12,
  collection: 0,
  rentprice: 30,
  buildingType: '单层',
  constructionarea: 1200,
  rentalInformation: '整租',
  landarea: 0,
  rent_time: 24,
  facilities: [1, 3],
  trafficCondition: [6, 9],
  steam: '',
  taxation: 1,
  travelConve: 0,
  content: '',
  ...more,
})

/**
 * Registers the answer to the detail request of a kind. The third argument is merged into data and
 * may replace main, user or real; the fourth is merged beside data. The difference matters for
 * recommend, which want-to-rent pages read from the envelope and the other kinds from data. Rent
 * and sell share one URL fragment, so a single test can hold an answer for only one of them.
 */
function answer(kind: Kind, main: Row, more: Row = {}, envelope: Row = {}) {
  const data = { main, user: { group: 3 }, real: { offer_price: 10000, offer_open: 1, x_status: 0, trust_factory: 1 }, store: true, ...more }
  app.platform.respond('lx=' + { rent: 'get&', sell: 'get&', borrow: 'qiuzuget', buy: 'qiugouget' }[kind], () => json({ code: 20000, status: 0, data, ...envelope }))
}

/**
 * Settling lets the detail answer arrive before the test looks at the page. It does not advance
 * the clock, so the delayed view record is still pending when this returns.
 */
async function open(kind: Kind, id = '88'): Promise<DetailPage> {
  const page = (await app.open(`/pages/${kind}/detail/index?id=${id}`)) as unknown as DetailPage
  await app.settle()
  return page
}

/**
 * The view is computed from page.data on every call, so a result taken earlier does not follow
 * later changes; call it again after an action.
 */
const view = (kind: Kind, page: DetailPage) => detailView(kind, page.data)
/**
 * Yields undefined when no row has the label, which lets the tables below tell a hidden row from
 * one showing 暂无.
 */
const particular = (kind: Kind, page: DetailPage, label: string) => view(kind, page).particulars.find((r) => r.label === label)?.value

describe('lease offer detail', () => {
  it('loads the listing with the loading notice and maps the record', async () => {
    answer('rent', rentMain())
    const page = await open('rent')
    expect(app.platform.sent('?s=rent&lx=get&id=88&stoken=')).toHaveLength(1)
    expect(app.platform.loading).toMatchObject({ shown: ['数据加载中'], hidden: 1 })
    // The video cover comes first and alone carries the videoid; the pictures follow in the order
    // of thumbArr. Slide indexes, as used by preview, count the cover as 0.
    expect(page.data.banner).toEqual([{ src: '/oss/cover.jpg', videoid: 'v9' }, { src: '/oss/1.jpg' }, { src: '/oss/2.jpg' }, { src: '/oss/3.jpg' }])
    // timeFlag is true because the update of 21 December 2025 lies 366 days before NOW.
    expect(page.data).toMatchObject({ isStore: true, isReal: true, isPay: true, timeFlag: true, point: { x: '31.71', y: '119.95' }, detailShow: true })
    const v = view('rent', page)
    // 店铺 and 推广 are not in zu_tag: they are put ahead of the listing's own tags. The commission is
    // shown in units of 10000, so an offer_price of 10000 reads 1.0.
    expect(v.headline).toEqual({
      selfRun: true,
      gov: true,
      limit: true,
      title: '武进区单层厂房出租',
      address: '湖塘镇',
      tags: ['店铺', '推广', '急租', '有停车场', '独门独院'],
      cfid: '88',
      fac: '政府招商',
      commission: { kind: 'amount', amount: '1.0' },
    })
    // A collection count of 0 stays "0", whereas the landarea of 0 further down turns into 暂无. The
    // time of day is cut from the update time.
    expect(v).toMatchObject({ updateTime: '2025-12-21', browse: '12', collection: '0', price: '30万/年', content: '暂无' })
    expect(v.keyFigures).toEqual([
      { label: '建筑类型', value: '单层' },
      { label: '建筑面积', value: '1200m²' },
      { label: '方式', value: '整租' },
    ])
    expect(v.region).toEqual({ label: '所在区域:', text: '江苏省常州市武进区', street: '长虹路8号' })
    expect(v.lines).toEqual([
      { label: '土地面积:', value: '暂无' },
      { label: '租金:', value: '30万/年' },
      { label: '联系电话:', value: '139 1234-5678' },
    ])
    // Every facility label is followed by a space, so the joined text ends in one. The empty steam
    // value keeps its row with 暂无, while the absent management fee has no row. travelConve runs
    // against the usual sense: 0 means yes and 1 means no.
    expect(v.particulars).toEqual([
      { label: '可租时长:', value: '24个月' },
      { label: '是否含税:', value: '包含' },
      { label: '水蒸气管道:', value: '暂无' },
      { label: '配套设施:', value: '行车 中央空调 ' },
      { label: '大型车辆出入方便:', value: '是' },
      { label: '交通情况:', value: '近高速 ' },
    ])
  })

  // Each case overrides one field of the lease record and looks up one row; an expected undefined
  // means the row must be absent, not empty.
  it.each([
    ['rent_time 0 hides its row', { rent_time: 0 }, '可租时长:', undefined],
    ['rent_time missing hides its row', { rent_time: undefined }, '可租时长:', undefined],
    ['an empty facilities list hides its row', { facilities: [] }, '配套设施:', undefined],
    ['unknown facility codes hide the row', { facilities: [7] }, '配套设施:', undefined],
    ['a code without a label hides its row', { taxation: 3 }, '是否含税:', undefined],
    ['the steam row shows its label', { steam: 1 }, '水蒸气管道:', '有'],
    ['travelConve 1 is no', { travelConve: 1 }, '大型车辆出入方便:', '否'],
    ['as sent', { managementfee: '1.5' }, '物业管理费(元/m²/月):', '1.5'],
  ])('%s', async (_name, more, label, value) => {
    answer('rent', rentMain(more))
    expect(particular('rent', await open('rent'), label)).toBe(value)
  })

  // The limit is 365 days. From 2025-12-22 to the date of NOW is exactly 365, which already warns;
  // 2025-12-23 is 364 days back and does not. A listing without an update time has no age, so it
  // gets no warning and shows 暂无.
  it.each([
    ['updated 364 days before', '2025-12-23 23:59:59', false],
    ['updated on the date 365 days before (read as its midnight)', '2025-12-22', true],
    ['updated today', '2026-12-22 08:00', false],
    ['no update time', '', false],
  ])('age warning: %s', async (_name, update_time, flag) => {
    answer('rent', rentMain({ update_time }))
    const page = await open('rent')
    expect(page.data.timeFlag).toBe(flag)
    expect(view('rent', page).updateTime).toBe(update_time ? update_time.slice(0, 10) : '暂无')
  })

  // Negotiable is expected for offer_open 2 and 0 even though a price is present, and x_status 1
  // removes the commission altogether.
  it.each([
    ['offer_open 2 on a detail is negotiable', { offer_price: 10000, offer_open: 2, x_status: 0 }, { kind: 'negotiable' }],
    ['offer_open 0', { offer_price: 20000, offer_open: 0, x_status: 0 }, { kind: 'negotiable' }],
    ['x_status 1', { offer_price: 10000, offer_open: 1, x_status: 1 }, null],
    ['no record', undefined, null],
  ])('commission: %s', async (_name, real, expected) => {
    // The passed real replaces the default one whole, also when it is undefined. None of these
    // records has trust_factory, so isReal has to be false even where a commission is shown.
    answer('rent', rentMain(), { real })
    const page = await open('rent')
    expect(view('rent', page).headline.commission).toEqual(expected)
    expect(page.data.isReal).toBe(false)
  })

  // A refusal with code 20000 sets notFound, and so does an accepted answer whose main has no
  // cfid. In the latter case the mapped state is not copied, so the page keeps its initial empty
  // banner.
  it.each([
    ['a refusal', { code: 20000, status: -1, msg: '信息不存在' }],
    ['an answer without a listing', { code: 20000, status: 0, data: { main: {}, recommend: { list: [] } } }],
    ['an answer without data', { code: 20000, status: 0 }],
  ])('says the listing is gone on %s, and neither dials nor opens a map', async (_name, body) => {
    app.platform.respond('lx=get&', body)
    const page = await open('rent')
    expect(page.data.notFound).toBe(true)
    expect(page.data.banner).toEqual([])
    // The page itself says that the listing is gone, so no toast may repeat it.
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.loading.current).toBeNull()
    page.call()
    // Without its early return on notFound, navigate would find no point in the empty state and
    // complain about missing coordinates; the last toast check guards against that.
    page.navigate()
    expect(app.platform.dialled).toEqual([])
    expect(app.platform.openedMaps).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })

  // Neither case carries a refusal from the service: the 502 body is HTML, not a record with code
  // 20000, and the other has no body at all. Both therefore have to end in loadFailed, which can
  // be retried, and not in notFound.
  it.each([
    ['an error page from the server', () => ({ status: 502, data: '<html>Bad Gateway</html>', headers: {} })],
    ['no answer', () => null],
  ])('keeps what it showed on %s, offers a retry, and the retry loads the listing', async (_name, failure) => {
    app.platform.respond('lx=get&', failure)
    const page = await open('rent')
    expect(page.data.notFound).toBe(false)
    expect(page.data.loadFailed).toBe(true)
    // Nothing was loaded before, so the view is drawn from an empty record and fills in 暂无.
    expect(view('rent', page).headline).toMatchObject({ title: '暂无', cfid: '暂无' })
    expect(app.platform.loading.current).toBeNull()
    // Registered for the same fragment as the failure, this answer has to take over for the retry.
    // getDetail clears loadFailed before it asks again.
    answer('rent', rentMain())
    page.getDetail()
    await app.settle()
    expect(page.data.loadFailed).toBe(false)
    expect(view('rent', page).headline).toMatchObject({ title: '武进区单层厂房出租' })
  })

  // The timer is started in onLoad with its own copy of the id and is not cancelled on leaving, so
  // it must fire after back(). The two ticks add up to VIEW_RECORD_DELAY: nothing at 1999 ms, the
  // request at 2000.
  it('records the view 2 s after load, also when the page was left first', async () => {
    answer('rent', rentMain())
    await open('rent', '88')
    await app.runtime.back()
    expect(app.platform.sent('lx=add')).toHaveLength(0)
    app.platform.clock.tick(1999)
    expect(app.platform.sent('lx=add')).toHaveLength(0)
    app.platform.clock.tick(1)
    const [req] = app.platform.sent('?s=log&lx=add')
    expect(req.data).toEqual({ data: { laiyuan: 'rent', cid: '88', xitong: 'small' } })
  })

  it('opens the video page through the web page host, or says the video is gone', async () => {
    answer('rent', rentMain())
    const page = await open('rent')
    page.playVideo()
    await vi.waitFor(() => expect(app.current().route).toBe('/pages/webpage/index'))
    // The video address contains an & of its own and travels as one encoded query value;
    // unencoded, videoMoney would split off as a separate parameter.
    expect(decodeURIComponent(app.current().query.remarkOther)).toBe('/m/#/video-view-pure/videoid=v9&videoMoney=5')
    await app.runtime.back()
    // playVideo reads the status at the moment of the tap, so changing the record in place is
    // enough to reach the refusal.
    page.data.detailData.video_status = 'Checking'
    page.playVideo()
    expect(app.platform.toasts).toEqual([{ title: '视频已删除或审核中', icon: 'none', duration: 3000 }])
  })

  it('previews every slide at the tapped one', async () => {
    answer('rent', rentMain())
    const page = await open('rent')
    // Index 2 is the third slide, /oss/2.jpg, because the video cover takes index 0.
    page.preview(2)
    expect(app.platform.previews).toEqual([{ urls: ['/oss/cover.jpg', '/oss/1.jpg', '/oss/2.jpg', '/oss/3.jpg'], current: '/oss/2.jpg' }])
  })

  // point_x is the latitude and point_y the longitude, as strings or numbers. A latitude of 0
  // counts as no point, like an empty or unreadable one: the map stays closed and a toast explains
  // it.
  it.each([
    ['a point', { point_x: '31.71', point_y: 119.95 }, [{ latitude: 31.71, longitude: 119.95 }], undefined],
    ['latitude 0', { point_x: 0, point_y: 119.95 }, [], '暂无坐标信息'],
    ['an empty latitude', { point_x: '', point_y: '119.95' }, [], '暂无坐标信息'],
    ['no point', { point_x: undefined, point_y: undefined }, [], '暂无坐标信息'],
    ['not a number', { point_x: 'abc', point_y: '119.95' }, [], '暂无坐标信息'],
  ])('navigation with %s', async (_name, more, maps, toast) => {
    answer('rent', rentMain(more))
    const page = await open('rent')
    page.navigate()
    expect(app.platform.openedMaps).toEqual(maps)
    expect(app.platform.lastToast()).toBe(toast)
  })

  // The view shows the number as sent, while dialling drops the space and the hyphen: 139
  // 1234-5678 becomes 13912345678. With phonedisplay 2 the number is neither dialled nor shown.
  it.each([
    ['dials the cleaned number', { phonedisplay: 1 }, ['13912345678'], undefined, '139 1234-5678'],
    ['refuses an anonymous listing', { phonedisplay: 2 }, [], '本信息为匿名发布，无法拨打电话', '匿名发布'],
  ])('call: %s', async (_name, more, dialled, toast, shown) => {
    answer('rent', rentMain(more))
    const page = await open('rent')
    page.call()
    expect(app.platform.dialled).toEqual(dialled)
    expect(app.platform.toasts.map((t) => [t.title, t.duration])).toEqual(toast ? [[toast, 3000]] : [])
    expect(view('rent', page).lines[2]).toEqual({ label: '联系电话:', value: shown })
  })

  it('shares the listing title', async () => {
    answer('rent', rentMain())
    await open('rent')
    expect(app.runtime.share()).toMatchObject({ title: '武进区单层厂房出租' })
  })

  it('shows recommended lease offers as sent, and opens them on top', async () => {
    // The first item has every field the row may use, the second hardly any, to show what a sparse
    // record falls back to.
    const list = [
      {
        cfid: 7,
        title: '很长很长很长很长很长很长很长很长很长很长很长很长的标题',
        cf_thumb: '',
        price: 20,
        tags: ['急租'],
        address: '武进区湖塘镇长虹路',
        videoid: 'x',
        sd_finished: 0,
        real: { offer_price: 10000, offer_open: 1, x_status: 0 },
      },
      { cfid: 8, cf_thumb: '/oss/r.jpg', price: 0 },
    ]
    answer('rent', rentMain(), { recommend: { list } })
    const page = await open('rent')
    const rows = page.data.listData.map((item) => rowView(item, recommendRowStyle.rent))
    // Recommended lease rows take values as sent: the long title is uncut, and the commission
    // stays 10000 where the headline would say 1.0. An empty cf_thumb gives no cover, and the
    // videoid does not mark the row as a video.
    expect(rows[0]).toMatchObject({
      cover: null,
      title: list[0].title,
      video: false,
      limit: false,
      price: { figure: '20', unit: '/年' },
      tags: ['急租'],
      commission: { kind: 'amount', amount: '10000' },
    })
    expect(rows[0].middle[2]).toBe('武进区湖塘镇长虹路')
    expect(rows[1]).toMatchObject({ cover: '/oss/r.jpg', price: null })
    // coverError writes the default picture into the item itself, so the row has to be mapped
    // again to show it.
    page.coverError(page.data.listData[1])
    expect(rowView(page.data.listData[1], recommendRowStyle.rent).cover).toBe('/static/images/other/default_image.png')
    page.openRecommend(page.data.listData[0])
    // The recommendation opens as a second detail page above the first, which stays on the stack
    // for going back.
    await vi.waitFor(() => expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/rent/detail/index', '/pages/rent/detail/index']))
    expect(app.current().query.id).toBe('7')
  })

  it('opens the panorama page, the download prompt and the home tab', async () => {
    answer('rent', rentMain())
    const page = await open('rent')
    page.download()
    expect(app.platform.downloadPrompts).toHaveLength(1)
    page.openVr()
    await vi.waitFor(() => expect(app.current().route).toBe('/pages/singlePage/vr/index'))
    await app.runtime.back()
    page.goHome()
    await vi.waitFor(() => expect(app.runtime.state.currentTab?.row.address).toBe('/pages/home/index'))
    // Going home switches to the tab and must not leave the detail page on the stack.
    expect(app.runtime.pages().map((p) => p.route)).not.toContain('/pages/rent/detail/index')
  })
})

// getTran runs on show, independently of the listing. Without a chosen city it returns before
// sending, so the expected list of requests is empty.
describe('the city value', () => {
  it.each([
    ['a chosen city', '320400', [{ city: '320400' }]],
    ['no city chosen yet', undefined, []],
  ])('is asked for on show with %s', async (_, city, sent) => {
    if (city === undefined) app.platform.storeData.delete('cityIdChose')
    answer('rent', rentMain())
    await open('rent')
    expect(app.platform.sent('/v2/city/tran').map((r) => r.data)).toEqual(sent)
  })
})

describe('sale offer detail', () => {
  // Lookup tables that arrive with the sale answer. Most are keyed by code, but tudis is a list of
  // id and name pairs, and both shapes have to be understood.
  const maps = {
    liangdians: { 1: '空地面积大', 21: '两证齐全' },
    tudis: [{ id: 1, name: '国有出让' }],
    zhuanrangs: { 1: '产权转让' },
    jianzhus: { 3: '钢结构' },
    hangyes: { 2: '电子' },
  }
  // The lease record with sale fields laid over it. Tag 99 and transfer mode 5 are deliberately
  // without an entry in maps, to cover unknown codes.
  const sellMain = (more: Row = {}) =>
    rentMain({
      totalprice: 800,
      buildingType: 2,
      sell_tag: [21, 1, 99],
      natureLand: 1,
      transfermode: 5,
      buildingStructure: 3,
      industry: 2,
      landUse: 1,
      periodUseStart: '2010-01',
      periodUseEnd: '',
      frontage: 300,
      landarea: 5000,
      steam: '',
      ...more,
    })

  it('turns ids into texts through the answer maps and shows the sale rows', async () => {
    answer('sell', sellMain(), maps)
    const page = await open('sell')
    expect(app.platform.sent('?s=sell&lx=get&id=88')).toHaveLength(1)
    const v = view('sell', page)
    // Tags keep the order of sell_tag, and the unknown 99 is dropped. Unlike on the lease page, 店铺
    // is not added although store is true.
    expect(v.headline).toMatchObject({ limit: false, tags: ['两证齐全', '空地面积大'] })
    expect(v.price).toBe('800万')
    expect(v.keyFigures).toEqual([
      { label: '建筑类型', value: '双层' },
      { label: '建筑面积', value: '1200m²' },
      { label: '土地面积', value: '5000m²' },
    ])
    // Transfer mode 5 has no text, so its row stays with an empty value.
    expect(v.lines).toEqual([
      { label: '土地性质:', value: '国有出让' },
      { label: '转让方式:', value: '' },
      { label: '联系电话:', value: '139 1234-5678' },
      { label: '空地面积:', value: '300m²' },
    ])
    // The open end of the land term reads 暂无. The empty steam value has no row here, although the
    // lease page keeps one for it.
    expect(v.particulars.map((r) => r.label + r.value)).toEqual([
      '建筑结构:钢结构',
      '土地用途:工业',
      '配套设施:行车 中央空调 ',
      '土地期限起止:2010-01-暂无',
      '大型车辆出入方便:是',
      '从事行业:电子',
      '交通情况:近高速 ',
    ])
    app.platform.clock.tick(2000)
    expect((app.platform.sent('lx=add')[0].data as Row).data).toMatchObject({ laiyuan: 'sell' })
  })

  it('maps recommended sale offers', async () => {
    const list = [
      {
        cfid: 5,
        title: '一'.repeat(30),
        cf_thumb: '',
        buildingType: 1,
        sell_tag: ['', '独门独院', '急售性价比高'],
        totalprice: 500,
        sd_finished: 0,
        store: 1,
        paystatus: 1,
        real: { offer_price: 10000, offer_open: 1, x_status: 0 },
      },
    ]
    answer('sell', sellMain(), { ...maps, recommend: { list } })
    const page = await open('sell')
    // With an empty cf_thumb a sale row falls back to the default picture, where a lease row has
    // no cover. Of the three tags only 独门独院 remains, and the commission is given in units of
    // 10000.
    expect(rowView(page.data.listData[0], recommendRowStyle.sell)).toMatchObject({
      cover: '/static/images/other/default_image.png',
      title: '一'.repeat(30),
      middle: ['单层', '暂无', '暂无'],
      tags: ['独门独院'],
      price: { figure: '500', unit: '万' },
      limit: true,
      marks: ['店铺'],
      video: false,
      commission: { kind: 'amount', amount: '1.0' },
    })
  })
})

describe('demand details', () => {
  // One record serves both demand kinds; each page picks the fields it knows. Codes stand for most
  // choices, and the empty area and upper bound exercise the fallbacks.
  const demandMain = (more: Row = {}): Row => ({
    cfid: 31,
    title: '求租单层厂房',
    address: '武进区',
    province: '江苏省',
    city: '常州市',
    area: '',
    phone: '13912345678',
    phonedisplay: 1,
    tags: ['急需'],
    update_time: '2026-12-01 10:00:00',
    totalprice: 50,
    buildingType: 1,
    rentalInformation: 1,
    constructionarea: 2000,
    borrow_time: 6,
    lease_term: 3,
    areaDown: 1000,
    areaUp: '',
    priceDown: '',
    facilities: [2],
    natureLand: 2,
    transfermode: 0,
    buildingStructure: 2,
    sd_finished: 1,
    ...more,
  })

  it('maps a want-to-rent demand and its publisher', async () => {
    answer(
      'borrow',
      demandMain(),
      { user: { group: 1, nickname: '六个字的昵称', username: 'u', head_img: '' } },
      { recommend: { list: [{ cfid: 40, buildingType: 2, totalprice: 12, address: '一二三四五六七八九十一二三', real: { offer_price: 10000, offer_open: 1, x_status: 0 } }] } },
    )
    const page = await open('borrow', '31')
    expect(app.platform.sent('?s=qiu&lx=qiuzuget&id=31')).toHaveLength(1)
    // Demand pages have no pictures, so the banner field must be absent, not merely empty.
    expect(page.data).not.toHaveProperty('banner')
    // The nickname has six characters; five are kept and dots are added. An empty head_img falls
    // back to the default avatar.
    expect(view('borrow', page).publisher).toEqual({ name: '六个字的昵...', avatar: '/static/images/other/icon_footer_user.png' })
    const v = view('borrow', page)
    expect(v.price).toBe('50万/年')
    expect(v.keyFigures.map((f) => f.value)).toEqual(['单层', '2000m²', '整租或分租'])
    // The empty area is left out of the joined region, with no 暂无 in its place.
    expect(v.region).toEqual({ label: '意向区域:', text: '江苏省常州市', street: null })
    expect(v.lines).toEqual([
      { label: '土地面积:', value: '暂无' },
      { label: '联系电话:', value: '13912345678' },
    ])
    // One bound is enough for a range row: areaDown 1000 without areaUp reads 1000-暂无. With
    // priceDown empty and no upper price, the price row is missing.
    expect(v.particulars.map((r) => r.label + r.value)).toEqual(['求租时长:6个月', '建筑结构:框架', '最少租赁年限:3年', '配套设施:货梯 ', '面积区间(m²):1000-暂无'])
    expect(v.headline.tags).toEqual(['店铺', '急需'])
    const row = rowView(page.data.listData[0], recommendRowStyle.borrow)
    expect(row).toMatchObject({ cover: null, middle: ['双层', '暂无', '一二三四五六七八九十一二三'], price: { figure: '12', unit: '万/年' }, commission: { kind: 'amount', amount: '1.0' } })
    app.platform.clock.tick(2000)
    expect((app.platform.sent('lx=add')[0].data as Row).data).toEqual({ laiyuan: 'borrow', cid: '31', xitong: 'small' })
  })

  // A duration of 0 hides its row just as an empty one does, and a price range appears once its
  // lower bound is set.
  it.each([
    ['borrow_time 0 hides its row', { borrow_time: 0 }, '求租时长:', undefined],
    ['borrow_time empty hides its row', { borrow_time: '' }, '求租时长:', undefined],
    ['lease_term 3', { lease_term: 3 }, '最少租赁年限:', '3年'],
    ['a price range without its upper bound', { priceDown: 10 }, '价格区间(万):', '10-暂无'],
  ])('%s', async (_name, more, label, value) => {
    answer('borrow', demandMain(more))
    expect(particular('borrow', await open('borrow'), label)).toBe(value)
  })

  it('shows the user name when there is no nickname', async () => {
    answer('borrow', demandMain(), { user: { nickname: '', username: 'factory_user', head_img: '/oss/h.png' } })
    const page = await open('borrow')
    expect(view('borrow', page).publisher).toEqual({ name: 'facto...', avatar: '/oss/h.png' })
  })

  // Here the list sits inside data, where the want-to-buy page would find it; the want-to-rent
  // page has to ignore it.
  it('reads the want-to-rent recommendations only from the envelope', async () => {
    answer('borrow', demandMain(), { recommend: { list: [{ cfid: 1 }] } })
    expect((await open('borrow')).data.listData).toEqual([])
  })

  it.each([
    [2, '股权转让'],
    [1, '产权转让'],
    // 0 is no want-to-buy code (its edit page shows "请选择"): no mode.
    [0, '暂无'],
  ])('a want-to-buy transfer mode %s reads by its own numbering, as on its edit page: %s', async (code, text) => {
    // No lookup tables are sent, so the texts come from the page's own numbering. A code without a
    // text reads 暂无 here, while the sale page leaves the value empty.
    answer('buy', demandMain({ transfermode: code }))
    expect(view('buy', await open('buy')).lines).toContainEqual({ label: '转让方式:', value: text })
  })

  // Both places hold a list on purpose: cfid 41 inside data has to win over cfid 1 in the
  // envelope.
  it('maps a want-to-buy demand, its recommendations inside data', async () => {
    answer(
      'buy',
      demandMain({ totalprice: 500, landarea: 3000, landUse: 2, transfermode: 2 }),
      { recommend: { list: [{ cfid: 41, buildingType: 1, totalprice: 500 }] } },
      { recommend: { list: [{ cfid: 1 }] } },
    )
    const page = await open('buy', '31')
    expect(app.platform.sent('?s=qiu&lx=qiugouget&id=31')).toHaveLength(1)
    const v = view('buy', page)
    expect(v.price).toBe('500万')
    // The building type is shown as the bare code 1, which the want-to-rent page turns into 单层.
    expect(v.keyFigures.map((f) => f.value)).toEqual(['1', '2000m²', '3000m²'])
    expect(v.lines).toEqual([
      { label: '土地性质:', value: '集体租赁' },
      { label: '转让方式:', value: '股权转让' },
      { label: '联系电话:', value: '13912345678' },
    ])
    // borrow_time and lease_term are in the record, but they belong to want-to-rent and must not
    // produce rows here.
    expect(v.particulars.map((r) => r.label)).toEqual(['建筑结构:', '配套设施:', '面积区间(m²):', '土地用途:'])
    expect(page.data.listData.map((item) => rowView(item, recommendRowStyle.buy))).toMatchObject([{ middle: ['1', '暂无', '暂无'], price: { figure: '500', unit: '万' } }])
    page.openRecommend(page.data.listData[0])
    await vi.waitFor(() => expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/buy/detail/index', '/pages/buy/detail/index']))
    expect(app.current().query.id).toBe('41')
    app.platform.clock.tick(2000)
    expect((app.platform.sent('lx=add')[0].data as Row).data).toMatchObject({ laiyuan: 'buy' })
  })
})
