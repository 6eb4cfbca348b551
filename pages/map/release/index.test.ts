/*
 * Exercises the location picker page in a test app: where the map is first centred, how a drag
 * becomes a point, and how that point leaves the page. A new app is built before each test, with a
 * place search that answers from a table the tests can change. The picker is opened on top of
 * another page, because the ways out are judged by what reaches the store and that opener's
 * record. Page calls start promises, so app.settle() has to run before their results are checked.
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
 * The coordinates sit nested under location as lat and lng, the shape the picker reads from the
 * first hit.
 */
const hit = (lat: number, lng: number, title = '常州市') => ({ id: '1', title, address: '江苏省常州市', location: { lat, lng } })
/**
 * Corners go in as south, west, north, east. The picker takes the middle, so region(31.7, 119.9,
 * 31.9, 120.0) stands for latitude 31.8 and longitude 119.95.
 */
const region = (s: number, w: number, n: number, e: number): MapRegion => ({ southwest: { latitude: s, longitude: w }, northeast: { latitude: n, longitude: e } })

let app: TestApp
/**
 * A null entry makes the search answer with an error status, while a keyword missing from the
 * table gets a successful answer without hits. The picker takes a different fallback for the two.
 */
let places: Record<string, unknown[] | null>

beforeEach(() => {
  app = createTestApp()
  places = { 常州市新北区: [hit(31.83, 119.97, '新北区')], 常州市: [hit(31.78, 119.95)] }
  app.platform.respond('/ws/place/v1/search', (req: HttpRequest) => {
    const found = places[(req.data as { keyword: string }).keyword]
    return found === null ? json({ status: 310, message: '请求参数信息有误' }) : json({ status: 0, message: 'query ok', data: found ?? [] })
  })
  app.platform.storeData.set('gao', 667)
  app.platform.storeData.set('kuan', 375)
})

/**
 * Keywords in the order they were sent, so an empty list proves that no search took place.
 */
const keywords = () => app.platform.sent('/ws/place/v1/search').map((r) => (r.data as { keyword: string }).keyword)
const stored = (key: string) => app.platform.storeData.get(key)

/**
 * The platform name must be stored before the picker opens, because onLoad copies it and back()
 * decides by that copy. Leaving kw out drops the query altogether, whereas an empty text still
 * sends "kw=".
 */
async function openOverForm(kw?: string, platformName = 'devtools'): Promise<{ opener: PageContext; picker: Picker }> {
  app.platform.storeData.set('platform', platformName)
  const opener = await app.open(OPENER)
  const picker = (await app.open(kw === undefined ? PICKER : `${PICKER}?kw=${encodeURIComponent(kw)}`)) as unknown as Picker
  await app.settle()
  return { opener, picker }
}

describe('location picker: where it starts', () => {
  it('centres one 35 px marker on the first hit for the decoded address, setting no point', async () => {
    const { picker } = await openOverForm('常州市新北区')
    expect(keywords()).toEqual(['常州市新北区'])
    // Centring the map is not a choice of place: the marker stands on the hit, yet point_x and
    // point_y stay empty until a drag or a chosen place fills them.
    expect(picker.data).toMatchObject({ lat: 31.83, lng: 119.97, point_x: '', point_y: '', gao: 667, kuan: 375, scale: 14, platform: 'devtools' })
    expect(picker.data.markers).toEqual([{ iconPath: '/static/images/other/icon_marker.png', id: 0, latitude: 31.83, longitude: 119.97, width: 35, height: 35 }])
  })

  // The third column holds the searches expected. Without an address nothing is looked up; 火星基地 is
  // searched once, has no hits and then gives way to the phone's position.
  it.each([
    ['no kw', undefined, [], { lat: 31.811226, lng: 119.974062 }],
    ['an empty kw', '', [], { lat: 31.811226, lng: 119.974062 }],
    ['a kw without hits', '火星基地', ['火星基地'], { lat: 31.811226, lng: 119.974062 }],
  ])('%s: the phone position', async (_name, kw, searched, centre) => {
    const { picker } = await openOverForm(kw)
    expect(keywords()).toEqual(searched)
    expect(picker.data).toMatchObject(centre)
    expect(picker.data.markers).toHaveLength(1)
  })

  it('without a hit or a position starts on the current city, and on nothing when that is unknown too', async () => {
    app.platform.position = null
    app.platform.storeData.set('cityChose', '常州市')
    // The error answer sends the picker straight to the current city, whose stored name is itself
    // looked up, hence the second keyword below.
    places['坏地址'] = null
    const { picker } = await openOverForm('坏地址')
    expect(keywords()).toEqual(['坏地址', '常州市'])
    expect(picker.data).toMatchObject({ lat: 31.78, lng: 119.95, point_x: '' })

    app.platform.storeData.delete('cityChose')
    const second = (await app.open(PICKER)) as unknown as Picker
    await app.settle()
    // With no address, position or city there is no centre at all, so the coordinates keep their
    // initial null and no marker is placed.
    expect(second.data).toMatchObject({ lat: null, lng: null, markers: [] })
  })
})

describe('location picker: the point', () => {
  it('takes the centre of the visible region at the end of a drag or zoom only, moving the marker in 200 ms', async () => {
    const { picker } = await openOverForm('常州市新北区')
    const view = app.platform.mapView('myMap')
    // The middle longitude is 120.1234567, one decimal more than the point text keeps, so this
    // shows the rounding to 120.123457 as well as the padding of 31.1 to 31.100000.
    view.region = region(31.0, 120.0, 31.2, 120.2469134)
    picker.changeLocation({ type: 'begin', causedBy: 'drag' })
    await app.settle()
    expect(view.markerMoves).toEqual([])
    expect(picker.data.point_x).toBe('')

    picker.changeLocation({ type: 'end', causedBy: 'drag', scale: 16 })
    await app.settle()
    expect(view.markerMoves).toEqual([{ markerId: 0, destination: { latitude: expect.closeTo(31.1, 9), longitude: expect.closeTo(120.1234567, 9) }, duration: 200, autoRotate: false, rotate: 0 }])
    expect(picker.data).toMatchObject({ point_x: '120.123457', point_y: '31.100000', scale: 16 })
  })

  it('zooms in to 19 and out to 4, and says so beyond', async () => {
    const { picker } = await openOverForm()
    // From the initial 14, five steps reach 19 without a notice. The sixth leaves the scale alone
    // and brings the toast.
    for (let i = 0; i < 5; i++) picker.scaleFun('more')
    expect([picker.data.scale, app.platform.toasts]).toEqual([19, []])
    picker.scaleFun('more')
    expect(picker.data.scale).toBe(19)
    expect(app.platform.toasts).toEqual([{ title: '已放至最大值', icon: 'none' }])

    // Back to 14, so that ten steps down end exactly on the lower limit of 4.
    picker.data.scale = 14
    for (let i = 0; i < 10; i++) picker.scaleFun('less')
    expect(picker.data.scale).toBe(4)
    picker.scaleFun('less')
    expect([picker.data.scale, app.platform.lastToast()]).toEqual([4, '已缩至最小值'])
  })
})

describe('location picker: the ways out', () => {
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
    expect(opener.data).not.toHaveProperty('point_x')
  })

  it('确定 before any drag stores empty texts, clearing an earlier point', async () => {
    // Seeded so that overwriting with an empty text can be told from not writing at all.
    app.platform.storeData.set('xx', '120.000000')
    const { opener, picker } = await openOverForm('常州市新北区')
    picker.back()
    await app.settle()
    expect([stored('xx'), stored('yy')]).toEqual(['', ''])
    expect(opener.data).toMatchObject({ point_x: '', point_y: '' })
  })

  it('a place from the chooser goes back through the store only; a cancelled chooser changes nothing', async () => {
    const { opener, picker } = await openOverForm('常州市新北区', 'web')
    picker.mapSearch()
    await app.settle()
    expect(app.current().route).toBe(PICKER)
    // The write log is checked rather than the stored value, since storing an empty text would
    // count as a change too.
    expect(app.platform.storeWrites.filter(([k]) => k === 'xx')).toEqual([])

    // The chooser searches with the location service, hits as places.
    await expect(app.platform.placeSearches[0]('常州市')).resolves.toEqual([{ latitude: 31.78, longitude: 119.95, name: '常州市', address: '江苏省常州市' }])

    app.platform.placeChoice = { latitude: 31.7654321, longitude: 119.9876543, name: '常州站' }
    picker.mapSearch()
    await app.settle()
    expect([stored('xx'), stored('yy')]).toEqual(['119.987654', '31.765432'])
    // Even on web, where back() fills in the opener, this way out leaves its record alone.
    expect(opener.data).not.toHaveProperty('point_x')
    expect(app.current().route).toBe(OPENER)
  })

  it('the system back stores nothing', async () => {
    const { picker } = await openOverForm('常州市新北区', 'web')
    await dragTo(picker)
    // Going back through the runtime bypasses the page's own back(), so the dragged point is
    // dropped together with the page.
    await app.runtime.back()
    await app.settle()
    expect(app.platform.storeWrites.filter(([k]) => k === 'xx' || k === 'yy')).toEqual([])
    expect(app.current().route).toBe(OPENER)
  })
})
