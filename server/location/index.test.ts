/*
 * Checks the location plugin's two endpoints, reverse geocoding and keyword search, by injecting
 * requests into a Fastify app, so no port is opened. One app is shared by the whole suite: it is
 * built before the first test and closed after the last. The tests send their requests through
 * `geocode` and `search`, which add a valid key and go through `get`, or call `get` directly when
 * the key itself is under test. Expected codes and names come from the real division and outline
 * data, so a change of that data can fail these tests without any change of code.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { divisions, MUNICIPALITIES } from '../region/divisions.ts'
import { areaAt, geoData } from './geodata.ts'
import { locationPlugin } from './index.ts'
import { cityOfAnswer } from '../../common/city-location'

/**
 * The plugin and the queries take `lbsKey` from this same object, which is what makes the default
 * key of `geocode` and `search` acceptable.
 */
const config = loadConfig({})
let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(locationPlugin, { config })
  await app.ready()
})
afterAll(() => app.close())

/**
 * Refusals also arrive as HTTP 200: the outcome is in the body's `status`, so the error tables
 * below compare that field instead of the response code.
 */
async function get(path: string, query: Record<string, string>) {
  const res = await app.inject({ method: 'GET', url: path, query })
  expect(res.statusCode).toBe(200)
  return res.json()
}
/**
 * `location` is "latitude,longitude", the reverse of the [longitude, latitude] order that `areaAt`
 * and `Place.center` use. `extra` is spread last, so a test can override the key too.
 */
const geocode = (location: string, extra: Record<string, string> = {}) => get('/ws/geocoder/v1/', { location, key: config.lbsKey, ...extra })
const search = (keyword: string, extra: Record<string, string> = {}) => get('/ws/place/v1/search', { keyword, key: config.lbsKey, ...extra })

// How the app turns an answer into its city id (home page location step).
function appCityId(adInfo: { city_code: string; nation_code: string }): string | null {
  const { city_code: c, nation_code: k } = adInfo
  if (!c.includes(k)) return null
  // "156320400" with nation code "156" leaves "320400", which is returned as it is. "156110000"
  // leaves "110000", a municipality's province-level code, which the table turns into "110100".
  const id = c.slice(k.length)
  return ({ '110000': '110100', '120000': '120100', '310000': '310100', '500000': '500100' } as Record<string, string>)[id] ?? id
}

describe('reverse geocoding', () => {
  it.each([
    ['天安门, 北京', '39.908823,116.397470', '156110000', '北京市', '北京市', '110100'],
    ['常州', '31.81,119.97', '156320400', '江苏省', '常州市', '320400'],
    ['苏州', '31.30,120.62', '156320500', '江苏省', '苏州市', '320500'],
    ['上海', '31.23,121.47', '156310000', '上海市', '上海市', '310100'],
    ['天津', '39.13,117.20', '156120000', '天津市', '天津市', '120100'],
    ['重庆', '29.56,106.55', '156500000', '重庆市', '重庆市', '500100'],
    ['仙桃, a county-level city under the province', '30.36,113.45', '156429004', '湖北省', '仙桃市', '429004'],
    ['扬州', '32.39,119.42', '156321000', '江苏省', '扬州市', '321000'],
  ])('%s', async (_place, location, cityCode, province, city, appId) => {
    const body = await geocode(location)
    expect(body).toMatchObject({ status: 0, message: 'query ok' })
    const ad = body.result.ad_info
    expect(ad).toMatchObject({ nation_code: '156', nation: '中国', city_code: cityCode, province, city })
    // Only the form is checked here, since the finest area at the point may be a district whose
    // code differs from the city's; the next table pins exact districts.
    expect(ad.adcode).toMatch(/^\d{6}$/)
    expect(appCityId(ad)).toBe(appId)
  })

  // Depends on `geoData` sorting districts before cities: `areaAt` returns the first area that
  // contains the point, so the city's own outline would otherwise hide the district.
  it.each([
    ['常州', '31.85,119.95', '320411', '新北区'],
    ['苏州', '31.31,120.62', '320508', '姑苏区'],
    ['拉萨', '29.65,91.13', '540102', '城关区'],
    ['哈尔滨', '45.75,126.65', '230103', '南岗区'],
    ['广州', '23.13,113.26', '440104', '越秀区'],
  ])('names the district of any city: %s', async (_place, location, adcode, district) => {
    const { result } = await geocode(location)
    expect(result.ad_info).toMatchObject({ adcode, district })
    expect(result.address).toContain(district)
  })

  it('names the district of a municipality, echoes the point and converts GPS coordinates', async () => {
    const body = await geocode('39.908823,116.397470')
    expect(body.result.ad_info).toMatchObject({ district: '东城区', adcode: '110101' })
    expect(body.result.location).toEqual({ lat: 39.908823, lng: 116.39747 })
    // Province and city are both 北京市 here, and the address must name it once.
    expect(body.result.address).toBe('北京市东城区')
    // With `coord_type` 1 the point is read as GPS and shifted, so the echoed latitude must differ
    // from the one sent, while the city stays the same.
    const gps = await geocode('39.907423,116.391248', { coord_type: '1' })
    expect(gps.result.location.lat).not.toBe(39.907423)
    expect(gps.result.ad_info.city_code).toBe('156110000')
  })

  it('gives a point off the coast the nearest city', async () => {
    // Proves the point is outside every outline, so the city below can only come from a nearest
    // match.
    expect(areaAt(122.2, 31.2)).toBeNull()
    expect((await geocode('31.2,122.2')).result.ad_info.city_code).toBe('156310000')
  })

  // No match is still a success: status 0 with empty strings, which `cityOfAnswer` must read as no
  // city.
  it.each([
    ['the Atlantic', '0,-30'],
    ['Tokyo', '35.68,139.76'],
    ['the open East China Sea', '29.0,125.5'],
    ['Ulaanbaatar', '47.92,106.92'],
  ])('answers a point in %s with no Chinese city, as the service does abroad', async (_place, location) => {
    const body = await geocode(location)
    expect(body).toMatchObject({ status: 0, message: 'query ok' })
    expect(body.result.ad_info).toMatchObject({ nation_code: '', city_code: '', adcode: '', nation: '', city: '' })
    expect(body.result.address).toBe('')
    expect(cityOfAnswer(body.result.ad_info)).toBeNull()
  })

  it('covers every city of the national data: its own point lies in it', () => {
    const t = divisions()
    const outlined = new Set(geoData().areas.map((a) => a.place.code))
    const unoutlined: string[] = []
    for (const city of t.byCode.values()) {
      if (city.level !== 'city') continue
      const units = MUNICIPALITIES.has(city.parent) || city.code.slice(2, 4) === '90' ? t.children.get(city.code)! : [city]
      for (const unit of units) {
        if (!outlined.has(unit.code)) {
          // Collected instead of failing at once, so that the check after the loop can allow one
          // known group of codes.
          unoutlined.push(unit.code)
          continue
        }
        // The point lies in the unit itself or in one of its districts.
        const place = geoData().places.find((p) => p.code === unit.code)!
        const code = areaAt(place.center[0], place.center[1])?.place.code ?? ''
        // For 320400 the hit may be a district such as 320411, whose parent is 320400; both
        // answers pass. A point in no area gives '', which has no parent and fails under the
        // unit's name.
        expect(code === unit.code ? code : t.byCode.get(code)?.parent, unit.name).toBe(unit.code)
      }
    }
    // Only the newest county-level cities of the Xinjiang corps postdate the map data.
    expect(unoutlined.every((code) => code.startsWith('6590'))).toBe(true)
  })

  // 301 is a missing or empty key, 311 one of the wrong form, 190 a well-formed key that is not
  // known, and 310 a bad parameter sent with a good key.
  it.each([
    ['no key', { location: '31.8,119.9' }, 301],
    ['an empty key', { location: '31.8,119.9', key: '' }, 301],
    ['a malformed key', { location: '31.8,119.9', key: 'abc' }, 311],
    ['a lower-case key', { location: '31.8,119.9', key: config.lbsKey.toLowerCase() }, 311],
    ['an unknown key', { location: '31.8,119.9', key: 'ABCDE-ABCDE-ABCDE-ABCDE-ABCDE-ABCDE' }, 190],
    ['no location', { key: config.lbsKey }, 310],
    ['a location that is not a point', { location: 'here', key: config.lbsKey }, 310],
    ['one number', { location: '31.8', key: config.lbsKey }, 310],
    ['three numbers', { location: '31.8,119.9,3', key: config.lbsKey }, 310],
    ['a latitude past the pole', { location: '91,119.9', key: config.lbsKey }, 310],
    ['an unknown coord_type', { location: '31.8,119.9', key: config.lbsKey, coord_type: '9' }, 310],
  ])('answers %s with status %i', async (_what, query, status) => {
    const body = await get('/ws/geocoder/v1/', query)
    expect(body.status).toBe(status)
    expect(body.message).toEqual(expect.any(String))
    expect(body.result).toBeUndefined()
  })
})

describe('keyword search', () => {
  it.each([['新北区'], ['常州市新北区'], ['常州市新北区太湖东路9号'], ['江苏省常州市新北区'], ['新北']])('finds the district for "%s"', async (keyword) => {
    const body = await search(keyword)
    expect(body.status).toBe(0)
    const [first] = body.data
    expect(first).toMatchObject({ title: '新北区', ad_info: { adcode: '320411', province: '江苏省', city: '常州市', district: '新北区' } })
    // Round trip: the point of a hit, put back in latitude-first order, must geocode to the same
    // city.
    const back = await geocode(`${first.location.lat},${first.location.lng}`)
    expect(back.result.ad_info.city_code).toBe('156320400')
  })

  // 浦东 is not what `nameStem` leaves of 浦东新区 (that is 浦东新), so this row needs a match on part of a
  // name. 苏州工业园区 must come ahead of 苏州市, whose stem it starts with.
  it.each([
    ['常州', '常州市', '320400'],
    ['北京', '北京市', '110000'],
    ['苏州工业园区', '苏州工业园区', '320576'],
    ['浦东', '浦东新区', '310115'],
  ])('finds "%s" (2-character keywords too)', async (keyword, title, adcode) => {
    const body = await search(keyword)
    expect(body.count).toBeGreaterThan(0)
    expect(body.data[0]).toMatchObject({ title, ad_info: { adcode } })
    expect(body.data[0].location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) })
  })

  it('keeps to a region boundary, and pages', async () => {
    // A second argument of 0 confines hits to the region; 1 below only puts the region's hits
    // first and still counts the others. The region is accepted with or without its 市.
    const inChangchun = await search('朝阳区', { boundary: 'region(长春,0)' })
    expect(inChangchun.data.map((d: { ad_info: { adcode: string } }) => d.ad_info.adcode)).toEqual(['220104'])
    const preferred = await search('朝阳区', { boundary: 'region(长春市,1)' })
    expect(preferred.data[0].ad_info.adcode).toBe('220104')
    expect(preferred.count).toBeGreaterThan(1)
    const all = await search('州', { page_size: '20' })
    const second = await search('州', { page_size: '20', page_index: '2' })
    expect(all.count).toBeGreaterThan(20)
    expect(second.data[0].id).not.toBe(all.data[0].id)
    // The set is as large as both pages together only if no id repeats, so the order of hits must
    // be the same from one request to the next.
    expect(new Set([...all.data, ...second.data].map((d: { id: string }) => d.id)).size).toBe(all.data.length + second.data.length)
  })

  it('a street address in one city finds no same-named district of another within that city', async () => {
    // "龙城" names a district of 朝阳 (辽宁), not of 常州.
    expect((await search('龙城大道2号')).data[0].ad_info.city).toBe('朝阳市')
    expect(await search('龙城大道2号', { boundary: 'region(常州市,0)' })).toMatchObject({ status: 0, count: 0, data: [] })
    // The same boundary with a district that 常州 does have: the empty result above comes from the
    // place, not from the boundary or the street part.
    expect((await search('新北区太湖东路9号', { boundary: 'region(常州市,0)' })).data[0].ad_info.adcode).toBe('320411')
  })

  it('answers a keyword that names no place with no hits', async () => {
    // Nothing found is status 0 with an empty list, not an error.
    expect(await search('厂房')).toMatchObject({ status: 0, count: 0, data: [] })
  })

  // The key and parameter codes are the same as for the geocoder.
  it.each([
    ['no keyword', { key: config.lbsKey }, 310],
    ['a bad boundary', { key: config.lbsKey, keyword: '常州', boundary: 'city(常州)' }, 310],
    ['a bad page size', { key: config.lbsKey, keyword: '常州', page_size: '100' }, 310],
    ['no key', { keyword: '常州' }, 301],
    ['a malformed key', { keyword: '常州', key: 'PLNTR-TOVRL' }, 311],
  ])('answers %s with status %i', async (_what, query, status) => {
    expect((await get('/ws/place/v1/search', query)).status).toBe(status)
  })
})
