/*
 * Serves two read-only GET routes that answer in a location service's JSON shapes: one turns a
 * coordinate into its division, the other pages through divisions matching a keyword. Both check
 * the key first, then the remaining parameters, and send failures and results alike through one
 * helper. The divisions come from the geodata tables, which are loaded while the plugin registers.
 * Latitude comes first in query text and named separately in answers, but point arrays inside the
 * code are longitude first.
 */
import gcoord, { type CRSTypes } from 'gcoord'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { ServerConfig } from '../config.ts'
import { areaNear, geoData, type Place } from './geodata.ts'
import { parseBoundary, searchPlaces, validLatLng } from './search.ts'

export interface LocationOptions {
  config: Pick<ServerConfig, 'lbsKey'>
}

/**
 * Six groups of five capitals or digits joined by hyphens, 35 characters in all. The form is
 * tested before the key is compared, so a configured lbsKey of another form would match no
 * request.
 */
const KEY_FORM = /^[A-Z0-9]{5}(?:-[A-Z0-9]{5}){5}$/
const NATION_CODE = '156'

// The service's own failure statuses; every answer is HTTP 200, as with the real service.
const failure = (status: number, message: string) => ({ status, message })
const badParameters = () => failure(310, '请求参数信息有误')

type Query = Record<string, string | string[] | undefined>
/**
 * A parameter given more than once arrives as an array, and its first value counts.
 */
const one = (q: Query, name: string): string | undefined => {
  const v = q[name]
  return Array.isArray(v) ? v[0] : v
}

/**
 * Null means the request may go on. The order decides the status: a missing or empty key gives
 * 301, a malformed one 311, and a well-formed key that differs from the configured one 190.
 */
function keyFailure(q: Query, lbsKey: string) {
  const key = one(q, 'key')
  if (key === undefined || key === '') return failure(301, '缺少必要字段key')
  if (!KEY_FORM.test(key)) return failure(311, 'key格式错误')
  if (key !== lbsKey) return failure(190, '无效的KEY')
  return null
}

/**
 * Six decimals: 31.81234567 becomes 31.812346.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * Empty levels are dropped and equal ones written once, so 北京市, 北京市, 朝阳区 gives 北京市朝阳区.
 */
function addressOf(p: Pick<Place, 'province' | 'city' | 'district'>): string {
  return [...new Set([p.province, p.city, p.district].filter(Boolean))].join('')
}

// coord_type of the service: 1 GPS (WGS-84), 3 Baidu, 5 (default) the service's own GCJ-02.
const COORD_TYPES: Record<string, CRSTypes | null> = { '1': gcoord.WGS84, '3': gcoord.BD09, '5': null }

/** As the service answers a point outside China: no nation, no division, no city. */
function abroad(requestId: string, lat: number, lng: number) {
  // Keeps the members of a normal answer, so a caller can read the same paths and find empty
  // texts.
  const location = { lat: round6(lat), lng: round6(lng) }
  const blank = { nation: '', province: '', city: '', district: '' }
  return {
    status: 0,
    message: 'query ok',
    request_id: requestId,
    result: {
      location,
      address: '',
      formatted_addresses: { recommend: '', rough: '' },
      address_component: { ...blank, street: '', street_number: '' },
      ad_info: { nation_code: '', adcode: '', city_code: '', name: '', location, ...blank },
    },
  }
}

function send(reply: FastifyReply, body: object) {
  return reply.code(200).header('cache-control', 'no-store').send(body)
}

/**
 * Stand-in for the location service's WebService API: reverse geocoding and keyword search over
 * the national divisions, GCJ-02 coordinates, the service's answer format and statuses.
 */
export const locationPlugin: FastifyPluginAsync<LocationOptions> = async (app, { config }) => {
  // Build the tables now, not on the first phone's request.
  geoData()

  app.get('/ws/geocoder/v1/', async (req, reply) => {
    const q = req.query as Query
    const bad = keyFailure(q, config.lbsKey)
    if (bad) return send(reply, bad)
    // Latitude first, as in "31.8,119.9". Plain decimals only: an exponent or a leading plus sign
    // fails the match.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(one(q, 'location') ?? '')
    const coordType = one(q, 'coord_type') ?? '5'
    // hasOwn keeps inherited names such as "toString" from passing as a type. An absent coord_type
    // means 5, but an empty one is refused.
    if (!m || !Object.hasOwn(COORD_TYPES, coordType)) return send(reply, badParameters())
    let [lat, lng] = [Number(m[1]), Number(m[2])]
    if (!validLatLng(lat, lng)) return send(reply, badParameters())
    const from = COORD_TYPES[coordType]
    // gcoord takes and returns longitude first, hence the swapped order. Type 5 maps to null and
    // skips this step; afterwards lat and lng are GCJ-02 in every case, for the lookup and the
    // answer.
    if (from) [lng, lat] = gcoord.transform([lng, lat], from, gcoord.GCJ02) as [number, number]
    const near = areaNear(lng, lat)
    if (!near) return send(reply, abroad(req.id, lat, lng))
    const { place } = near
    const address = addressOf(place)
    // result.location is the point asked about, while ad_info.location is the centre of the
    // division found. A cityCode of 320400 becomes the city_code 156320400.
    return send(reply, {
      status: 0,
      message: 'query ok',
      request_id: req.id,
      result: {
        location: { lat: round6(lat), lng: round6(lng) },
        address,
        formatted_addresses: { recommend: address, rough: address },
        address_component: { nation: '中国', province: place.province, city: place.city, district: place.district, street: '', street_number: '' },
        ad_info: {
          nation_code: NATION_CODE,
          adcode: place.code,
          city_code: NATION_CODE + place.cityCode,
          name: ['中国', place.province, place.city, place.district].filter((n, i, all) => n && all.indexOf(n) === i).join(','),
          location: { lat: round6(place.center[1]), lng: round6(place.center[0]) },
          nation: '中国',
          province: place.province,
          city: place.city,
          district: place.district,
        },
      },
    })
  })

  app.get('/ws/place/v1/search', async (req, reply) => {
    const q = req.query as Query
    const bad = keyFailure(q, config.lbsKey)
    if (bad) return send(reply, bad)
    const keyword = (one(q, 'keyword') ?? '').trim()
    if (!keyword || keyword.length > 96) return send(reply, badParameters())
    const boundaryText = one(q, 'boundary')
    // An absent or empty boundary means no boundary; one that is present but cannot be parsed is
    // refused rather than ignored.
    const boundary = boundaryText ? parseBoundary(boundaryText) : null
    if (boundaryText && !boundary) return send(reply, badParameters())
    const size = Number(one(q, 'page_size') ?? 10)
    const index = Number(one(q, 'page_index') ?? 1)
    // Number('') is 0 and Number('abc') is NaN, so both are refused here. Only an absent parameter
    // takes its default.
    if (!Number.isInteger(size) || size < 1 || size > 20 || !Number.isInteger(index) || index < 1) {
      return send(reply, badParameters())
    }
    const found = searchPlaces(keyword, boundary)
    // Pages count from 1: page 2 of size 10 takes the hits at positions 10 to 19. A page past the
    // end gives empty data, while count still reports the full number of hits.
    const data = found.slice((index - 1) * size, index * size).map((p) => ({
      id: `adm${p.code}`,
      title: p.name,
      address: addressOf(p),
      tel: '',
      category: '行政区划',
      type: 0,
      location: { lat: round6(p.center[1]), lng: round6(p.center[0]) },
      ad_info: { adcode: p.code, province: p.province, city: p.city, district: p.district },
    }))
    return send(reply, { status: 0, message: 'query ok', count: found.length, request_id: req.id, data })
  })
}

export default locationPlugin
