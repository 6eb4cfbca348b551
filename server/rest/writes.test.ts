/*
 * Walks the edit cycle of a listing through the HTTP API: create it through the main API, load its
 * records, fetch a form token and post the changed records back. The helpers each cover one of
 * these steps, and `unchanged` gives a body that is accepted as it is, so a test needs to alter
 * only the field it is about. Refusals are checked on the stored row as well as on the answer.
 * Every test starts with its own app and two logged-in users, so rate limits and publication
 * limits count from zero.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { login, mainApi, ownPicture, testApp, withOwnPictures, type TestUser } from '../auth/test-session.ts'
import { createPath, releaseBodies, type Kind } from '../main-api/writes/test-bodies.ts'

let app: FastifyInstance
let owner: TestUser
let stranger: TestUser

/**
 * Replaces the shared `app`, `owner` and `stranger`. A test that needs other settings must close
 * the running app before calling this again, or the app from `beforeEach` is never closed.
 */
async function start(overrides = {}) {
  app = await testApp(overrides)
  owner = await login(app)
  stranger = await login(app)
}

beforeEach(() => start())
afterEach(() => app.close())

const KINDS: Kind[] = ['rent', 'sell', 'borrow', 'buy']
/**
 * For each kind, the names of the main record and the detail record, as used both in the loaded
 * data and in the body sent back.
 */
const RECORDS: Record<Kind, [string, string]> = {
  rent: ['Rent', 'RentDetail'],
  sell: ['Sell', 'SellDetail'],
  borrow: ['Borrow', 'BorrowDetail'],
  buy: ['Buy', 'BuyDetail'],
}

/**
 * Uploads pictures for the user first, so that the body refers to pictures of their own. The main
 * API reports failure in `status`, so the helper throws on it and a broken setup is not mistaken
 * for the behaviour under test. A listing kept as a draft also yields its id.
 */
async function create(kind: Kind, user = owner): Promise<number> {
  const e = (await mainApi(app, createPath[kind], { data: await withOwnPictures(app, user, releaseBodies[kind]) }, { token: user.token })).json()
  if (e.status !== 0) throw new Error(e.msg)
  return e.data.cfid
}

/**
 * The token belongs to the user whose openid is in the header; `store` therefore asks for it with
 * the same user it posts as.
 */
async function formToken(user = owner): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/v2/foo/index', headers: { 'wx-token': user.openid } })
  expect(res.statusCode).toBe(200)
  return res.json().data
}

/**
 * Pass `null` to send no session header; leaving the argument out means the owner, as defaults
 * apply only to `undefined`.
 */
function load(kind: Kind, id: number | string, user: TestUser | null = owner) {
  return app.inject({ method: 'GET', url: `/v2/${kind}/update?id=${id}`, headers: user ? { 'wx-token': user.openid } : {} })
}

async function store(kind: Kind, body: unknown, opts: { user?: TestUser; form?: string } = {}) {
  // Fetches a new token on every call unless one is given. `??` lets an empty string through,
  // which is how a test sends an empty token. Each call without `form` also uses up one of the
  // user's token requests, which matters for the rate-limit test.
  const user = opts.user ?? owner
  const form = opts.form ?? (await formToken(user))
  return app.inject({
    method: 'POST',
    url: `/v2/${kind}/update`,
    headers: { 'wx-token': user.openid, form, 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

/** What an edit page sends for an untouched listing: the loaded records, the phone filled in. */
async function unchanged(kind: Kind, id: number) {
  const data = (await load(kind, id)).json().data
  const [main] = RECORDS[kind]
  data[main].phone = '13912345678'
  // The edit refuses an empty rent, so a listing loaded without one gets "0" to keep the body
  // acceptable.
  if (kind === 'rent') data[main].rentprice ||= '0'
  return data
}

/**
 * Reads the database directly, so the check does not depend on the load route. Throws if the row
 * is gone.
 */
const rowOf = (id: number) => app.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('form token and edit load', () => {
  it.each([
    ['no header', {}],
    ['an unknown openid', { 'wx-token': 'x'.repeat(43) }],
  ])('answer 401 with %s', async (_, headers) => {
    // The listing really exists, so the 401 comes from the session and not from a missing id.
    const id = await create('rent')
    for (const req of [
      { method: 'POST' as const, url: '/v2/foo/index' },
      { method: 'GET' as const, url: `/v2/rent/update?id=${id}` },
      { method: 'POST' as const, url: '/v2/rent/update', payload: {} },
    ]) {
      const res = await app.inject({ ...req, headers })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401 })
    }
  })

  it('asks for the session before judging the request: a bad id without one is 401', async () => {
    // Both the id `abc` and the list body would earn a 400 by themselves; the 401 shows that the
    // session is checked before either.
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/v2/rent/update?id=abc', payload: method === 'POST' ? '[1]' : undefined, headers: { 'content-type': 'application/json' } })
      expect(res.statusCode, method).toBe(401)
      expect(res.json()).toEqual({ code: 401, message: '请先登录' })
    }
  })

  it('loads a listing for its owner only', async () => {
    const id = await create('sell')
    const res = await load('sell', id)
    expect(res.json()).toMatchObject({ code: 200, data: { Sell: { cfid: id }, SellDetail: { natureLand: 1 } } })
    // Someone else's listing is 403, while the right id under the wrong kind is 404, just like an
    // id that does not exist. A malformed id is 400.
    expect((await load('sell', id, stranger)).statusCode).toBe(403)
    expect((await load('rent', id)).statusCode).toBe(404)
    expect((await load('sell', 9999)).statusCode).toBe(404)
    expect((await load('sell', 'abc')).statusCode).toBe(400)
  })
})

describe('storing an edit', () => {
  it('stores the whole merge for every kind and answers the listing id', async () => {
    for (const kind of KINDS) {
      const id = await create(kind)
      const body = await unchanged(kind, id)
      const [main] = RECORDS[kind]
      body[main].title = `改过的${kind}标题`
      // Sent as text, as a form field would be, and expected in the row as the number 950.
      body[main].constructionarea = '950'
      const res = await store(kind, body)
      expect(res.json()).toEqual({ code: 200, data: id })
      const row = await rowOf(id)
      expect(row).toMatchObject({ title: `改过的${kind}标题`, building_area: 950, phone: '13912345678', status: 1 })
    }
  })

  it('takes the edit page’s own forms of months and pictures', async () => {
    const id = await create('rent')
    const body = await unchanged('rent', id)
    // Months count from 0 in `Date.UTC`, so 4 is May. The value is sent in seconds and loads again
    // as "2028-05-01".
    body.Rent.property_time = Date.UTC(2028, 4, 1) / 1000
    // The two pictures come in different forms: the kept one as an `/oss/` path, the added one as
    // a bare key. Both must load again as `/oss/` paths, in the order sent, with the first as
    // `cf_thumb`.
    const kept = `/oss/uploads/u${owner.id}/20260601120000124/photo-b.jpg`
    const added = await ownPicture(app, owner, 'uploads/20260701/new.png')
    body.RentDetail.thumbArr = [kept, added]
    body.Rent.zu_tag = ['3', '14']
    expect((await store('rent', body)).json().data).toBe(id)
    const again = (await load('rent', id)).json().data
    expect(again.Rent).toMatchObject({ property_time: '2028-05-01', zu_tag: [3, 14], cf_thumb: kept })
    expect(again.RentDetail.thumbArr).toEqual([kept, `/oss/${added}`])
  })

  it('keeps pictures the listing already has wherever they lie, and takes new ones only from the upload folder', async () => {
    const id = await create('rent')
    // Written straight into the row, because the edit route would not accept a new picture from
    // this folder.
    await app.db
      .updateTable('listings')
      .set({ pics: JSON.stringify(['demo/hall-3.png']) })
      .where('id', '=', id)
      .execute()
    const body = await unchanged('rent', id)
    expect(body.RentDetail.thumbArr).toEqual(['/oss/demo/hall-3.png'])
    expect((await store('rent', body)).statusCode).toBe(200)
    // Same folder, but not yet part of the listing. That single picture refuses the whole edit,
    // and the stored list stays as it was.
    body.RentDetail.thumbArr.push('/oss/demo/hall-4.png')
    expect((await store('rent', body)).statusCode).toBe(400)
    expect(JSON.parse((await rowOf(id)).pics)).toEqual(['demo/hall-3.png'])
  })

  it('refuses edits and form tokens past the rate limit per user with 429 and a clear message, storing nothing', async () => {
    const id = await create('sell')
    const body = await unchanged('sell', id)
    // Every call brings a new token, so the 121st edit is refused for its number and not for a
    // used token.
    for (let i = 0; i < 120; i++) expect((await store('sell', body)).statusCode).toBe(200)
    body.Sell.title = '限额之后的标题'
    const refused = await store('sell', body)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 429, message: '操作过于频繁，请稍后再试' })
    expect((await rowOf(id)).title).not.toBe('限额之后的标题')
    // Form tokens too: 121 were given above.
    const ask = () => app.inject({ method: 'POST', url: '/v2/foo/index', headers: { 'wx-token': owner.openid } })
    // These 119 requests bring the total to 240; the next one, the 241st, is refused. Edits and
    // tokens are thus limited separately, at 120 and 240.
    for (let i = 121; i < 240; i++) expect((await ask()).statusCode).toBe(200)
    expect((await ask()).json()).toEqual({ code: 429, message: '操作过于频繁，请稍后再试' })
  })

  it('uses a form token once, and only its own user’s', async () => {
    const id = await create('rent')
    const body = await unchanged('rent', id)
    const form = await formToken()
    // The first use spends the token, so the identical second request fails with 400. A missing
    // token is also 400, but another user's valid one is 403.
    expect((await store('rent', body, { form })).statusCode).toBe(200)
    expect((await store('rent', body, { form })).statusCode).toBe(400)
    expect((await store('rent', body, { form: '' })).statusCode).toBe(400)
    expect((await store('rent', body, { form: await formToken(stranger) })).statusCode).toBe(403)
  })

  it('lets nobody but the owner store, and changes nothing then', async () => {
    const id = await create('rent')
    const before = await rowOf(id)
    const body = await unchanged('rent', id)
    body.Rent.title = '被人改了'
    // The stranger posts with their own session and their own valid token, so only the ownership
    // of the listing can cause the 403.
    const res = await store('rent', body, { user: stranger })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 403 })
    expect(await rowOf(id)).toEqual(before)
  })

  // Label, kind, the one change made to an acceptable body, and a part of the expected message.
  // Some entries give just the field's name, because the message is matched by containment. A new
  // case should break a single rule, or a different check may answer first.
  const bad: [string, Kind, (b: Record<string, Record<string, unknown>>) => void, string][] = [
    ['no phone', 'rent', (b) => (b.Rent.phone = ''), '联系方式为必填项'],
    ['a phone whose second digit is 2', 'rent', (b) => (b.Rent.phone = '12912345678'), '请输入正确的手机号'],
    ['a rent of three decimals', 'rent', (b) => (b.Rent.rentprice = '12.345'), '年租金小数位最多两位'],
    ['a rent with a leading zero', 'rent', (b) => (b.Rent.rentprice = '012'), '年租金小数位最多两位'],
    ['a rent of ten digits', 'rent', (b) => (b.Rent.rentprice = '1234567890'), '年租金整数位最多9位'],
    ['no rent', 'rent', (b) => (b.Rent.rentprice = ''), '年租金为必填项'],
    ['no highlight', 'rent', (b) => (b.Rent.zu_tag = []), '亮点为必填项'],
    ['a lease highlight past 21', 'rent', (b) => (b.Rent.zu_tag = ['22']), '亮点'],
    ['no address', 'sell', (b) => (b.Sell.address = ''), '地址为必填项'],
    ['a cleared land area', 'sell', (b) => (b.Sell.landarea = ''), '土地面积为必填项'],
    ['a price of three decimals', 'sell', (b) => (b.Sell.totalprice = '0.123'), '转让价格小数位最多两位'],
    ['an unknown transfer mode', 'sell', (b) => (b.Sell.transfermode = 9), '转让方式'],
    ['an unknown building type', 'borrow', (b) => (b.BorrowDetail.buildingType = 0), '建筑类型'],
    ['no region', 'borrow', (b) => (b.Borrow.area_id = ''), '意向区域为必填项'],
    ['a district of another city', 'buy', (b) => (b.Buy.area_id = '110101'), '所在区域'],
    ['an over-long title', 'buy', (b) => (b.Buy.title = '标'.repeat(51)), '标题'],
    ['an over-long introduction', 'sell', (b) => (b.SellDetail.content = '介'.repeat(2001)), '简介'],
    ['a title that is not well-formed', 'rent', (b) => (b.Rent.title = 'x\udfff'), '请求内容含有无效的文字编码'],
    ['a title with a right-to-left override', 'sell', (b) => (b.Sell.title = '\u202e房厂售出'), '标题含有无效字符'],
    ['a picture from elsewhere', 'rent', (b) => (b.RentDetail.thumbArr = ['https://evil.example/x.png']), '图片'],
    ['a picture key climbing out', 'sell', (b) => (b.SellDetail.thumbArr = ['uploads/../../etc/passwd']), '图片'],
    ['nine pictures', 'rent', (b) => (b.RentDetail.thumbArr = Array.from({ length: 9 }, (_, i) => `uploads/p/${i}.png`)), '图片'],
    ['an industry given as a list', 'rent', (b) => (b.Rent.industry = [1]), '行业'],
    ['a point that is no number', 'rent', (b) => (b.Rent.point_x = 'north'), '地图定位'],
    ['an entry time of no form', 'borrow', (b) => (b.Borrow.entry_time = 'soon'), '进场时间'],
    ['no detail record', 'buy', (b) => delete (b as Record<string, unknown>).BuyDetail, 'BuyDetail'],
    ['a cfid of another listing', 'rent', (b) => (b.Rent.cfid = 9999), '信息不存在'],
  ]

  it.each(bad)('refuses %s with 400 and leaves the listing as it was', async (_, kind, change, message) => {
    const id = await create(kind)
    const before = await rowOf(id)
    const body = await unchanged(kind, id)
    change(body)
    const res = await store(kind, body)
    // 404 is allowed for the case with cfid 9999, which names no listing; the load route answers
    // such an id the same way.
    expect([400, 404]).toContain(res.statusCode)
    expect(res.json().message).toContain(message)
    // Compares every column, so a partly stored edit or a touched timestamp would fail too.
    expect(await rowOf(id)).toEqual(before)
  })

  it.each([
    ['a body that is not JSON', '{"Rent": '],
    ['a body that is a list', '[1,2]'],
    ['an empty object', '{}'],
  ])('answers %s with 400', async (_, payload) => {
    // A string payload is sent unserialized, so the broken JSON arrives broken. The empty object
    // parses well but lacks the `Rent` and `RentDetail` records.
    const res = await store('rent', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it('keeps a listing past the publication limit as a draft and answers 0', async () => {
    await app.close()
    await start({ publishLimit: 1 })
    // The order matters: the rent listing takes the only place, which leaves the sell listing as a
    // draft with status 0.
    const published = await create('rent')
    const draft = await create('sell')
    expect((await rowOf(draft)).status).toBe(0)

    // The edit is accepted, but the answer is 0 in place of the id, which tells the client that
    // the listing is not published.
    expect((await store('sell', await unchanged('sell', draft))).json()).toEqual({ code: 200, data: 0 })
    expect((await rowOf(draft)).status).toBe(0)
    // The listing that counts towards the limit may still be edited and stays published.
    expect((await store('rent', await unchanged('rent', published))).json()).toEqual({ code: 200, data: published })
    expect((await rowOf(published)).status).toBe(1)

    // Deleting the published listing frees its place. The same kind of edit now publishes the
    // draft and answers its id.
    await mainApi(app, `s=rent&lx=del&id=${published}`, {}, { token: owner.token })
    expect((await store('sell', await unchanged('sell', draft))).json()).toEqual({ code: 200, data: draft })
    expect((await rowOf(draft)).status).toBe(1)
  })

  it('keeps a published listing published when it is edited while its owner is past the limit', async () => {
    await app.close()
    await start({ publishLimit: 1 })
    const first = await create('rent')
    const second = await create('sell')
    // Past the limit, as a user is after the limit was lowered (or the demo publisher with its many listings).
    await app.db.updateTable('listings').set({ status: 1 }).where('id', '=', second).execute()
    // Two listings are published against a limit of 1. Editing one must not run it through the
    // limit as if it were new, or it would drop to a draft.
    expect((await store('rent', await unchanged('rent', first))).json()).toEqual({ code: 200, data: first })
    expect((await rowOf(first)).status).toBe(1)
  })
})
