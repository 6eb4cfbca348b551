/*
 * Drives the main-API read actions through HTTP-style requests to a test app and checks the
 * envelopes they answer. The first suite loads demo data into a temporary directory and checks the
 * shape of the answers. The later suites insert rows whose values follow from their index, so the
 * expected ids can be worked out in plain JavaScript and compared in exact order. Within a suite
 * one app and its rows are shared by the tests, so a test that adds rows keeps them apart by city,
 * kind or id.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { login, mainApi, testApp } from '../auth/test-session.ts'
import { KIND, nearestOffers, STATUS } from '../db/listings.ts'
import { insertListings, listing, publisher, T0 } from '../db/test-listings.ts'

/**
 * The members each kind's list row must carry. They are checked by presence alone, so a row may
 * hold more than these, and a null value still passes.
 */
const LIST_MEMBERS = {
  rent: ['cfid', 'title', 'cf_thumb', 'address', 'buildingType', 'constructionarea', 'zu_tag', 'rentprice', 'store', 'paystatus', 'vr_url', 'videoid', 'group', 'fac', 'sd_finished', 'update_time'],
  sell: ['cfid', 'title', 'cf_thumb', 'address', 'jianzhulx', 'constructionarea', 'sell_tag', 'totalprice', 'store', 'paystatus', 'vr_url', 'videoid', 'group', 'fac', 'sd_finished', 'update_time'],
  borrow: ['cfid', 'title', 'address', 'buildingType', 'constructionarea', 'price', 'paystatus', 'store', 'group', 'fac', 'sd_finished', 'update_time'],
  buy: ['cfid', 'title', 'address', 'buildingType', 'constructionarea', 'totalprice', 'paystatus', 'store', 'group', 'fac', 'sd_finished', 'update_time'],
}
/**
 * Required of the detail of all four kinds; the offer members below are asked of rent and sell in
 * addition.
 */
const DETAIL_MEMBERS = [
  'cfid',
  'title',
  'content',
  'phone',
  'phonedisplay',
  'paystatus',
  'factor',
  'sd_finished',
  'update_time',
  'browse',
  'collection',
  'province',
  'city',
  'area',
  'constructionarea',
  'landarea',
  'facilities',
  'trafficCondition',
  'steam',
]
const OFFER_DETAIL_MEMBERS = ['thumbArr', 'videoid', 'coverurl', 'video_status', 'video_money', 'is_vr', 'vr_url', 'point_x', 'point_y', 'dizhi', 'frontage']
/**
 * Anchored at both ends, so a time with a zone, a fraction or a "T" fails. It checks the digits'
 * layout, not that the date exists.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

describe('main-API reads on the demo data', () => {
  let app: FastifyInstance
  let dir: string
  // Checks the transport and the fixed code but leaves status open, so a test can also use it for
  // a refusal such as -2.
  const call = async (query: string, body: unknown = {}, token?: string) => {
    const res = await mainApi(app, query, body, { token })
    expect(res.statusCode).toBe(200)
    const e = res.json()
    expect(e).toMatchObject({ code: 20000 })
    return e
  }
  // A refusal also arrives as HTTP 200 with code 20000, so success has to be read from status and
  // msg. The start of the envelope becomes the failure message.
  const ok = async (query: string, body: unknown = {}, token?: string) => {
    const e = await call(query, body, token)
    expect(e, JSON.stringify(e).slice(0, 300)).toMatchObject({ status: 0, msg: '' })
    return e
  }
  // Needs a list with at least one row; on an empty one it throws instead of returning undefined.
  const firstId = async (query: string, body: unknown = {}) => (await ok(query, body)).data.list[0].cfid as number

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovarel-reads-'))
    // The objects directory lies inside the temporary one, so a single recursive removal at the
    // end clears both.
    app = await testApp({ seed: 'demo', seedScale: 3, dataDir: dir, objectDir: join(dir, 'objects') })
  })
  afterAll(async () => {
    // Close first: the app may still hold files in the directory that the next step deletes.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('gives the navigation grid, with pictures served under the upload storage path', async () => {
    const e = await ok('s=daohang&lx=getlist')
    expect(e.list.map((x: { path: string }) => x.path)).toEqual([
      '/pages/rent/list/index',
      '/pages/sell/list/index',
      '/pages/borrow/list/index',
      '/pages/buy/list/index',
      '/pages/map/home/index',
      '/pages/search/index',
    ])
    // The entry gives its picture relative to the storage path, so the prefix is added here before
    // fetching.
    for (const entry of e.list) {
      expect(entry.name).toBeTruthy()
      const pic = await app.inject(`/think6/runtime/storage/${entry.pics}`)
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/png')
    }
  })

  it.each([
    ['rent', 's=rent&lx=query&type=2&city=320400', 3],
    ['sell', 's=rent&lx=query&type=1&city=320500', 3],
    ['demands', 's=qiu&lx=query&type=1&city=320400', 4],
  ])('gives the %s filter menus of a city: districts by code, then areas, types (and publishers)', async (_n, query, slots) => {
    const e = await ok(query)
    expect(e.data).toHaveLength(slots)
    for (const m of e.data) {
      // The first entry of a menu is its heading, and its empty param filters nothing.
      expect(m.menu[0].param).toBe('')
      for (const entry of m.menu) expect(entry).toEqual({ text: expect.any(String), param: expect.any(String) })
    }
    // The district menu opens with two entries without a code. The slice drops the heading 区域, and
    // the Boolean filter drops 不限, whose param is empty too.
    const districts = e.data[0].menu
      .slice(1)
      .map((x: { param: string }) => x.param)
      .filter(Boolean)
    const city = new URLSearchParams(query).get('city')!
    expect(districts.length).toBeGreaterThan(3)
    // A district shares the first four digits of its city: 320412 belongs to 320400 because both
    // begin with 3204.
    for (const d of districts) expect(d.slice(0, 4)).toBe(city.slice(0, 4))
    expect(e.data[1].menu.map((x: { param: string }) => x.param)).toContain('1000-2000')
    expect(e.data[2].menu.map((x: { text: string }) => x.text)).toContain('无建筑物')
    // Menus come in a fixed order and publishers are pushed last, so a fourth slot exists for
    // demands only.
    if (slots === 4) expect(e.data[3].menu.map((x: { text: string }) => x.text)).toContain('政府招商')
  })

  it('answers Hong Kong, Macao and the Hainan counties with empty lists and menus, and refuses a code that names no city', async () => {
    // Known cities without districts succeed with nothing in them, unlike the unknown code at the
    // end of this test, which is refused.
    for (const city of ['810001', '820000']) {
      const list = await ok(`s=rent&lx=getlist&pageSize=10&page=1&city=${city}`, {})
      expect(list.data).toMatchObject({ list: [], pageCount: 0 })
      const menus = await ok(`s=rent&lx=query&type=2&city=${city}`, {})
      // The two leading entries without a param remain in the menu, so they are filtered out
      // before comparing with an empty list.
      expect(menus.data[0].menu.filter((m: { param: string }) => m.param !== '')).toEqual([])
    }
    // Hainan's directly governed counties are cities of the index: their lists and menus answer
    for (const [city, name] of [
      ['469023', '澄迈县'],
      ['469028', '陵水黎族自治县'],
      ['469030', '琼中黎族苗族自治县'],
    ]) {
      expect((await ok(`s=rent&lx=getlist&pageSize=10&page=1&city=${city}`, {})).data).toMatchObject({ list: [], pageCount: 0 })
      expect((await ok(`s=qiu&lx=qiuzulist&city=${city}`, { page: 1, pageSize: 10, city })).data.list).toEqual([])
      const menus = await ok(`s=rent&lx=query&type=2&city=${city}`, {})
      // Such a county is its own single district: the one entry with a param repeats the city code
      // that was asked for.
      expect(menus.data[0].menu.filter((m: { param: string }) => m.param !== '')).toEqual([{ text: name, param: city }])
      expect((await app.inject(`/v2/city/tran?city=${city}`)).statusCode).toBe(200)
    }
    // Goes past the helper because ok would fail on the status -1 expected here.
    const bad = await mainApi(app, 's=rent&lx=getlist&pageSize=10&page=1&city=999999', {})
    expect(bad.json()).toMatchObject({ status: -1, msg: '城市代码不存在' })
  })

  it.each([
    ['rent', 's=rent&lx=getlist&pageSize=10&page=1&city=320400', {}],
    ['sell', 's=sell&lx=getlist&pageSize=10&page=1&city=320400', {}],
    ['borrow', 's=qiu&lx=qiuzulist&city=320400', { pageSize: 10, page: 1, city: '320400' }],
    ['buy', 's=qiu&lx=qiugoulist&city=320400', { pageSize: 10, page: 1, city: '320400' }],
  ] as const)('lists %s items with every member the rows read', async (kind, query, body) => {
    // The empty slots stand for no filter, and the case's body is spread last so that a demand's
    // paging and city are added to them.
    const e = await ok(query, { qucode: '', mianji: '', jianzhu: '', keyword: '', ...body })
    // Three rows at ten a page make ceil(3 / 10) = 1 page.
    expect(e.data.pageCount).toBe(1)
    expect(e.data.list).toHaveLength(3)
    for (const item of e.data.list) {
      for (const m of LIST_MEMBERS[kind]) expect(item, `${kind}.${m}`).toHaveProperty(m)
      expect(item.update_time).toMatch(TIME)
    }
    // The list gives the building type as a number, whereas the lease detail gives its text, such
    // as 双层.
    if (kind === 'rent') expect(typeof e.data.list[0].buildingType).toBe('number')
    // Sale tags are texts in the list but ids in the sale detail, so the two answers must not be
    // made to share one form.
    if (kind === 'sell') for (const item of e.data.list) for (const t of item.sell_tag) expect(typeof t).toBe('string')
  })

  it.each([
    ['rent', 's=rent&lx=getlist&pageSize=10&page=1&city=320400', 's=rent&lx=get&id=', 'inside'],
    ['sell', 's=sell&lx=getlist&pageSize=10&page=1&city=320400', 's=sell&lx=get&id=', 'inside'],
    ['borrow', 's=qiu&lx=qiuzulist&city=320400', 's=qiu&lx=qiuzuget&id=', 'beside'],
    ['buy', 's=qiu&lx=qiugoulist&city=320400', 's=qiu&lx=qiugouget&id=', 'inside'],
  ] as const)('gives the %s detail with its publisher and recommendations %s data', async (kind, listQuery, getQuery, where) => {
    const id = await firstId(listQuery, { page: 1, pageSize: 10 })
    const e = await ok(getQuery + id)
    const { main, user } = e.data
    expect(main.cfid).toBe(id)
    for (const m of DETAIL_MEMBERS) expect(main, m).toHaveProperty(m)
    if (kind === 'rent' || kind === 'sell') for (const m of OFFER_DETAIL_MEMBERS) expect(main, m).toHaveProperty(m)
    expect(main.update_time).toMatch(TIME)
    expect(user).toEqual({ group: expect.any(Number), head_img: expect.any(String), nickname: expect.any(String), username: expect.any(String) })
    expect(typeof e.data.store).toBe('boolean')
    // The borrow detail alone puts its recommendations next to data; the other three nest them
    // inside it.
    const recommend = where === 'beside' ? e.recommend : e.data.recommend
    // The place not used must be absent, so sending the recommendations in both places fails as
    // well.
    expect(where === 'beside' ? e.data.recommend : e.recommend).toBeUndefined()
    expect(recommend.list).toHaveLength(2)
    expect(recommend.list.map((r: { cfid: number }) => r.cfid)).not.toContain(id)
    if (kind === 'sell') {
      for (const map of ['liangdians', 'tudis', 'zhuanrangs', 'jianzhus', 'hangyes']) expect(Object.keys(e.data[map]).length).toBeGreaterThan(1)
      // The sale detail sends tag ids together with the maps that name them. JSON object keys are
      // strings, hence the String call.
      for (const t of main.sell_tag) expect(e.data.liangdians[String(t)]).toBeTruthy()
      // These paths are requested just as they come, so they must already be complete, unlike the
      // navigation pictures.
      for (const pic of main.thumbArr) expect((await app.inject(pic)).headers['content-type']).toBe('image/png')
    }
  })

  it.each([
    ['hangye', 12],
    ['jianzhu', 5],
    ['chuzu', 2],
    ['liangdian', 24],
    ['tudi', 2],
    ['zhuanrang', 5],
  ])('gives the option list %s as id and name', async (name, length) => {
    const e = await ok(`s=${name}&lx=getlist&pagenum=10000`)
    expect(e.list).toHaveLength(length)
    // toEqual allows no further members, so an option may carry nothing but its id and name.
    for (const x of e.list) expect(x).toEqual({ id: expect.any(Number), name: expect.any(String) })
    if (name === 'jianzhu') expect(e.list[4].name).toBe('无建筑物')
  })

  it('answers the home counts, the map and the offer type', async () => {
    const home = await ok('s=home&lx=index')
    // Exact totals of the demo data at this seed scale; changing either means changing these
    // numbers.
    expect(home.data.counts).toEqual({ sell: 18, rent: 18, buy: 18, borrow: 18 })
    const map = await ok('s=content&lx=map_plant', { type: 0, buildingType: 380, area_id: 0, point_x: 119.97, point_y: 31.81 })
    expect(map.data.list.length).toBeGreaterThan(0)
    for (const row of map.data.list)
      expect(row).toEqual({ cfid: expect.any(Number), latitude: expect.any(Number), longitude: expect.any(Number), title: expect.any(String), address: expect.any(String) })
    const sale = await firstId('s=sell&lx=getlist&pageSize=10&page=1&city=320400')
    const lease = await firstId('s=rent&lx=getlist&pageSize=10&page=1&city=320400')
    expect((await ok('s=content&lx=gettype', { id: sale })).type).toBe(1)
    // The same action must take the id as a string as well as a number.
    expect((await ok('s=content&lx=gettype', { id: String(lease) })).type).toBe(2)
  })

  it("lists the caller's own listings in the rows of the own lists", async () => {
    const user = await login(app, '13800000000')
    for (const [action, kind] of [
      ['chuzu', 'rent'],
      ['chushou', 'sell'],
      ['changfangqiuzu', 'borrow'],
      ['changfangqiugou', 'buy'],
    ] as const) {
      const e = await ok(`s=my&lx=${action}`, { pageSize: 10, page: 1 }, user.token)
      expect(e.data.list.length, action).toBeGreaterThan(0)
      for (const row of e.data.list) {
        // Rows of all four kinds carry the same members here, both prices included, whichever kind
        // is listed.
        for (const m of ['cfid', 'title', 'paystatus', 'sd_finished', 'jianzhulx', 'buildingType', 'constructionarea', 'address', 'rentprice', 'totalprice', 'update_time'])
          expect(row, m).toHaveProperty(m)
        if (kind === 'rent' || kind === 'sell') for (const m of ['cf_thumb', 'banner', 'videoid']) expect(row, m).toHaveProperty(m)
      }
      // In the own sale list update_time is an array. Were it a plain string, [0] would be a
      // single character and could not match.
      if (kind === 'sell') expect(e.data.list[0].update_time[0]).toMatch(TIME)
    }
    // Without a token the answer is -2, which call lets through and ok would reject.
    expect((await call('s=my&lx=chuzu', { pageSize: 10, page: 1 })).status).toBe(-2)
  })
})

describe('list paging, filters and keywords', () => {
  let app: FastifyInstance
  let owner: number
  const HOUR = 3600_000
  // Only a status of 0 passes; otherwise the whole envelope is shown as the failure message.
  const list = async (query: string, body: Record<string, unknown> = {}) => {
    const e = (await mainApi(app, query, body)).json()
    expect(e.status, JSON.stringify(e)).toBe(0)
    return e.data as { list: { cfid: number }[]; pageCount: number }
  }

  // Listings of 常州 across districts, areas, types and publishers; each updated an hour apart.
  const shapes = Array.from({ length: 40 }, (_, i) => ({
    district: ['320411', '320412', '320402'][i % 3],
    area: [400, 500, 999, 1000, 1999, 2000, 4500, 12000][i % 8],
    type: [1, 2, 3, 5][i % 4],
    publisher: [1, 2, 3, 4][i % 4 === 0 ? 3 : i % 3],
    title: i % 5 === 0 ? `钢结构ABC厂房${i}` : `出租厂房${i}`,
    address: i % 7 === 0 ? `武进区湖塘镇${i}号` : `新北区路${i}号`,
  }))

  // ids[i] belongs to shapes[i]. The expected order rests on this: rows are kept by index and then
  // reversed, because a higher index means a later update.
  let ids: number[] = []
  beforeAll(async () => {
    app = await testApp()
    owner = await publisher(app.db)
    const rows = shapes.map((s, i) =>
      listing({
        user_id: owner,
        district_code: s.district,
        building_area: s.area,
        building_type: s.type,
        publisher_type: s.publisher,
        title: s.title,
        address: s.address,
        updated_at: T0 + i * HOUR,
      }),
    )
    // The ids must come back in the order of the rows. The newest of these is at T0 plus 39 hours,
    // while the four rows inserted next are at plus 99, so if one leaked into the list it would
    // stand first and shift every slice.
    ids = await insertListings(app.db, rows)
    // Never in a list: another city, another kind, a draft, a deleted one.
    await insertListings(app.db, [
      listing({ user_id: owner, city_code: '320500', district_code: '320506', updated_at: T0 + 99 * HOUR }),
      listing({ user_id: owner, kind: KIND.sell, updated_at: T0 + 99 * HOUR }),
      listing({ user_id: owner, status: STATUS.draft, updated_at: T0 + 99 * HOUR }),
      listing({ user_id: owner, status: STATUS.deleted, updated_at: T0 + 99 * HOUR }),
    ])
  })
  afterAll(() => app.close())

  // The newest first: the fixture's ids in reverse.
  const expected = (keep: (s: (typeof shapes)[number]) => boolean) => ids.filter((_, i) => keep(shapes[i])).reverse()

  it('pages newest first; page 3 and then page 1 give the right slices', async () => {
    const all = expected(() => true)
    // Page 3 is asked for before page 1, so a page cannot depend on an earlier one having been
    // read. Of 40 rows it holds places 20 to 29, which are the shapes with index 19 down to 10.
    const p3 = await list('s=rent&lx=getlist&pageSize=10&page=3&city=320400', {})
    expect(p3.list.map((x) => x.cfid)).toEqual(all.slice(20, 30))
    const p1 = await list('s=rent&lx=getlist&pageSize=10&page=1&city=320400', {})
    expect(p1.list.map((x) => x.cfid)).toEqual(all.slice(0, 10))
    expect(p1.pageCount).toBe(4)
    // A page past the fourth and last is no error: it answers status 0 with an empty list.
    const past = await list('s=rent&lx=getlist&pageSize=10&page=9&city=320400', {})
    expect(past.list).toEqual([])
  })

  it('breaks ties of the update time by id', async () => {
    // A city that no other row of this suite uses, so the two equal rows are the whole list.
    const a = listing({ user_id: owner, city_code: '320200', district_code: '320214', updated_at: T0 })
    const [first, second] = await insertListings(app.db, [a, a])
    const p = await list('s=rent&lx=getlist&pageSize=10&page=1&city=320200', {})
    // With equal times the higher id comes first, which keeps the order fixed from one page to the
    // next.
    expect(p.list.map((x) => x.cfid)).toEqual([second, first])
  })

  // Each case pairs a request body with a predicate that states the same filter over shapes. The
  // values sit on the edges: for 1000-2000 the areas 1000 and 1999 match but 999 and 2000 do not,
  // leaving 10 of the 40 rows. All slots together leave indexes 0 and 24. The long keyword matches
  // as a substring, so it finds the titles ending in 10 and 15. District 320506 does have a row,
  // but in another city, so the city must still hold.
  const cases: [string, Record<string, unknown>, (s: (typeof shapes)[number]) => boolean][] = [
    ['district', { qucode: '320412' }, (s) => s.district === '320412'],
    ['area range, lower end in, upper end out', { mianji: '1000-2000' }, (s) => s.area >= 1000 && s.area < 2000],
    ['open area range', { mianji: '10000-' }, (s) => s.area >= 10000],
    ['area range off the bucket bounds', { mianji: '450-1500' }, (s) => s.area >= 450 && s.area < 1500],
    ['building type', { jianzhu: '5' }, (s) => s.type === 5],
    ['all slots together', { qucode: '320411', mianji: '0-500', jianzhu: '1' }, (s) => s.district === '320411' && s.area < 500 && s.type === 1],
    ['two-character keyword in the title', { keyword: '厂房' }, (s) => s.title.includes('厂房') || s.address.includes('厂房')],
    ['keyword in the address', { keyword: '湖塘镇' }, (s) => s.address.includes('湖塘镇')],
    ['one-character keyword', { keyword: '钢' }, (s) => s.title.includes('钢')],
    ['Latin keyword in another case', { keyword: 'abc' }, (s) => s.title.includes('ABC')],
    ['long keyword', { keyword: '钢结构ABC厂房1' }, (s) => s.title.includes('钢结构ABC厂房1')],
    ['keyword and filter', { keyword: '厂房', jianzhu: '2' }, (s) => s.type === 2],
    ['keyword that matches nothing', { keyword: '不存在的词' }, () => false],
    ['district of another city', { qucode: '320506' }, () => false],
  ]

  it.each(cases)('filters offers by %s, with the page count of the matches', async (_name, body, keep) => {
    const want = expected(keep)
    // A page of 50 takes all 40 rows, so every match can be compared in one answer.
    const p = await list('s=rent&lx=getlist&pageSize=50&page=1&city=320400', body)
    expect(p.list.map((x) => x.cfid)).toEqual(want)
    const small = await list('s=rent&lx=getlist&pageSize=3&page=1&city=320400', body)
    // The count follows the filtered rows: 10 matches at 3 a page give 4 pages, and no match gives
    // 0.
    expect(small.pageCount).toBe(Math.ceil(want.length / 3))
  })

  it('reads the demand lists’ slots from the body, numeric slots under their own names too', async () => {
    // The same shapes as borrow rows; the lease rows in the same city stay out because the kind
    // differs.
    const rows = shapes.map((s, i) =>
      listing({ user_id: owner, kind: KIND.borrow, district_code: s.district, building_area: s.area, building_type: s.type, publisher_type: s.publisher, updated_at: T0 + i * HOUR }),
    )
    const demandIds = (await insertListings(app.db, rows)).reverse()
    // demandIds is newest first while shapes is oldest first, so place j pairs with shape 39 - j:
    // place 0 is shape 39.
    const pick = (keep: (s: (typeof shapes)[number]) => boolean) => demandIds.filter((_, j) => keep(shapes[shapes.length - 1 - j]))
    const body = { pageSize: 50, page: 1, city: '320400', qucode: '', mianji: '', jianzhu: '', keyword: '' }
    const q = 's=qiu&lx=qiuzulist&city=320400'
    // The district comes as a number under area while qucode is present but empty, so an empty
    // slot must not hide the numeric one.
    expect((await list(q, { ...body, area: 320412 })).list.map((x) => x.cfid)).toEqual(pick((s) => s.district === '320412'))
    expect((await list(q, { ...body, foundertype: 4 })).list.map((x) => x.cfid)).toEqual(pick((s) => s.publisher === 4))
    // Both names of the building type are sent with the same value, and together they must filter
    // as one.
    expect((await list(q, { ...body, jianzhu: '3', build_type: 3 })).list.map((x) => x.cfid)).toEqual(pick((s) => s.type === 3))
    // Paging is read from the body for demands; the query string holds only the city.
    const p3 = await list(q, { ...body, pageSize: 10, page: 3 })
    const p1 = await list(q, { ...body, pageSize: 10, page: 1 })
    expect([p3.list.map((x) => x.cfid), p1.list.map((x) => x.cfid)]).toEqual([demandIds.slice(20, 30), demandIds.slice(0, 10)])
  })
})

describe('details, views, map and offer types', () => {
  let app: FastifyInstance
  let owner: number
  beforeAll(async () => {
    app = await testApp()
    owner = await publisher(app.db)
  })
  afterAll(() => app.close())
  const call = async (query: string, body: unknown = {}, token?: string) => (await mainApi(app, query, body, { token })).json()

  it('shows a draft to its owner only, and never a deleted listing or one of another kind', async () => {
    const user = await login(app)
    const [draft, gone, lease] = await insertListings(app.db, [listing({ user_id: user.id, status: STATUS.draft }), listing({ user_id: user.id, status: STATUS.deleted }), listing({ user_id: owner })])
    // A stranger gets the same message for a draft as for an id that does not exist.
    expect((await call(`s=rent&lx=get&id=${draft}`)).msg).toBe('信息不存在')
    expect((await call(`s=rent&lx=get&id=${draft}`, {}, user.token)).data.main.cfid).toBe(draft)
    // Deletion outranks ownership: the owner's own token does not bring the listing back.
    expect(await call(`s=rent&lx=get&id=${gone}`, {}, user.token)).toMatchObject({ status: -1, msg: '信息不存在' })
    // The id exists, but the action fixes the kind, so a lease asked for as a sale is not found.
    expect(await call(`s=sell&lx=get&id=${lease}`)).toMatchObject({ status: -1, msg: '信息不存在' })
    expect(await call(`s=qiu&lx=qiuzuget&id=${lease}`)).toMatchObject({ status: -1, msg: '信息不存在' })
    expect(await call('s=rent&lx=get&id=999999')).toMatchObject({ status: -1, msg: '信息不存在' })
  })

  it('forms lease and sale particulars as each detail page reads them; an anonymous phone is not sent', async () => {
    // Both rows store codes. The lease detail must turn them into texts, while the sale detail
    // keeps the codes and adds maps to name them. phonedisplay 2 on the lease is what empties its
    // phone.
    const [lease, sale] = await insertListings(app.db, [
      listing({
        user_id: owner,
        tags: '[12, 1]',
        building_type: 2,
        rental_mode: 1,
        industry: 2,
        phone: '13912345678',
        phonedisplay: 2,
        particulars: JSON.stringify({ buildingStructure: 3, facilities: [1, 3], steam: 1 }),
      }),
      listing({
        user_id: owner,
        kind: KIND.sell,
        tags: '[7, 21]',
        building_type: 2,
        industry: 2,
        land_nature: 1,
        transfer_mode: 0,
        phone: '13912345678',
        particulars: JSON.stringify({ buildingStructure: 3 }),
      }),
    ])
    const l = (await call(`s=rent&lx=get&id=${lease}`)).data.main
    expect(l).toMatchObject({
      zu_tag: ['急租', '空地面积大'],
      buildingType: '双层',
      rentalInformation: '整租或分租',
      industry: '电子',
      buildingStructure: '钢结构',
      facilities: [1, 3],
      steam: 1,
      phone: '',
      phonedisplay: 2,
    })
    const s = await call(`s=sell&lx=get&id=${sale}`)
    // transfermode 0 is a real choice, so it must arrive as 0 and not be treated as absent; the
    // map below names it under the key '0'.
    expect(s.data.main).toMatchObject({ sell_tag: [7, 21], buildingType: 2, industry: 2, buildingStructure: 3, natureLand: 1, transfermode: 0, phone: '13912345678' })
    expect([s.data.liangdians['7'], s.data.jianzhus['3'], s.data.hangyes['2'], s.data.tudis['1'], s.data.zhuanrangs['0']]).toEqual(['急售性价比高', '钢结构', '电子', '国有出让', '股权转让'])
  })

  it('counts views of a published listing of the named kind only, leaving its update time', async () => {
    const [lease, draft] = await insertListings(app.db, [listing({ user_id: owner }), listing({ user_id: owner, status: STATUS.draft })])
    // The address is a parameter because repeated views from one address within an hour count
    // once.
    const view = (laiyuan: string, cid: unknown, ip = '127.0.0.1') => mainApi(app, 's=log&lx=add', { data: { laiyuan, cid, xitong: 'small' } }, { ip }).then((r) => r.json())
    expect((await view('rent', lease)).status).toBe(0)
    expect((await view('rent', String(lease), '10.40.0.1')).status).toBe(0)
    expect(await view('sell', lease)).toMatchObject({ status: -1, msg: '信息不存在' })
    expect((await view('rent', draft)).status).toBe(-1)
    const row = await app.db.selectFrom('listings').select(['browse', 'updated_at']).where('id', '=', lease).executeTakeFirstOrThrow()
    // Two views counted and two refused leave browse at 2. updated_at must stay at T0, or being
    // viewed would move a listing up in the newest-first lists.
    expect(row).toEqual({ browse: 2, updated_at: T0 })
    expect((await call(`s=rent&lx=get&id=${lease}`)).data.main.browse).toBe(2)
  })

  it('counts one view per address and listing an hour, whatever the number of calls', async () => {
    // Only Date is faked. Timers keep running for real, so the requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 9, 0, 0) })
    try {
      const [lease] = await insertListings(app.db, [listing({ user_id: owner })])
      const view = (ip: string) => mainApi(app, 's=log&lx=add', { data: { laiyuan: 'rent', cid: lease, xitong: 'small' } }, { ip }).then((r) => r.json())
      // Repeats are answered with status 0 like the first view; they are merely not counted.
      for (let i = 0; i < 50; i++) expect((await view('10.41.0.1')).status).toBe(0)
      await view('10.41.0.2')
      // Reads the column straight from the database, so the check does not depend on the detail
      // action.
      const browse = async () => (await app.db.selectFrom('listings').select('browse').where('id', '=', lease).executeTakeFirstOrThrow()).browse
      // Fifty calls from one address count 1, and the one call from the second address makes 2.
      expect(await browse()).toBe(2)
      // An hour and a second after the start, so the first address may count once more, giving 3.
      vi.setSystemTime(Date.UTC(2026, 5, 1, 10, 0, 1))
      await view('10.41.0.1')
      expect(await browse()).toBe(3)
      // Past the rate limit of views an address is told so.
      for (let i = 0; i < 59; i++) await view('10.41.0.1')
      // The view after the clock moved and the 59 that follow make 60 calls; this next one must be
      // refused.
      expect(await view('10.41.0.1')).toEqual({ code: 20000, status: -1, msg: '操作过于频繁，请稍后再试' })
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would see the frozen date.
      vi.useRealTimers()
    }
  })

  it('answers the kind of an offer, and refuses demands and unknown ids', async () => {
    const [sale, lease, demand] = await insertListings(app.db, [listing({ user_id: owner, kind: KIND.sell }), listing({ user_id: owner }), listing({ user_id: owner, kind: KIND.buy })])
    expect((await call('s=content&lx=gettype', { id: sale })).type).toBe(1)
    expect((await call('s=content&lx=gettype', { id: lease })).type).toBe(2)
    expect((await call('s=content&lx=gettype', { id: demand })).status).toBe(-1)
  })
})

describe('map markers', () => {
  let app: FastifyInstance
  const centre = { lat: 31.8, lng: 119.95 }
  // A degree of longitude is shorter than one of latitude away from the equator. At 31.8 degrees
  // the factor is about 0.85, so 0.01 of longitude weighs like 0.0085 of latitude.
  const cos = Math.cos((centre.lat * Math.PI) / 180)
  let points: { id: number; lat: number; lng: number; kind: number; type: number; area: number }[] = []

  beforeAll(async () => {
    app = await testApp()
    const owner = await publisher(app.db)
    // A spiral of 300 offers around the centre, mixed kinds, types and areas; demands have no point.
    const shapes = Array.from({ length: 300 }, (_, i) => ({
      lat: centre.lat + Math.sin(i) * 0.0004 * i,
      lng: centre.lng + Math.cos(i) * 0.0004 * i,
      kind: i % 2 === 0 ? KIND.rent : KIND.sell,
      type: [1, 2, 3][i % 3],
      area: [800, 2500, 9000][i % 3 === 0 ? 2 : i % 2],
    }))
    const ids = await insertListings(
      app.db,
      shapes.map((s) => listing({ user_id: owner, kind: s.kind, lat: s.lat, lng: s.lng, building_type: s.type, building_area: s.area })),
    )
    // Pairs each shape with its id by index, so the predicates and distances below can yield the
    // expected ids.
    points = shapes.map((s, i) => ({ ...s, id: ids[i] }))
    // Both stand exactly on the centre, at distance 0, so a demand or draft that slipped in would
    // head the list.
    await insertListings(app.db, [
      listing({ user_id: owner, kind: KIND.borrow, lat: centre.lat, lng: centre.lng }),
      listing({ user_id: owner, status: STATUS.draft, lat: centre.lat, lng: centre.lng }),
    ])
  })
  afterAll(() => app.close())

  const dist = (p: { lat: number; lng: number }) => Math.hypot(p.lat - centre.lat, (p.lng - centre.lng) * cos)
  // point_x is the longitude and point_y the latitude. The defaults filter nothing, and the case's
  // body is spread last to override them.
  const markers = async (body: Record<string, unknown>) => {
    const e = (await mainApi(app, 's=content&lx=map_plant', { type: 0, buildingType: 380, area_id: 0, point_x: centre.lng, point_y: centre.lat, ...body })).json()
    expect(e.status, JSON.stringify(e)).toBe(0)
    return e.data.list as { cfid: number; latitude: number; longitude: number }[]
  }

  it.each([
    ['any offer', {}, () => true],
    ['reset filter (building type 1 means any)', { buildingType: 1 }, () => true],
    ['lease offers', { type: 2 }, (p: (typeof points)[number]) => p.kind === KIND.rent],
    ['sale offers of one building type', { type: 1, buildingType: 3 }, (p: (typeof points)[number]) => p.kind === KIND.sell && p.type === 3],
    ['an area range', { area_id: '1000-3000' }, (p: (typeof points)[number]) => p.area >= 1000 && p.area < 3000],
    ['the open top range', { area_id: '8000-9999' }, (p: (typeof points)[number]) => p.area >= 8000],
  ])('gives at most 250 %s, nearest first', async (_n, body, keep) => {
    // filter returns a new array, so the sort leaves points as it is. The cap takes effect only
    // where nothing is filtered: 300 offers are cut to 250, while leases, for example, are just
    // 150.
    const want = points
      .filter(keep)
      .sort((a, b) => dist(a) - dist(b))
      .slice(0, 250)
      .map((p) => p.id)
    const got = await markers(body)
    expect(got.map((m) => m.cfid)).toEqual(want)
  })

  it.each([5, 20, 120])('gives the nearest %i of many, wherever they stand from the centre', async (limit) => {
    for (const [lat, lng] of [
      [centre.lat, centre.lng],
      [centre.lat + 0.05, centre.lng - 0.03],
    ]) {
      // Distances are measured from the place asked for, with the cosine of its own latitude,
      // since the second place is not the middle of the spiral.
      const from = (p: { lat: number; lng: number }) => Math.hypot(p.lat - lat, (p.lng - lng) * Math.cos((lat * Math.PI) / 180))
      // Copies before sorting, because points is shared with the other tests. Equal distances are
      // settled by the lower id.
      const want = [...points].sort((a, b) => from(a) - from(b) || a.id - b.id).slice(0, limit)
      // Calls the query directly, because the limit is an argument here, and null leaves a filter
      // out.
      const got = await nearestOffers(app.db, { lat, lng, kind: null, buildingType: null, area: null, limit })
      expect(got.map((p) => p.id)).toEqual(want.map((p) => p.id))
    }
  })

  it('gives nothing for an unknown position (0, 0) or a place far from any offer', async () => {
    expect(await markers({ point_x: 0, point_y: 0 })).toEqual([])
    // The offers exist but are far away, so the search must stop at some distance instead of
    // giving the nearest ones however remote.
    expect(await markers({ point_x: 87.6, point_y: 43.8 })).toEqual([])
  })
})
