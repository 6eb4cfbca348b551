/*
 * Runs the location picker over an opening page and checks which point it starts from, how map
 * movements change that point and what each way out hands back. A stubbed place search answers
 * from a table that tests can alter, and it tells a miss from a failed search. Results are read
 * from the picker's data, from the store keys `xx` and `yy`, and from the opening page's own data.
 * The point is kept as numbers for the map and as six-decimal text for the form.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../../platform/testing/app'
import { json } from '../../../platform/testing'
import type { HttpRequest, MapRegion } from '../../../platform'
import type { PageContext, PageOf } from '../../../runtime'
import type definition from './index'

type Picker = PageOf<typeof definition>

const PICKER = '/pages/map/release/index'
const OPENER = '/pages/logs/logs'
/**
 * A search hit as the service sends it, latitude first; tests that care about the position alone
 * leave the title at its default.
 */
const hit = (lat: number, lng: number, title = '常州市') => ({ id: '1', title, address: '江苏省常州市', location: { lat, lng } })
const region = (s: number, w: number, n: number, e: number): MapRegion => ({ southwest: { latitude: s, longitude: w }, northeast: { latitude: n, longitude: e } })

let app: TestApp
/** Hits by keyword, and by keyword within a city ("龙城大道2号@常州市"); null: the search fails. */
let places: Record<string, unknown[] | null>

beforeEach(() => {
  app = createTestApp()
  // A plain key answers a search without a city limit, such as the lookup of a city's centre. A
  // key with "@" answers a search limited to that city, so the same word can hit in one and miss
  // in the other.
  places = { 常州市新北区: [hit(31.83, 119.97, '新北区')], 常州市: [hit(31.78, 119.95)], 无锡市: [hit(31.49, 120.31, '无锡市')], '新北区@常州市': [hit(31.83, 119.97, '新北区')] }
  app.platform.respond('/ws/place/v1/search', (req: HttpRequest) => {
    const { keyword, boundary } = req.data as { keyword: string; boundary?: string }
    // Matches a limit ending in ",0)" and nothing else. For `region(常州市,0)` the city is 常州市; a
    // limit ending in ",1)" gives no city and is looked up by its plain keyword.
    const city = /^region\((.+),0\)$/.exec(boundary ?? '')?.[1]
    const found = places[city ? `${keyword}@${city}` : keyword]
    // `null` in the table is a refusal by the service, with status 310. A keyword absent from the
    // table is a successful search with an empty list, which the picker reports with a different
    // hint.
    return found === null ? json({ status: 310, message: '请求参数信息有误' }) : json({ status: 0, message: 'query ok', data: found ?? [] })
  })
  // Sizes the picker is expected to copy from the store into its own data.
  app.platform.storeData.set('gao', 667)
  app.platform.storeData.set('kuan', 375)
})

/**
 * Keyword and limit as one string, in the order sent, so a test can check at once what was
 * searched, where and how often.
 */
const searches = () =>
  app.platform.sent('/ws/place/v1/search').map((r) => {
    const { keyword, boundary } = r.data as { keyword: string; boundary?: string }
    return boundary ? `${keyword} ${boundary}` : keyword
  })
const stored = (key: string) => app.platform.storeData.get(key)

/**
 * The opening page goes on the stack first, so the picker has a page to return to and to write
 * into. Leaving `kw` undefined omits it from the address, while an empty text sends `kw=`; the two
 * are separate cases. The platform name has to be stored before the picker opens.
 */
async function openOverForm(kw?: string, platformName = 'devtools', more: Record<string, string> = {}): Promise<{ opener: PageContext; picker: Picker }> {
  app.platform.storeData.set('platform', platformName)
  const opener = await app.open(OPENER)
  const query = Object.entries({ ...(kw === undefined ? {} : { kw }), ...more }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
  const picker = (await app.open(query.length ? `${PICKER}?${query.join('&')}` : PICKER)) as unknown as Picker
  await app.settle()
  return { opener, picker }
}

/**
 * The test phone's position as the picker holds it. `point_x` is the longitude and `point_y` the
 * latitude, both as text.
 */
const PHONE = { lat: 31.811226, lng: 119.974062, point_x: '119.974062', point_y: '31.811226' }

describe('location picker: where it starts', () => {
  it("centres one 35 px marker on the first hit for the decoded address within the form's city, and 确定 keeps it", async () => {
    const { picker } = await openOverForm('新北区', 'devtools', { city: '常州市' })
    // A single search, limited to the city from the address. A hit there needs no lookup of the
    // city's centre.
    expect(searches()).toEqual(['新北区 region(常州市,0)'])
    // The texts are padded to six decimals: 119.97 becomes "119.970000".
    expect(picker.data).toMatchObject({ lat: 31.83, lng: 119.97, point_x: '119.970000', point_y: '31.830000', gao: 667, kuan: 375, scale: 14, platform: 'devtools', hint: '' })
    expect(picker.data.markers).toEqual([{ iconPath: '/static/images/other/icon_marker.png', id: 0, latitude: 31.83, longitude: 119.97, width: 35, height: 35 }])
  })

  // [case, kw, query, phone position, stored city, searches, where, hint]
  it.each([
    ['no kw: the phone position', undefined, {}, true, '常州市', [], PHONE, ''],
    ['an empty kw: the phone position', '', {}, true, '常州市', [], PHONE, ''],
    ['no kw and a held point: that point', undefined, { lat: '31.5', lng: '120.1' }, true, '常州市', [], { lat: 31.5, point_y: '31.500000', point_x: '120.100000' }, ''],
    [
      'a miss within the current city: says so, then the held point',
      '龙城大道2号',
      { lat: '31.5', lng: '120.1' },
      true,
      '常州市',
      ['龙城大道2号 region(常州市,0)'],
      { lat: 31.5 },
      '未找到该地址，请拖动地图选择位置',
    ],
    ['a miss and no held point: says so, then the phone position', '青洋路100号', { city: '上海市' }, true, '常州市', ['青洋路100号 region(上海市,0)'], PHONE, '未找到该地址，请拖动地图选择位置'],
    [
      'a failed search, no position: the city centre, saying so',
      '坏地址',
      {},
      false,
      '常州市',
      ['坏地址 region(常州市,0)', '常州市'],
      { lat: 31.78, lng: 119.95, point_x: '119.950000' },
      '地址搜索失败，请拖动地图选择位置',
    ],
    ['no kw, no position, no city stored: the fallback city centre', undefined, {}, false, '', ['无锡市'], { lat: 31.49, point_y: '31.490000' }, '请拖动地图选择位置'],
  ])('%s', async (_case, kw, query, located, city, searched, where, hint) => {
    if (!located) app.platform.position = null
    // An empty city leaves the store without one, which is how the last row reaches the fallback
    // city.
    if (city) app.platform.storeData.set('cityChose', city)
    // Makes this one limited search fail; the other rows do not use the keyword.
    places['坏地址@常州市'] = null
    const { picker } = await openOverForm(kw, 'devtools', query as Record<string, string>)
    // The exact list also shows what is not searched: rows that end at the phone or at a held
    // point never look up a city's centre.
    expect(searches()).toEqual(searched)
    expect(picker.data).toMatchObject({ ...where, hint })
    expect(picker.data.markers).toHaveLength(1)
  })

  it('a drag before the search answers keeps the dragged point', async () => {
    // Keeps the search open until the test resolves it. The empty function is a placeholder until
    // the request is made.
    let answer: (res: ReturnType<typeof json>) => void = () => undefined
    app.platform.respond('/ws/place/v1/search', () => new Promise((resolve) => (answer = resolve)))
    const { picker } = await openOverForm('新北区', 'devtools', { city: '常州市' })
    app.platform.mapView('myMap').region = region(31.7, 119.9, 31.9, 120.0)
    picker.changeLocation({ type: 'end', causedBy: 'drag' })
    await app.settle()
    // The answer lies at 31.83, 119.97, but the user has already dragged to the centre 31.8,
    // 119.95. The late hit must not take the marker away from there.
    answer(json({ status: 0, data: [hit(31.83, 119.97)] }))
    await app.settle()
    expect(picker.data).toMatchObject({ point_x: '119.950000', point_y: '31.800000' })
  })
})

describe('location picker: the point', () => {
  it('takes the centre of the visible region at the end of a drag or zoom only, moving the marker in 200 ms', async () => {
    const { picker } = await openOverForm('新北区', 'devtools', { city: '常州市' })
    const view = app.platform.mapView('myMap')
    // The east edge is chosen to test rounding: (120.0 + 120.2469134) / 2 = 120.1234567, which is
    // kept as "120.123457".
    view.region = region(31.0, 120.0, 31.2, 120.2469134)
    picker.changeLocation({ type: 'begin', causedBy: 'drag' })
    await app.settle()
    expect(view.markerMoves).toEqual([])
    // Still the longitude of the search hit, although the visible region has already changed: a
    // "begin" takes no point.
    expect(picker.data.point_x).toBe('119.970000')

    picker.changeLocation({ type: 'end', causedBy: 'drag', scale: 16 })
    await app.settle()
    expect(view.markerMoves).toEqual([{ markerId: 0, destination: { latitude: expect.closeTo(31.1, 9), longitude: expect.closeTo(120.1234567, 9) }, duration: 200, autoRotate: false, rotate: 0 }])
    expect(picker.data).toMatchObject({ point_x: '120.123457', point_y: '31.100000', scale: 16 })
  })

  it('zooms in to 19 and out to 4, and says so beyond', async () => {
    const { picker } = await openOverForm()
    for (let i = 0; i < 5; i++) picker.scaleFun('more')
    // Reaching 19 gives no message; the toast belongs to the step after it.
    expect([picker.data.scale, app.platform.toasts]).toEqual([19, []])
    picker.scaleFun('more')
    expect(picker.data.scale).toBe(19)
    expect(app.platform.toasts).toEqual([{ title: '已放至最大值', icon: 'none' }])

    picker.data.scale = 14
    for (let i = 0; i < 10; i++) picker.scaleFun('less')
    expect(picker.data.scale).toBe(4)
    picker.scaleFun('less')
    expect([picker.data.scale, app.platform.lastToast()]).toEqual([4, '已缩至最小值'])
  })
})

describe('location picker: the ways out', () => {
  // Leaves the picker at the centre of this region, longitude 119.95 and latitude 31.8, the point
  // the exits below are checked against.
  async function dragTo(picker: Picker): Promise<void> {
    app.platform.mapView('myMap').region = region(31.7, 119.9, 31.9, 120.0)
    picker.changeLocation({ type: 'end', causedBy: 'drag' })
    await app.settle()
  }

  it('确定 stores the point and, off Android and iOS, writes the opening page too', async () => {
    const { opener, picker } = await openOverForm('常州市新北区', 'web')
    await dragTo(picker)
    picker.back()
    await app.settle()
    // `xx` takes the longitude and `yy` the latitude, in the same six-decimal text as the picker's
    // data.
    expect([stored('xx'), stored('yy')]).toEqual(['119.950000', '31.800000'])
    expect(opener.data).toMatchObject({ point_x: '119.950000', point_y: '31.800000' })
    expect(app.current().route).toBe(OPENER)
  })

  it.each(['android', 'ios'])('确定 on %s leaves the opening page to the store', async (name) => {
    const { opener, picker } = await openOverForm('常州市新北区', name)
    await dragTo(picker)
    picker.back()
    await app.settle()
    expect([stored('xx'), stored('yy')]).toEqual(['119.950000', '31.800000'])
    // The store has the point, but the opening page's data is untouched on these two platforms.
    expect(opener.data).not.toHaveProperty('point_x')
  })

  it('确定 before any drag keeps the point under the marker; a picker that never had one stays and says to drag', async () => {
    const { opener, picker } = await openOverForm(undefined, 'web', { lat: '31.811226', lng: '119.974062' })
    picker.back()
    await app.settle()
    expect([stored('xx'), stored('yy')]).toEqual(['119.974062', '31.811226'])
    expect(opener.data).toMatchObject({ point_x: '119.974062', point_y: '31.811226' })

    // A known earlier value: if the refused confirm wrote anything, the last check of this test
    // would show it.
    app.platform.storeData.set('xx', '120.000000')
    // Without a position, and with a search that stays open, none of the sources of a starting
    // point can answer.
    app.platform.position = null
    // The search for the city's centre never answers: no point yet.
    app.platform.respond('/ws/place/v1/search', () => new Promise(() => undefined))
    const again = (await app.open(PICKER)) as unknown as Picker
    await app.settle()
    again.back()
    await app.settle()
    expect(app.current().route).toBe(PICKER)
    expect(app.platform.lastToast()).toBe('请拖动地图选择位置')
    expect(stored('xx')).toBe('120.000000')
  })

  it('an end the page itself caused (moving the map to the marker) changes no point', async () => {
    const { picker } = await openOverForm(undefined, 'web', { lat: '31.811226', lng: '119.974062' })
    // The region is centred at 31.1, 120.1, far from the held point, so wrongly taking it would
    // show in the data.
    app.platform.mapView('myMap').region = region(31.0, 120.0, 31.2, 120.2)
    picker.changeLocation({ type: 'end', causedBy: 'update' })
    await app.settle()
    expect(picker.data).toMatchObject({ point_x: '119.974062', point_y: '31.811226' })
    expect(app.platform.mapView('myMap').markerMoves).toEqual([])
  })

  it('a place from the chooser goes back through the store only; a cancelled chooser changes nothing', async () => {
    const { opener, picker } = await openOverForm('新北区', 'web', { city: '常州市' })
    // No place has been set for the chooser yet, so this first call stands for the user cancelling
    // it.
    picker.mapSearch()
    await app.settle()
    expect(app.current().route).toBe(PICKER)
    expect(app.platform.storeWrites.filter(([k]) => k === 'xx')).toEqual([])

    // The chooser searches with the location service, hits as places, those of the form's city first.
    await expect(app.platform.placeSearches[0]('常州市')).resolves.toEqual([{ latitude: 31.78, longitude: 119.95, name: '常州市', address: '江苏省常州市' }])
    // The chooser's limit ends in 1 where the address search ends in 0, so hits from outside the
    // form's city are allowed too.
    expect(searches().pop()).toBe('常州市 region(常州市,1)')

    app.platform.placeChoice = { latitude: 31.7654321, longitude: 119.9876543, name: '常州站' }
    picker.mapSearch()
    await app.settle()
    // Cut to six decimals: 119.9876543 becomes "119.987654" and 31.7654321 becomes "31.765432".
    expect([stored('xx'), stored('yy')]).toEqual(['119.987654', '31.765432'])
    // On this platform confirming would write the opening page as well; a chosen place does not.
    expect(opener.data).not.toHaveProperty('point_x')
    expect(app.current().route).toBe(OPENER)
  })

  it('the system back stores nothing', async () => {
    const { picker } = await openOverForm('常州市新北区', 'web')
    await dragTo(picker)
    // Goes back through the runtime and not through the picker's own `back`, which is the method
    // that stores the point.
    await app.runtime.back()
    await app.settle()
    // The write log is checked instead of the stored values, so a write of either key would be
    // caught whatever it held.
    expect(app.platform.storeWrites.filter(([k]) => k === 'xx' || k === 'yy')).toEqual([])
    expect(app.current().route).toBe(OPENER)
  })
})
