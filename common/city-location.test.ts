/*
 * Checks how the phone's city is located, stored and chosen, against a simulated platform whose
 * store, position and HTTP answers each test sets. The home step and the picker step read the same
 * position and geocoder answer but differ in what they store and in what they do on failure. Both
 * write the located keys, while a choice goes to separate keys that the current-city readers look
 * at first. The home step keeps its result at module level, so that has to be cleared before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { json, createTestPlatform, type HttpHandler, type TestPlatform } from '../platform/testing'
import type { Position } from '../platform'
import { currentCityId, currentProvinceId } from './city'
import { chooseCity, chooseLocatedCity, locateForHome, locateForPicker, resetForTests } from './city-location'

let p: TestPlatform

// Without the reset, every test after the first home step would get that test's cached promise and
// send no request.
beforeEach(() => {
  resetForTests()
  p = createTestPlatform()
})

/** The location service answering with the division of a city code. */
function geocoderAnswers(platform: TestPlatform, cityCode: string, city: string, nation = '156') {
  // The default code is the nation code followed by six digits, so 156320200 is cut to 320200.
  platform.respond('/ws/geocoder/v1/', () => json({ status: 0, message: 'query ok', result: { ad_info: { nation_code: nation, city_code: cityCode, city, adcode: '' } } }))
}

/**
 * Reads `p` at call time, since each test has a new platform. A key never written shows as
 * undefined.
 */
const located = () => Object.fromEntries(['city', 'cityId', 'provinceId'].map((k) => [k, p.storeData.get(k)]))

describe('home location step', () => {
  // The province is derived before the municipality id is replaced: 156110000 gives 110000,
  // province 110000, and only then city 110100. Yangzhou's 321000 gives "321" plus "000".
  it.each([
    ['Beijing gets its city-level id', '156110000', '北京市', { city: '北京市', cityId: '110100', provinceId: '110000' }],
    ['Shanghai', '156310000', '上海市', { city: '上海市', cityId: '310100', provinceId: '310000' }],
    ['Tianjin', '156120000', '天津市', { city: '天津市', cityId: '120100', provinceId: '120000' }],
    ['Chongqing', '156500000', '重庆市', { city: '重庆市', cityId: '500100', provinceId: '500000' }],
    ['Wuxi', '156320200', '无锡市', { city: '无锡市', cityId: '320200', provinceId: '320000' }],
    ['Yangzhou keeps three digits of its province', '156321000', '扬州市', { city: '扬州市', cityId: '321000', provinceId: '321000' }],
  ])('%s', async (_name, code, city, stored) => {
    geocoderAnswers(p, code, city)
    expect(await locateForHome()).toBe(city)
    expect(located()).toEqual(stored)
  })

  it('asks the service with the position and the key', async () => {
    geocoderAnswers(p, '156320200', '无锡市')
    p.position = { latitude: 31.5, longitude: 120.3 }
    await locateForHome()
    const [req] = p.sent('/ws/geocoder/v1/')
    expect(req.method).toBe('GET')
    expect(req.data).toEqual({ location: '31.5,120.3', key: 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001' })
  })

  // Without a position the geocoder is not asked. 810000 does not contain 344, and 156 without its
  // nation code leaves an empty text, so neither yields a six-digit id.
  it.each([
    ['no position', null, undefined],
    ['a city code without the nation code', { latitude: 22.3, longitude: 114.2 }, ['810000', '香港特别行政区', '344']],
    ['a city code too short to hold a city', { latitude: 22.3, longitude: 114.2 }, ['156', '某地', '156']],
  ] as const)('%s writes the fallback city', async (_name, position, answer) => {
    p.position = position
    if (answer) geocoderAnswers(p, answer[0], answer[1], answer[2])
    expect(await locateForHome()).toBe('选择城市')
    expect(located()).toEqual({ city: '选择城市', cityId: '320200', provinceId: '320000' })
  })

  it.each([
    ['an error status', () => json({ status: 311, message: 'key格式错误' })],
    ['an HTTP error', () => json({}, 502)],
    ['no answer', () => null],
    ['an answer without ad_info', () => json({ status: 0, result: {} })],
  ])('a failed reverse geocoding (%s) writes nothing', async (_name, answer) => {
    // Put straight into the store data, which does not count as a write, so the empty
    // `storeWrites` below still holds.
    p.storeData.set('city', '常州市')
    p.respond('/ws/geocoder/v1/', answer)
    expect(await locateForHome()).toBe('常州市')
    expect(p.storeWrites).toEqual([])
  })

  it('runs once per app run', async () => {
    geocoderAnswers(p, '156320200', '无锡市')
    await locateForHome()
    // A second run would find this city; the first result shows that the cached promise was
    // returned.
    geocoderAnswers(p, '156320500', '苏州市')
    expect(await locateForHome()).toBe('无锡市')
    expect(p.sent('/ws/geocoder/v1/')).toHaveLength(1)
  })
})

describe('picker location step', () => {
  it('stores the municipality id as the service gives it', async () => {
    geocoderAnswers(p, '156110000', '北京市')
    expect(await locateForPicker()).toMatchObject({ outcome: 'located', city: '北京市' })
    expect(located()).toEqual({ city: '北京市', cityId: '110000', provinceId: '110000' })
  })

  // Unlike the home step, the picker stores no fallback, so an earlier located city survives each
  // of these outcomes.
  it.each([
    ['no position', null, () => null, 'no-position'],
    ['a failed reverse geocoding', { latitude: 39.9, longitude: 116.4 }, () => json({ status: 121 }), 'failed'],
    ['an answer without a city', { latitude: 22.3, longitude: 114.2 }, () => json({ status: 0, result: { ad_info: { nation_code: '344', city_code: '', city: '' } } }), 'no-city'],
  ] as [string, Position | null, HttpHandler, string][])('%s writes nothing', async (_name, position, answer, outcome) => {
    p.position = position
    p.respond('/ws/geocoder/v1/', answer)
    expect((await locateForPicker()).outcome).toBe(outcome)
    expect(p.storeWrites).toEqual([])
  })
})

describe('choosing a city', () => {
  it('stores the three chosen keys, the province from the first three digits', () => {
    expect(chooseCity('321000', '扬州市')).toBe(true)
    // Compares the whole store, so a write to the located keys would fail here too.
    expect(Object.fromEntries(p.storeData)).toEqual({ provinceIdChose: '321000', cityIdChose: '321000', cityChose: '扬州市' })
  })

  it.each([
    ['', '扬州市'],
    ['321000', ''],
  ])('stores nothing without an id or a name (%j, %j)', (id, name) => {
    expect(chooseCity(id, name)).toBe(false)
    expect(p.storeWrites).toEqual([])
  })

  it('a chosen city wins over the located one, and a later location step does not change that', async () => {
    geocoderAnswers(p, '156320200', '无锡市')
    await locateForHome()
    chooseCity('320500', '苏州市')
    await locateForPicker()
    expect(currentCityId()).toBe('320500')
    expect(currentProvinceId()).toBe('320000')
  })

  // The home step has already turned 110000 into 110100, and the choice copies that stored id.
  it('"我的位置" takes what the home page stored before the picker located anything', async () => {
    geocoderAnswers(p, '156110000', '北京市')
    await locateForHome()
    expect(chooseLocatedCity()).toBe(true)
    expect(p.storeData.get('cityIdChose')).toBe('110100')
  })

  it('"我的位置" with nothing located stores nothing', () => {
    expect(chooseLocatedCity()).toBe(false)
    expect(p.storeWrites).toEqual([])
  })
})
