/*
 * Sends malformed, oversized and logged-out requests through a running app instance and checks
 * that each refusal is an HTTP 200 envelope with a negative status. The refusals in CASES and the
 * body-format test also compare database snapshots taken before and after, so a request that is
 * refused but still writes would fail. One app and its database serve the whole suite: they are
 * set up once, shared by the tests and closed at the end. A last group covers the opposite edge,
 * unusual but valid requests that must succeed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mainApi, testApp } from '../auth/test-session.ts'
import { insertListings, listing, publisher } from '../db/test-listings.ts'

const P = '/think6/public/index.php'
/**
 * 51 characters; it must stay longer than MAX_KEYWORD, the limit readKeyword passes on, or the
 * over-long keyword case would stop being refused.
 */
const LONG = '厂'.repeat(51)

// [action query, body] pairs that must be refused with a message.
const CASES: [string, string, unknown][] = [
  ['unknown module', 's=nothing&lx=getlist', {}],
  ['unknown action', 's=rent&lx=drop', {}],
  ['inherited name as module', 's=constructor&lx=name', {}],
  ['inherited name as action', 's=rent&lx=toString', {}],
  ['no module at all', '', {}],
  ['body that is not JSON', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', '{"qucode": '],
  ['JSON array body', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', '[1,2]'],
  ['JSON text body', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', '"hello"'],
  ['menu city not a code', 's=rent&lx=query&type=2&city=abc', {}],
  ['menu city unknown', 's=rent&lx=query&type=2&city=999999', {}],
  ['menu type not a number', 's=rent&lx=query&type=x&city=320400', {}],
  ['list without city', 's=rent&lx=getlist&page=1&pageSize=10&city=', {}],
  ['list page not a number', 's=rent&lx=getlist&page=abc&pageSize=10&city=320400', {}],
  ['list page zero', 's=rent&lx=getlist&page=0&pageSize=10&city=320400', {}],
  ['list page size too big', 's=sell&lx=getlist&page=1&pageSize=100000&city=320400', {}],
  ['district not a code', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { qucode: '32' }],
  ['district of wrong type', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { qucode: { $gt: '' } }],
  ['area range malformed', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { mianji: 'big' }],
  ['area range reversed', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { mianji: '2000-1000' }],
  ['unknown building type', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { jianzhu: '9' }],
  ['over-long keyword', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { keyword: LONG }],
  ['keyword of wrong type', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { keyword: ['厂房'] }],
  ['keyword with control characters', 's=rent&lx=getlist&page=1&pageSize=10&city=320400', { keyword: '厂\u0000房' }],
  ['demand page size of wrong type', 's=qiu&lx=qiuzulist&city=320400', { page: 1, pageSize: true }],
  ['unknown publisher type', 's=qiu&lx=qiugoulist&city=320400', { page: 1, pageSize: 10, foundertype: 7 }],
  ['detail without id', 's=rent&lx=get&id=', {}],
  ['detail id not a number', 's=sell&lx=get&id=1%20OR%201=1', {}],
  ['detail id negative', 's=qiu&lx=qiuzuget&id=-3', {}],
  ['detail id too large', 's=qiu&lx=qiugouget&id=99999999999999999999', {}],
  ['view without data', 's=log&lx=add', {}],
  ['view of unknown kind', 's=log&lx=add', { data: { laiyuan: 'house', cid: 1, xitong: 'small' } }],
  ['view id of wrong type', 's=log&lx=add', { data: { laiyuan: 'rent', cid: { id: 1 }, xitong: 'small' } }],
  ['view data not a record', 's=log&lx=add', { data: 'rent' }],
  ['map kind out of range', 's=content&lx=map_plant', { type: 5, buildingType: 380, area_id: 0, point_x: 119.9, point_y: 31.8 }],
  ['map building type unknown', 's=content&lx=map_plant', { type: 0, buildingType: 77, area_id: 0, point_x: 119.9, point_y: 31.8 }],
  ['map latitude out of range', 's=content&lx=map_plant', { type: 0, buildingType: 380, area_id: 0, point_x: 119.9, point_y: 200 }],
  ['map longitude not a number', 's=content&lx=map_plant', { type: 0, buildingType: 380, area_id: 0, point_x: 'east', point_y: 31.8 }],
  ['map area malformed', 's=content&lx=map_plant', { type: 0, buildingType: 380, area_id: '1-2-3', point_x: 119.9, point_y: 31.8 }],
  ['type of an id of wrong type', 's=content&lx=gettype', { id: [1] }],
]

describe('bad input to the main API', () => {
  let app: FastifyInstance
  let lease: number
  // Turns the watched tables into one string, so a plain toBe finds a row added, removed or
  // changed in a selected column. The explicit orderings matter: without them the database may
  // return equal contents in another order, and the comparison would fail for no reason.
  const snapshot = async () =>
    JSON.stringify([
      await app.db.selectFrom('listings').select(['id', 'browse', 'updated_at']).orderBy('id').execute(),
      await app.db.selectFrom('hot_searches').selectAll().orderBy('content').execute(),
      await app.db.selectFrom('listing_facets').selectAll().orderBy(['kind', 'city_code', 'district_code', 'building_type', 'area_bucket', 'publisher_type']).execute(),
    ])

  beforeAll(async () => {
    // The limit has to lie between the small bodies of CASES and the 10,000-character padding used
    // below, so that only the padded request is refused for its size.
    app = await testApp({ bodyLimit: 4096 })
    // The publisher comes first because the listing needs its id as user_id.
    const owner = await publisher(app.db)
    ;[lease] = await insertListings(app.db, [listing({ user_id: owner })])
  })
  afterAll(() => app.close())

  // Vitest spreads each tuple into the arguments and puts its first element in the title. The two
  // snapshots bracket a single request, so these cases must not run concurrently with one that
  // writes.
  it.each(CASES)('refuses %s with a message, in an envelope, writing nothing', async (_name, query, body) => {
    const before = await snapshot()
    const res = await mainApi(app, query, body)
    expect(res.statusCode).toBe(200)
    const e = res.json()
    expect(e).toMatchObject({ code: 20000, status: -1 })
    // The texts differ from case to case, so one visible character is enough; the empty msg that
    // envelope() fills in by default would fail here.
    expect(e.msg).toMatch(/\S/)
    expect(await snapshot()).toBe(before)
  })

  it('names the unknown module and action in the message', async () => {
    // Both names are under the 40 characters at which the handler cuts them, so they come back
    // whole.
    expect((await mainApi(app, 's=foo&lx=bar', {})).json().msg).toBe('未知的接口: s=foo&lx=bar')
  })

  it('refuses a body over the size limit, and one of another content type that is not JSON', async () => {
    const before = await snapshot()
    // Fastify raises the size error while reading the body, before the action runs; the plugin's
    // error handler turns that 4xx into a 200 envelope.
    const huge = await app.inject({
      method: 'POST',
      url: `${P}?s=log&lx=add`,
      payload: JSON.stringify({ data: { laiyuan: 'rent', cid: lease, pad: 'x'.repeat(10_000) } }),
      headers: { 'content-type': 'application/json' },
    })
    expect(huge.statusCode).toBe(200)
    expect(huge.json()).toMatchObject({ code: 20000, status: -1, msg: '请求内容过大' })
    // The body is parsed as JSON despite its form content type, and `data=1` is not JSON.
    const form = await app.inject({ method: 'POST', url: `${P}?s=log&lx=add`, payload: 'data=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(form.json()).toMatchObject({ code: 20000, status: -1 })
    // One comparison at the end covers both requests.
    expect(await snapshot()).toBe(before)
  })

  it('accepts an empty body, no content type, and GET, as the app may send them', async () => {
    // With no payload there is no parsed body, and the handler falls back to an empty record.
    const empty = await app.inject({ method: 'POST', url: `${P}?s=daohang&lx=getlist` })
    const get = await app.inject({ method: 'GET', url: `${P}?s=hangye&lx=getlist` })
    // A text/plain body goes through the same JSON parser, so `{}` arrives as an empty record.
    const text = await app.inject({ method: 'POST', url: `${P}?s=hangye&lx=getlist`, payload: '{}', headers: { 'content-type': 'text/plain' } })
    // Status 0 is what envelope() supplies when an action returns no status of its own.
    for (const r of [empty, get, text]) expect(r.json()).toMatchObject({ code: 20000, status: 0 })
  })

  it('asks for a login (status -2) on own lists without a live session', async () => {
    // The empty token skips the session lookup altogether; the other two go through it and must
    // come back without a user.
    for (const token of ['', 'not-a-session', 'x'.repeat(500)]) {
      const e = (await mainApi(app, 's=my&lx=chuzu', { page: 1, pageSize: 10 }, { token })).json()
      // -2 is kept apart from the -1 of other refusals, so the caller can tell a missing login
      // from bad input.
      expect(e).toMatchObject({ code: 20000, status: -2, msg: '请先登录' })
    }
  })
})
