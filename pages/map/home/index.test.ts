/*
 * Runs the listing map page inside a test app and checks the marker requests it posts, the state
 * it keeps and what the user is told. A fresh app per test gets stubbed answers for building
 * types, markers and place search, and a test swaps the marker answer through one shared variable.
 * Tests open the page, let pending work settle, act by calling page methods as the view would,
 * settle again, and then compare the posted bodies, page data, toasts and loading notice. Answers
 * that never come, come late or refuse are part of the cases.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../../platform/testing/app'
import { json, type HttpHandler } from '../../../platform/testing'
import type { HttpRequest, HttpResponse, MapRegion } from '../../../platform'
import type { PageOf } from '../../../runtime'
import { noConditions } from '../../../common/particulars'
import type definition from './index'

type ListingMap = PageOf<typeof definition>

const MAP = '/pages/map/home/index'
/**
 * The argument is spread last, so it can override the success fields: `ok({ status: -1, msg:
 * '服务繁忙' })` is a refusal in spite of the name.
 */
const ok = (body: object) => json({ code: 20000, status: 0, msg: '', ...body })
/**
 * Row i has cfid 1000 + i and lies i / 10000 degrees north and east of 31.8, 119.9. So `rows(3)`
 * reaches just 31.8002, 119.9002, and all three fit in a small view around the first.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ cfid: 1000 + i, latitude: 31.8 + i / 1e4, longitude: 119.9 + i / 1e4, title: `厂房${i}`, address: `新北区${i}号` }))
/**
 * The arguments go south, west, north, east, so each corner is a latitude followed by a longitude.
 */
const region = (s: number, w: number, n: number, e: number): MapRegion => ({ southwest: { latitude: s, longitude: w }, northeast: { latitude: n, longitude: e } })

let app: TestApp
/**
 * Holds the current marker answer. Tests reassign it before or after opening the page, and the
 * next marker request uses the new one.
 */
let markerReply: HttpHandler

beforeEach(() => {
  app = createTestApp()
  markerReply = () => ok({ data: { list: rows(3) } })
  // 380 is the building type the page starts with; 381 gives the filter tests another one to
  // choose.
  app.platform.respond('s=jianzhu&lx=getlist', () =>
    ok({
      list: [
        { id: 380, name: '标准厂房' },
        { id: 381, name: '钢结构' },
      ],
    }),
  )
  // The wrapping function looks `markerReply` up at each request. Passing the variable itself
  // would register its present value, and later reassignments would have no effect.
  app.platform.respond('s=content&lx=map_plant', (req: HttpRequest) => markerReply(req))
  // This centre differs from the page's fallback centre (31.78, 119.95), so a posted point shows
  // whether it came from the search or from the fallback. The keyword is ignored: whichever city
  // is searched, the answer is the same.
  app.platform.respond('/ws/place/v1/search', () => json({ status: 0, data: [{ title: '常州市', address: '江苏省常州市', location: { lat: 31.77, lng: 119.94 } }] }))
})

/**
 * Bodies of the marker requests so far, oldest first. It is read anew at each call, so a count
 * taken earlier can be compared with a later one.
 */
const bodies = () => app.platform.sent('s=content&lx=map_plant').map((r) => r.data)
const lastBody = () => bodies()[bodies().length - 1]

/**
 * Settling lets the position, the building types and the first marker answer reach the page. An
 * answer that never comes does not hold it up, which the loading test relies on.
 */
async function open(): Promise<ListingMap> {
  const page = (await app.open(MAP)) as unknown as ListingMap
  await app.settle()
  return page
}

async function dragEnd(page: ListingMap, r: MapRegion): Promise<void> {
  // The region has to be set before the event, because the page answers an "end" by asking the map
  // context for its visible region.
  app.platform.mapView('myMap').region = r
  page.changeLocation({ type: 'end', causedBy: 'drag' })
  await app.settle()
}

describe('listing map: markers', () => {
  it('loads the building types and the markers at the phone, with the loading notice until they come', async () => {
    // A promise that never resolves freezes the page in its waiting state, so the notice can be
    // seen while it is still up.
    markerReply = () => new Promise<HttpResponse>(() => {})
    const waiting = await open()
    expect(app.platform.loading).toMatchObject({ shown: ['获取坐标数据中...'], current: '获取坐标数据中...' })
    expect(waiting.data.jianzhu).toEqual([
      { id: 380, name: '标准厂房' },
      { id: 381, name: '钢结构' },
    ])
    // `point_x` is the longitude and `point_y` the latitude of the phone. The exact comparison
    // also proves that blank "更多" conditions are left out of the body.
    expect(lastBody()).toEqual({ type: 0, buildingType: 380, area_id: 0, point_x: 119.974062, point_y: 31.811226 })

    // A second page is opened for the answered case; the first page's request stays pending.
    markerReply = () => ok({ data: { list: rows(1) } })
    const page = await open()
    expect(app.platform.loading.current).toBeNull()
    expect(page.data.markers).toEqual([
      {
        id: '1000',
        iconPath: '/static/images/other/icon_marker.png',
        latitude: 31.8,
        longitude: 119.9,
        width: 50,
        height: 50,
        callout: { content: '房源基本信息:\n厂房0\n地址:新北区0号\n(提示:点击信息可查看详情)', fontSize: 12 },
      },
    ])
  })

  it('shows at most the first 200 rows of a reply, in reply order', async () => {
    markerReply = () => ok({ data: { list: rows(250) } })
    const page = await open()
    expect(page.data.markers).toHaveLength(200)
    // With 250 rows sent, the ids must run from "1000" to "1199": the cut is taken from the front
    // and the numeric cfid becomes text.
    expect(page.data.markers.map((m) => m.id)).toEqual(rows(200).map((r) => String(r.cfid)))
  })

  it('fetches again at the centre of each finished drag or zoom only, keeping the zoom level the map reports', async () => {
    const page = await open()
    const before = bodies().length
    // A "begin" returns before the region is read, so it neither posts nor shows a notice.
    page.changeLocation({ type: 'begin', causedBy: 'drag' })
    await app.settle()
    expect(bodies()).toHaveLength(before)
    app.platform.mapView('myMap').region = region(31.6, 119.8, 31.8, 120.0)
    page.changeLocation({ type: 'end', causedBy: 'scale', scale: 12 })
    await app.settle()
    // The centre is the middle of the two corners: (119.8 + 120.0) / 2 = 119.9 and (31.6 + 31.8) /
    // 2 = 31.7. `closeTo` allows for floating-point error.
    expect(lastBody()).toMatchObject({ point_x: expect.closeTo(119.9, 9), point_y: expect.closeTo(31.7, 9) })
    expect(page.data.scale).toBe(12)
    // One notice belongs to opening the page and one to the finished zoom.
    expect(app.platform.loading.shown).toEqual(['获取坐标数据中...', '获取坐标数据中...'])
  })

  it('drops an older answer that arrives after the latest one', async () => {
    const page = await open()
    const answers: ((r: HttpResponse) => void)[] = []
    // Replaced after the page has opened, so `answers[0]` belongs to the first drag and
    // `answers[1]` to the second.
    markerReply = () => new Promise<HttpResponse>((resolve) => answers.push(resolve))
    await dragEnd(page, region(31.0, 119.0, 31.2, 119.2))
    await dragEnd(page, region(32.0, 120.0, 32.2, 120.2))
    answers[1](ok({ data: { list: rows(2) } }))
    await app.settle()
    // The page numbers its requests: opening took 1, the drags 2 and 3. Answer 2 no longer matches
    // the latest number and is dropped, leaving the two markers of answer 3.
    answers[0](ok({ data: { list: rows(5) } }))
    await app.settle()
    expect(page.data.markers).toHaveLength(2)
  })

  it('after a failed request hides the notice and shows no markers', async () => {
    const page = await open()
    // A refusal reaches the failure callback, which just hides the notice. The markers are already
    // gone, since the page empties them when a request starts.
    markerReply = () => ok({ status: -1, msg: '服务繁忙' })
    await dragEnd(page, region(31.0, 119.0, 31.2, 119.2))
    expect(page.data.markers).toEqual([])
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts).toEqual([])
  })

  it('requests without any answer end the notice at once with the one message saying what to do; a drag asks again', async () => {
    // `null` stands for no answer at all, unlike a refusal. Both requests of the opening page go
    // unanswered with the same text, and one toast is expected for the two.
    markerReply = () => null
    app.platform.respond('s=jianzhu&lx=getlist', () => null)
    const page = await open()
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['房源坐标获取失败，请检查网络后拖动地图重试'])
    expect(page.data.jianzhu).toEqual([])
    const typeRequests = () => app.platform.sent('s=jianzhu&lx=getlist').length
    const asked = typeRequests()

    app.platform.clock.tick(3000)
    await dragEnd(page, region(31.0, 119.0, 31.2, 119.2))
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['房源坐标获取失败，请检查网络后拖动地图重试', '房源坐标获取失败，请检查网络后拖动地图重试'])
    // The unanswered type request left a mark, so this drag's marker request asks for the types
    // again, and again gets nothing.
    expect(typeRequests()).toBe(asked + 1)

    markerReply = () => ok({ data: { list: rows(2) } })
    app.platform.respond('s=jianzhu&lx=getlist', () => ok({ list: [{ id: 380, name: '标准厂房' }] }))
    await dragEnd(page, region(31.0, 119.0, 31.2, 119.2))
    expect(page.data.markers).toHaveLength(2)
    expect(page.data.jianzhu).toEqual([{ id: 380, name: '标准厂房' }])
    await dragEnd(page, region(31.0, 119.0, 31.2, 119.2))
    // The drag before this one asked a second time and was answered, which cleared the mark; this
    // last drag asks for markers alone, so the count stays at two more than at opening.
    expect(typeRequests()).toBe(asked + 2)
  })

  // Each row gives the case, the store entries, the city named in the toast and the centre posted.
  // The last two rows have no usable city, so no search result is used and the fallback centre
  // appears.
  it.each([
    ['a chosen city', { cityChose: '苏州市', city: '常州市' }, '苏州市', { point_x: 119.94, point_y: 31.77 }],
    ['the located city', { city: '常州市' }, '常州市', { point_x: 119.94, point_y: 31.77 }],
    ['no city at all', {}, '常州市', { point_x: 119.95, point_y: 31.78 }],
    ['only the fallback text', { city: '选择城市' }, '常州市', { point_x: 119.95, point_y: 31.78 }],
  ])('without the phone position says which city it shows instead: %s', async (_case, stored, shown, centre) => {
    // Makes the position lookup come back empty, which sends the page to the stored city instead.
    app.platform.position = null
    for (const [key, value] of Object.entries(stored)) app.platform.storeData.set(key, value)
    const page = await open()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([`无法获取您的位置，已显示${shown}的房源`])
    expect(lastBody()).toMatchObject(centre)
    expect(page.data).toMatchObject({ lat: centre.point_y, lng: centre.point_x })
    expect(page.data.markers).toHaveLength(3)
  })

  it('without the phone position and without an answer for the city names the place it shows', async () => {
    app.platform.position = null
    app.platform.storeData.set('cityChose', '苏州市')
    app.platform.respond('/ws/place/v1/search', () => json({ status: 0, data: [] }))
    await open()
    // 苏州市 is stored, but its search found nothing and the map shows the fallback centre. The toast
    // must name the place on screen, not the city that was chosen.
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['无法获取您的位置，已显示常州市的房源'])
    expect(lastBody()).toMatchObject({ point_x: 119.95, point_y: 31.78 })
  })
})

describe('listing map: when no marker shows', () => {
  // `around` holds all of `rows(3)`, while `away` lies more than a degree off and holds none of
  // them.
  const around = region(31.79, 119.89, 31.81, 119.91)
  const away = region(30, 118, 30.1, 118.1)
  // Each row gives the case, the number of rows answered, the visible region and the note
  // expected. With a null region the page cannot tell what is in view, so the note stays empty.
  it.each([
    ['no listing under the filters', 0, around, '暂无符合条件的房源'],
    ['listings only outside the view', 3, away, '当前范围内暂无房源，缩小地图可查看附近房源'],
    ['a listing in the view', 3, around, ''],
    ['no view drawn yet', 3, null, ''],
  ])('%s', async (_, n, view, note) => {
    markerReply = () => ok({ data: { list: rows(n) } })
    // Set before opening, because the note is worked out as soon as the first marker answer
    // arrives.
    app.platform.mapView('myMap').region = view
    const page = await open()
    expect(page.data.viewNote).toBe(note)
  })

  it('is cleared while a new request runs and set again from its answer', async () => {
    app.platform.mapView('myMap').region = region(30, 118, 30.1, 118.1)
    const page = await open()
    expect(page.data.viewNote).not.toBe('')
    // This request stays open, so the empty note seen next comes from the start of a request and
    // not from its answer.
    markerReply = () => new Promise<HttpResponse>(() => {})
    await dragEnd(page, region(30, 118, 30.1, 118.1))
    expect(page.data.viewNote).toBe('')
    markerReply = () => ok({ data: { list: rows(3) } })
    await dragEnd(page, region(30, 118, 30.1, 118.1))
    expect(page.data.viewNote).toBe('当前范围内暂无房源，缩小地图可查看附近房源')
  })
})

describe('listing map: filters', () => {
  it('the filter button toggles the panel and resets to 0/380/0 both ways, sending nothing', async () => {
    const page = await open()
    const before = bodies().length
    page.changeFilter()
    expect(page.data).toMatchObject({ filterFlag: false, type: 0, btype: 380, area: 0 })
    // These two choices are there to be thrown away: the second press must put all three fields
    // back to their defaults.
    page.filterType('type', 2)
    page.filterType('area', '8000-9999')
    page.changeFilter()
    expect(page.data).toMatchObject({ filterFlag: true, type: 0, btype: 380, area: 0 })
    expect(bodies()).toHaveLength(before)
    // "不限" shows as chosen for both 0 and the empty text.
    expect([page.isChosen('area', ''), page.isChosen('type', 0), page.isChosen('btype', 380), page.isChosen('btype', 381)]).toEqual([true, true, true, false])
  })

  // Each row gives the case, the field and value pairs to choose, and the part of the body
  // expected. An empty area is posted as 0, but an empty or zero building type is posted as 1. `as
  // const` keeps the field names as literals that `filterType` accepts.
  it.each([
    [
      '出租, 8000m²以上, 钢结构',
      [
        ['type', 2],
        ['area', '8000-9999'],
        ['btype', 381],
      ],
      { type: 2, buildingType: 381, area_id: '8000-9999' },
    ],
    ['不限 area (empty text)', [['area', '']], { area_id: 0 }],
    ['building type 0', [['btype', 0]], { buildingType: 1 }],
    ['building type empty', [['btype', '']], { buildingType: 1 }],
  ] as const)('确定 with %s', async (_name, choices, expected) => {
    const page = await open()
    page.changeFilter()
    for (const [field, value] of choices) page.filterType(field, value)
    page.certain()
    await app.settle()
    expect(page.data.filterFlag).toBe(true)
    // Confirming reuses the centre of the last answered request, here the phone's position, so the
    // point does not change with the filters.
    expect(lastBody()).toMatchObject({ ...expected, point_x: 119.974062, point_y: 31.811226 })
  })

  it('重置筛选条件 sends type 0, building type 1, area 0; later drags keep the filters', async () => {
    const page = await open()
    page.changeFilter()
    page.filterType('type', 1)
    page.reset()
    await app.settle()
    // Reset sets the building type to 1, not to the 380 the page opens with and the filter button
    // restores.
    expect(lastBody()).toEqual({ type: 0, buildingType: 1, area_id: 0, point_x: 119.974062, point_y: 31.811226 })
    expect(page.data.filterFlag).toBe(true)
    // Chosen without confirming. The body is built from the page data at the time of the request,
    // so the next drag still carries it.
    page.filterType('type', 2)
    await dragEnd(page, region(31.0, 119.0, 31.2, 119.2))
    expect(lastBody()).toMatchObject({ type: 2, buildingType: 1 })
  })

  it('确定 or 重置 before the phone position is known send point 0', async () => {
    app.platform.position = null
    // The page remembers a centre when the phone gives one or a marker request succeeds. Here
    // neither happens, so both buttons post 0 for the point.
    markerReply = () => ok({ status: -1, msg: '' })
    const page = await open()
    page.certain()
    page.reset()
    await app.settle()
    expect(bodies().slice(-2)).toEqual([
      { type: 0, buildingType: 380, area_id: 0, point_x: 0, point_y: 0 },
      { type: 0, buildingType: 1, area_id: 0, point_x: 0, point_y: 0 },
    ])
  })
})

describe('listing map: buttons and callouts', () => {
  it('zooms in to 19 and out to 4, and says so beyond', async () => {
    const page = await open()
    // Five steps from the starting 14 reach 19 without a toast; the sixth leaves the scale alone
    // and shows the message. Going down, ten steps from 14 reach 4 and the eleventh is refused.
    for (let i = 0; i < 5; i++) page.scaleFun('more')
    page.scaleFun('more')
    expect([page.data.scale, app.platform.toasts.map((t) => t.title)]).toEqual([19, ['已放至最大值']])
    page.data.scale = 14
    for (let i = 0; i < 10; i++) page.scaleFun('less')
    page.scaleFun('less')
    expect([page.data.scale, app.platform.lastToast()]).toEqual([4, '已缩至最小值'])
  })

  it('the location button reads the centre, sets scale 14 and moves to the phone 500 ms later', async () => {
    const page = await open()
    const view = app.platform.mapView('myMap')
    page.data.scale = 9
    view.center = { latitude: 30.5, longitude: 118.5 }
    page.getCenterLocation()
    await app.settle()
    expect(page.data).toMatchObject({ lat: 30.5, lng: 118.5, scale: 14 })
    // Stopping one millisecond short proves the move waits for its timer and does not follow
    // directly on reading the centre.
    app.platform.clock.tick(499)
    expect(view.movedTo).toEqual([])
    app.platform.clock.tick(1)
    // The recorded `null` is a move without a destination, which means to the phone's own
    // position.
    expect(view.movedTo).toEqual([null])
  })

  it.each([
    [1, '/pages/sell/detail/index'],
    [2, '/pages/rent/detail/index'],
  ])('a callout of type %s opens %s without recording nowPage', async (type, address) => {
    const page = await open()
    app.platform.respond('s=content&lx=gettype', () => ok({ type }))
    page.callOut({ markerId: '1002' })
    await app.settle()
    expect(app.platform.sent('lx=gettype')[0].data).toEqual({ id: '1002' })
    expect(app.current().route).toBe(address)
    expect(app.current().query).toEqual({ id: '1002' })
    // The page pushes the detail straight onto the stack, so the map is not stored as the page to
    // come back to after a login.
    expect(app.platform.storeWrites.filter(([k]) => k === 'nowPage')).toEqual([])
  })

  it('a callout of another type opens nothing; a failure shows the message', async () => {
    const page = await open()
    // Type 3 has no detail address in the page's table, so the answer is accepted and nothing
    // opens.
    app.platform.respond('s=content&lx=gettype', () => ok({ type: 3 }))
    page.callOut({ markerId: '1' })
    await app.settle()
    expect(app.current().route).toBe(MAP)
    app.platform.respond('s=content&lx=gettype', () => ok({ status: -1, msg: '房源不存在' }))
    page.callOut({ markerId: '1' })
    await app.settle()
    expect(app.platform.lastToast()).toBe('房源不存在')
  })
})

describe('listing map: 更多', () => {
  it('sends its conditions with the panel’s other choices on every marker request, until 重置', async () => {
    const page = await open()
    page.filterType('type', 2)
    page.moreChange({ ...noConditions(), storey: '8', lift: '1' })
    await app.settle()
    // The caption counts the two "更多" conditions that are set; the type chosen in the panel is not
    // among them.
    expect(page.moreCaption()).toBe('更多·2')
    expect(lastBody()).toMatchObject({ type: 2, storey: '8', lift: '1' })
    expect(page.data.filterFlag).toBe(true)
    await dragEnd(page, region(31.7, 119.8, 31.9, 120.1))
    expect(lastBody()).toMatchObject({ storey: '8', lift: '1' })
    page.reset()
    await app.settle()
    // Reset blanks the conditions, and a blank condition is left out of the body instead of being
    // sent empty.
    expect(lastBody()).not.toHaveProperty('storey')
    expect(page.moreCaption()).toBe('更多')
  })
})
