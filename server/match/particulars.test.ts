// Particulars through the APIs: stored by the forms, read back by details and edit pages, filtered
// on by the offer lists and the map, and matched between demands and offers.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { login, mainApi, testApp, withOwnPictures, type TestUser } from '../auth/test-session.ts'
import { KIND, STATUS } from '../db/listings.ts'
import type { NewListing } from '../db/demo-data.ts'
import { insertListings, listing, T0 } from '../db/test-listings.ts'
import { createPath, releaseBodies, type Kind } from '../main-api/writes/test-bodies.ts'

let app: FastifyInstance
let owner: TestUser

beforeEach(async () => {
  app = await testApp()
  owner = await login(app)
})
// Returns the promise of close, so the runner waits for it before the next test starts.
afterEach(() => app.close())

/**
 * Lays extra over a complete body of the kind, so a test names just the members it is about, and
 * these win over the defaults.
 */
const create = async (kind: Kind, extra: Record<string, unknown>) =>
  (await mainApi(app, createPath[kind], { data: await withOwnPictures(app, owner, { ...releaseBodies[kind], ...extra }) }, { token: owner.token })).json()
/**
 * Reads without a token, as any visitor would. An offer and a demand have different queries, but
 * both put the listing under data.main.
 */
const detail = async (kind: 'rent' | 'borrow', id: number) => (await mainApi(app, kind === 'rent' ? `s=rent&lx=get&id=${id}` : `s=qiu&lx=qiuzuget&id=${id}`, {})).json().data.main
const editLoad = async (kind: Kind, id: number) => (await app.inject({ method: 'GET', url: `/v2/${kind}/update?id=${id}`, headers: { 'wx-token': owner.openid } })).json().data
/**
 * The filters start out empty, meaning no condition, and body overrides them. The page is fixed at
 * 1; a test that needs a later page builds its own call.
 */
const rentList = async (body: Record<string, unknown>) => (await mainApi(app, 's=rent&lx=getlist&pageSize=10&page=1&city=320400', { qucode: '', mianji: '', jianzhu: '', keyword: '', ...body })).json()
const get = async (url: string) => app.inject({ method: 'GET', url })

/**
 * Mixes the forms a value can take: numbers as text, options as numbers, an empty text for a load
 * that is not stated, and 0 for a question answered with no. The last two must stay distinct on
 * the way through.
 */
const offerParticulars = {
  storey: '10',
  lifting_height: '8',
  groundBearing: '1500',
  transCapacity: '630',
  transformer: 1,
  driLoadWeight: '16',
  liftsLoadWeight: '',
  facilities: [1, 3],
  travelConve: 0,
}

describe('particulars on the forms', () => {
  it('stores an offer’s particulars where the detail and the edit page read them, and an edit changes and clears them', async () => {
    const e = await create('rent', offerParticulars)
    expect(e).toMatchObject({ status: 0 })
    const id = e.data.cfid as number
    // The numbers sent as text come back as numbers here. An unstated load stays an empty text and
    // does not turn into 0, while travelConve keeps its 0.
    expect(await detail('rent', id)).toMatchObject({
      storey: 10,
      lifting_height: 8,
      groundBearing: 1500,
      transCapacity: 630,
      transformer: 1,
      driLoadWeight: 16,
      liftsLoadWeight: '',
      facilities: [1, 3],
      travelConve: 0,
    })
    const loaded = await editLoad('rent', id)
    // The edit page gives the same values as text, even the 0 of travelConve; just the facilities
    // remain a list of numbers.
    expect(loaded.Rent).toMatchObject({ storey: '10', groundBearing: '1500', facilities: [1, 3], travelConve: '0', liftsLoadWeight: '' })

    const form = (await app.inject({ method: 'POST', url: '/v2/foo/index', headers: { 'wx-token': owner.openid } })).json().data
    // Changes one value, clears one and replaces a list in the loaded record, which is then posted
    // whole. What is left alone goes back as it was loaded, so transCapacity must still be 630
    // afterwards.
    loaded.Rent.storey = '12'
    loaded.Rent.groundBearing = ''
    loaded.Rent.facilities = [2]
    // The URL carries no id: the listing is identified by the record that was loaded and is sent
    // back.
    const updated = await app.inject({ method: 'POST', url: '/v2/rent/update', headers: { 'wx-token': owner.openid, form: String(form) }, payload: loaded })
    expect(updated.json()).toMatchObject({ code: 200 })
    const after = await detail('rent', id)
    expect(after).toMatchObject({ storey: 12, groundBearing: '', facilities: [2], transCapacity: 630 })
    // The filters read the columns written with them.
    expect((await rentList({ storey: '12', lift: '1' })).data.list.map((r: { cfid: number }) => r.cfid)).toEqual([id])
    // With facilities [2] the listing is found by lift and not by crane, although the
    // driLoadWeight it was loaded with went back unchanged. The crane filter thus follows the
    // facilities, not the load.
    expect((await rentList({ crane: '1' })).data.list).toEqual([])
  })

  it('stores a demand’s requirements and ranges, shown on its detail', async () => {
    // Leaves some requirements and both price bounds empty: a demand may state as few of them as
    // it likes, and an empty one reads back as an empty text.
    const e = await create('borrow', { storeyNeed: '8', bearingNeed: '', capacityNeed: '500', craneNeed: 1, truckNeed: '', areaDown: '1500', areaUp: '3000', priceDown: '', priceUp: '' })
    expect(e).toMatchObject({ status: 0 })
    expect(await detail('borrow', e.data.cfid)).toMatchObject({ storeyNeed: 8, capacityNeed: 500, craneNeed: 1, areaDown: 1500, areaUp: 3000, priceDown: '' })
    // Here too the edit page returns text where the detail returns numbers: craneNeed is '1' on
    // one and 1 on the other.
    expect((await editLoad('borrow', e.data.cfid)).Borrow).toMatchObject({ storeyNeed: '8', bearingNeed: '', craneNeed: '1', areaUp: '3000' })
  })

  // [what is wrong, the members sent, the message]
  const refusals: [string, Kind, Record<string, unknown>, string][] = [
    ['storey under its range', 'rent', { storey: '1.5' }, '层高应在2-50m之间'],
    ['storey over its range', 'sell', { storey: '51' }, '层高应在2-50m之间'],
    ['bearing under its range', 'rent', { groundBearing: '99' }, '地面承重应在100-20000kg/m²之间'],
    ['power over its range', 'rent', { transCapacity: '100001' }, '变压器容量应在0-100000KVA之间'],
    ['crane load over its range', 'rent', { driLoadWeight: '501' }, '行车负载重量应在0-500吨之间'],
    ['lift load over its range', 'rent', { liftsLoadWeight: '100.5' }, '货梯负载重量应在0-100吨之间'],
    ['lifting height not a number', 'rent', { lifting_height: '八米' }, '起吊高度须为数字，最多两位小数'],
    ['a facility that does not exist', 'rent', { facilities: [9] }, '配套设施选项不存在'],
    ['a yes/no that is neither', 'rent', { transformer: 3 }, '独用变压器选项不存在'],
    ['a demand’s storey over its range', 'borrow', { storeyNeed: '60' }, '最低层高应在2-50m之间'],
    ['a demand’s area range upside down', 'buy', { areaDown: '3000', areaUp: '1500' }, '面积下限不能大于面积上限'],
  ]
  it.each(refusals)('refuses %s with a message naming the field, storing nothing', async (_name, kind, extra, message) => {
    // A text inside toMatchObject has to be equal, not merely contained, so the whole message with
    // its range and unit is fixed by each case.
    expect(await create(kind, extra)).toMatchObject({ status: -1, msg: message })
    const n = await app.db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Number() makes the comparison hold whether the driver returns the count as a number or as
    // text.
    expect(Number(n.n)).toBe(0)
  })
})

describe('the 更多 conditions of the offer lists and the map', () => {
  let ids: Record<string, number>
  // Runs after the outer beforeEach, whose app and owner it needs. The rows go straight into the
  // table, so the filter columns are set by hand instead of being derived from a form.
  beforeEach(async () => {
    // The first three are lease offers of 常州 that may be shown. The other three are tall and have
    // a crane, but are a sale, a deleted listing and one of another city: a condition that
    // replaced the basic filters instead of adding to them would bring them up.
    const rows: [string, Partial<NewListing>][] = [
      ['tall crane', { storey: 12, ground_bearing: 3000, trans_capacity: 2000, crane: 1, lift: 0, truck_access: 1, lat: 31.8, lng: 119.97 }],
      ['mid lift', { storey: 8, ground_bearing: 1000, trans_capacity: 500, crane: 0, lift: 1, truck_access: 0, district_code: '320412', lat: 31.8, lng: 119.971 }],
      ['states nothing', { lat: 31.8, lng: 119.972 }],
      ['tall crane, sold', { kind: KIND.sell, storey: 12, crane: 1 }],
      ['tall crane, withdrawn', { storey: 12, crane: 1, status: STATUS.deleted }],
      ['tall crane, 苏州', { storey: 12, crane: 1, city_code: '320500', district_code: '320505' }],
    ]
    // The index gives each row its own update time, and over is spread last so that a row can
    // replace any default.
    const made = await insertListings(
      app.db,
      rows.map(([title, over], i) => listing({ user_id: owner.id, title: `${title} 厂房`, updated_at: T0 + i, ...over })),
    )
    // Pairs titles and ids by position, which requires insertListings to return the ids in the
    // order of its rows.
    ids = Object.fromEntries(rows.map(([title], i) => [title, made[i]]))
  })
  const shown = async (body: Record<string, unknown>) => {
    const e = await rentList(body)
    // The second argument adds the whole answer to the failure message; otherwise a refused query
    // would show little more than its status.
    expect(e, JSON.stringify(e)).toMatchObject({ status: 0 })
    const titles = (e.data.list as { title: string }[]).map((r) => r.title.replace(' 厂房', ''))
    // The count of a feed smaller than its sample is exact.
    expect(e.data.pageCount ?? e.data.total).toBeDefined()
    // Sorted by title, so the expected lists in the cases must be alphabetical and the order of
    // the feed is not checked.
    return titles.sort()
  }

  // [conditions, the lease offers of 常州 shown]
  const cases: [Record<string, unknown>, string[]][] = [
    [{}, ['mid lift', 'states nothing', 'tall crane']],
    [{ storey: '8' }, ['mid lift', 'tall crane']],
    [{ storey: '10' }, ['tall crane']],
    [{ storey: '12.5' }, []],
    [{ bearing: '1000', power: '500' }, ['mid lift', 'tall crane']],
    [{ power: '501' }, ['tall crane']],
    [{ crane: '1' }, ['tall crane']],
    [{ lift: '1' }, ['mid lift']],
    [{ truck: '1' }, ['tall crane']],
    [{ crane: '0', lift: '', truck: '0' }, ['mid lift', 'states nothing', 'tall crane']],
    [{ storey: '8', qucode: '320412' }, ['mid lift']],
    [{ storey: '8', mianji: '0-500' }, []],
    [{ storey: '8', jianzhu: '1' }, ['mid lift', 'tall crane']],
    [{ storey: '8', keyword: 'crane' }, ['tall crane']],
    [{ jiage: '40-50' }, ['mid lift', 'states nothing', 'tall crane']],
    [{ jiage: '51-' }, []],
  ]
  // A number is a minimum: storey 8 keeps the offers of 8 m and 12 m, 10 keeps the 12 m one, and
  // power 501 drops the offer with 500. An offer that does not state the value falls out as soon
  // as the condition is set. A yes/no condition of 0 asks for nothing, so it does not look for
  // offers without a crane.
  it.each(cases)('%j shows %j', async (body, titles) => {
    expect(await shown(body)).toEqual(titles)
  })

  it('counts a feed larger than its sample from the share of its newest listings that meet the conditions', async () => {
    // 2,400 more lease offers: of the newest 2,000 every fourth is 12 m high, of the 400 older none;
    // the count looks at the newest 1,000.
    await insertListings(
      app.db,
      Array.from({ length: 2400 }, (_, i) => listing({ user_id: owner.id, updated_at: T0 + 100 + i, storey: i >= 400 && i % 4 === 0 ? 12 : 6 })),
    )
    // The added offers are newer than the three from beforeEach. Offers 1400 to 2399 are the
    // newest 1,000, and 250 of their indexes divide by 4.
    const e = await rentList({ storey: '12' })
    expect(e.data.list).toHaveLength(10)
    // An estimate: (250 / 1,000) × 2,403 offers in the feed ≈ 601, where 501 are there.
    expect(e.data.total).toBe(601)
    // Follows from the estimate: 601 rows at 10 to a page make 61 pages, although the rows that
    // exist end sooner.
    expect(e.data.pageCount).toBe(61)
    const page = async (n: number) => (await mainApi(app, `s=rent&lx=getlist&pageSize=10&page=${n}&city=320400`, { qucode: '', mianji: '', jianzhu: '', keyword: '', storey: '12' })).json().data
    // The real matches are 500 added offers and the tall crane one, 501 in all: fifty full pages
    // and a single row on page 51.
    expect((await page(51)).list).toHaveLength(1)
    // Past the last row the count is what was found.
    expect(await page(52)).toMatchObject({ list: [] })
  })

  it('looks further for the listings of a rare other filter before it estimates', async () => {
    // 2,400 single-storey offers, then 80 older multi-storey ones, half of them 12 m high.
    await insertListings(app.db, [
      ...Array.from({ length: 2400 }, (_, i) => listing({ user_id: owner.id, updated_at: T0 + 1000 + i, storey: 12 })),
      ...Array.from({ length: 80 }, (_, i) => listing({ user_id: owner.id, updated_at: T0 - 1000 - i, building_type: 3, storey: i % 2 ? 12 : 6 })),
    ])
    // The 2,400 newer offers fill the sample with another building type, so a share taken from it
    // would say nothing about the multi-storey ones. Of those 80, the odd indexes are 12 m high,
    // which gives exactly 40.
    const e = await rentList({ storey: '12', jianzhu: '3' })
    // None of the newest 1,000 is multi-storey: the 80 that are, counted among themselves.
    expect(e.data.total).toBe(40)
    expect(e.data.list).toHaveLength(10)
  })

  it('the map keeps only the offers meeting the conditions', async () => {
    // An entry of the map may carry its id as id or as cfid; either is accepted.
    const map = async (extra: Record<string, unknown>) =>
      (await mainApi(app, 's=content&lx=map_plant', { type: 0, buildingType: 380, area_id: 0, point_x: 119.97, point_y: 31.8, ...extra }))
        .json()
        .data.list.map((p: { id?: number; cfid?: number }) => p.id ?? p.cfid)
    // The sale, the deleted listing and the one in 苏州 are missing even without a condition.
    // Several conditions at once, as in the next check, must hold together.
    expect((await map({})).sort()).toEqual([ids['tall crane'], ids['mid lift'], ids['states nothing']].sort())
    expect(await map({ storey: '10', crane: '1' })).toEqual([ids['tall crane']])
    expect(await map({ lift: '1' })).toEqual([ids['mid lift']])
  })

  // [conditions, the message]
  const bad: [Record<string, unknown>, string][] = [
    [{ storey: 'abc' }, '层高条件应在0-50m之间'],
    [{ storey: '51' }, '层高条件应在0-50m之间'],
    [{ bearing: '-1' }, '承重条件应在0-20000kg/m²之间'],
    [{ crane: '2' }, '有行车条件格式不正确'],
    [{ truck: 'yes' }, '大车进出方便条件格式不正确'],
    [{ jiage: '60-40' }, '价格范围格式不正确'],
    [{ storey: { $gt: 1 } }, '参数storey必须是文字'],
  ]
  // A bad condition refuses the whole query instead of being dropped, which would show a wider
  // list than was asked for. The cases cover text that is no number, values outside the range, a
  // price range upside down and an object in place of text.
  it.each(bad)('refuses %j with the envelope’s message', async (body, msg) => {
    expect(await rentList(body)).toMatchObject({ code: 20000, status: -1, msg })
  })
})

describe('the match reads', () => {
  it('lists the matches of a listing with its list conditions, counts several at once, and refuses bad input with 4xx', async () => {
    // The ids come back in the order of the rows. The demand wants 1500 to 3000, 8 m and a crane:
    // the second row fits with 2000 and 10 m, the third falls short with 1000, and the other
    // demand starts at 5000, above both offers.
    const [demand, fit, tooSmall, otherDemand] = await insertListings(app.db, [
      listing({ user_id: owner.id, kind: KIND.borrow, area_min: 1500, area_max: 3000, storey: 8, crane: 1, title: '求租' }),
      listing({ user_id: owner.id, kind: KIND.rent, building_area: 2000, storey: 10, crane: 1, title: '合适的厂房' }),
      listing({ user_id: owner.id, kind: KIND.rent, building_area: 1000, storey: 10, crane: 1 }),
      listing({ user_id: owner.id, kind: KIND.borrow, area_min: 5000 }),
    ])
    const list = await get(`/v2/match/list?id=${demand}`)
    expect(list.statusCode).toBe(200)
    // An array of one entry, so the offer that is too small must be absent, not just ranked lower.
    expect(list.json().data.list).toEqual([expect.objectContaining({ cfid: fit, title: '合适的厂房', constructionarea: 2000 })])
    // The upper end is one above the demand's area_max of 3000, and requirements the demand does
    // not state have no member here.
    expect(list.json().data.conditions).toEqual({ mianji: '1500-3001', storey: '8', crane: '1' })
    // Matching works in both directions: asked for the offer, the list gives the demand it suits
    // and leaves out the one that starts at 5000.
    expect((await get(`/v2/match/list?id=${fit}&limit=5`)).json().data.list.map((r: { cfid: number }) => r.cfid)).toEqual([demand])

    // An id without matches still gets an entry of 0, so a caller can look up each id it sent.
    expect((await get(`/v2/match/count?ids=${demand},${fit},${tooSmall},${otherDemand}`)).json().data).toEqual({ [demand]: 1, [fit]: 1, [tooSmall]: 0, [otherDemand]: 0 })

    // Bad input here means an id that is no number, a missing id, a limit of 11, a wrong separator
    // and a list of 51 ids. Unlike the main API, these routes report it through the HTTP status.
    for (const url of [
      '/v2/match/list?id=abc',
      '/v2/match/list',
      `/v2/match/list?id=${demand}&limit=11`,
      '/v2/match/count?ids=1;2',
      `/v2/match/count?ids=${Array.from({ length: 51 }, (_, i) => i + 1).join(',')}`,
    ]) {
      const res = await get(url)
      // The URL is passed as the message, since the loop would otherwise not tell which request
      // failed.
      expect(res.statusCode, url).toBe(400)
      expect(res.json().message).toBeTruthy()
    }
    // A well-formed id that belongs to no listing is told apart from bad input by its status, 404
    // instead of 400.
    expect((await get('/v2/match/list?id=999999')).statusCode).toBe(404)
  })
})
