/*
 * Exercises the favourites, saved searches and offer freshness routes through injected HTTP
 * requests, with the main API used to publish, list and delete listings. Each test starts with a
 * new app and two logged-in users: the owner publishes by default and the seeker asks by default,
 * so a test names a user only when it departs from that. Most checks read the result back through
 * another route instead of relying on the answer to the write. The database handle is used
 * directly where requests would be too slow or could not produce the state, such as old
 * timestamps.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { login, mainApi, testApp, withOwnPictures, type TestUser } from '../auth/test-session.ts'
import { FRESH_CAP, MAX_MARKED, MAX_SUBSCRIPTIONS } from '../db/alerts.ts'
import { MAX_FAVOURITES } from '../db/favourites.ts'
import { MAX_KEYWORD } from '../db/hot-searches.ts'
import type { DB } from '../db/schema.ts'
import { createPath, deletePath, releaseBodies, type Kind } from '../main-api/writes/test-bodies.ts'

let app: FastifyInstance
let db: Kysely<DB>
let seeker: TestUser
let owner: TestUser

beforeEach(async () => {
  app = await testApp()
  // The FastifyInstance type declares no db property, hence the cast; tests use the handle to
  // insert, backdate and inspect rows.
  db = (app as unknown as { db: Kysely<DB> }).db
  seeker = await login(app)
  owner = await login(app)
})
afterEach(() => app.close())

/**
 * Publishes over the main API and returns the new listing's id. Fields in over are spread last, so
 * they win over the standard body. The main API reports refusal in the status field of its
 * envelope, so a nonzero one is thrown here and a broken setup stops the test at its cause.
 */
async function publish(kind: Kind, over: Record<string, unknown> = {}, user = owner): Promise<number> {
  const e = (await mainApi(app, createPath[kind], { data: { ...(await withOwnPictures(app, user, releaseBodies[kind])), ...over } }, { token: user.token })).json()
  if (e.status !== 0) throw new Error(e.msg)
  return e.data.cfid
}

/**
 * Passing null sends no token; leaving the user out means the seeker. The body is always
 * serialised, so malformed JSON cannot be sent through this helper.
 */
function post(url: string, body: unknown, user: TestUser | null = seeker) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(user ? { 'wx-token': user.openid } : {}) }, payload: JSON.stringify(body) })
}
function get(url: string, user: TestUser | null = seeker) {
  return app.inject({ method: 'GET', url, headers: user ? { 'wx-token': user.openid } : {} })
}
/**
 * Unwraps the data field after checking for a 200, so every call through it is also a check that
 * the request succeeded.
 */
const data = async (res: Promise<{ statusCode: number; json(): { data: unknown } }>) => {
  const r = await res
  expect(r.statusCode).toBe(200)
  return r.json().data as Record<string, unknown> & { list: Record<string, unknown>[] }
}
const counts = (user = seeker) => data(get('/v2/alerts/counts', user))

describe('who may ask', () => {
  it.each([
    ['GET', '/v2/favorites?kind=rent'],
    ['GET', '/v2/favorites/state?id=1'],
    ['POST', '/v2/favorites'],
    ['POST', '/v2/favorites/remove'],
    ['GET', '/v2/alerts'],
    ['GET', '/v2/alerts/counts'],
    ['POST', '/v2/alerts'],
    ['POST', '/v2/alerts/open'],
    ['POST', '/v2/alerts/remove'],
    ['POST', '/v2/listings/confirm'],
    ['POST', '/v2/listings/close'],
  ])('%s %s without a session is told to log in, also with a made-up one', async (method, url) => {
    // The body {"id":1} lacks the kind and city that saving a search needs, yet the answer is
    // still 401: the session is checked before the schema.
    for (const headers of [{}, { 'wx-token': 'not-a-session' }]) {
      const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: method === 'POST' ? '{"id":1}' : undefined })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 401, message: '请先登录' })
    }
  })

  it.each([
    ['/v2/favorites', { id: 'x' }, 'id不正确'],
    ['/v2/favorites', { id: -1 }, 'id不正确'],
    ['/v2/favorites', '[', '请求格式有误'],
    ['/v2/alerts', { kind: 'rent', city: '32040' }, '城市代码不正确'],
    ['/v2/alerts', { kind: 'house', city: '320400' }, '类型不正确'],
    ['/v2/alerts', { kind: 'rent', city: '999999' }, '城市代码不存在'],
    ['/v2/alerts', { kind: 'rent', city: '320400', area: '320505' }, '区域不属于该城市'],
    ['/v2/alerts', { kind: 'rent', city: '320400', const_area: '3000-1000' }, '面积范围格式不正确'],
    ['/v2/alerts', { kind: 'rent', city: '320400', build_type: '9' }, '建筑类型不存在'],
    ['/v2/alerts', { kind: 'borrow', city: '320400', foundertype: 'x' }, '发布者类型不存在'],
    ['/v2/alerts', { kind: 'rent', city: '320400', keyword: '厂'.repeat(MAX_KEYWORD + 1) }, `关键词不能超过${MAX_KEYWORD}个字`],
  ])('bad input to %s %j is refused with a clear message and stores nothing', async (url, body, message) => {
    // A string body goes out as it stands, which lets '[' reach the parser as broken JSON; objects
    // are serialised first.
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'wx-token': seeker.openid }, payload: typeof body === 'string' ? body : JSON.stringify(body) })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // The same session then reads its counts, which shows that the refused request left neither a
    // favourite nor a search behind.
    expect(await counts()).toEqual({ favourites: 0, fresh: 0, list: [] })
  })
})

describe('the limit of writes', () => {
  it('refuses writes past it per user with 429 and a clear message, changing nothing; reads still answer', async () => {
    // Even rounds keep the listing and odd rounds remove it. The last round, i = 599, removes it,
    // so the refused request after the loop would show as kept: true had it taken effect.
    const id = await publish('rent')
    // 600 an hour.
    for (let i = 0; i < 600; i++) expect((await post(i % 2 ? '/v2/favorites/remove' : '/v2/favorites', { id })).statusCode).toBe(200)
    const refused = await post('/v2/favorites', { id })
    expect([refused.statusCode, refused.json()]).toEqual([429, { code: 429, message: '操作过于频繁，请稍后再试' }])
    expect(await data(get(`/v2/favorites/state?id=${id}`))).toEqual({ kept: false })
    // Saving a search draws on the same allowance as the favourites, so it is refused although it
    // is the user's first.
    expect((await post('/v2/alerts', lease)).statusCode).toBe(429)
    expect((await counts()).list).toEqual([])
    // Another user has a limit of its own.
    expect((await post('/v2/favorites', { id }, owner)).statusCode).toBe(200)
  })
})

describe('favourites', () => {
  it('are kept and removed idempotently, the listing counting its keepers, and nobody sees another user’s', async () => {
    const id = await publish('rent')
    // The second round repeats the request and must give the same answer, with the total still 1.
    for (let i = 0; i < 2; i++) expect(await data(post('/v2/favorites', { id }))).toEqual({ kept: true, total: 1 })
    expect(await data(get(`/v2/favorites/state?id=${id}`))).toEqual({ kept: true })
    expect(await data(get(`/v2/favorites/state?id=${id}`, owner))).toEqual({ kept: false })
    const detail = (await mainApi(app, `s=rent&lx=get&id=${id}`)).json()
    expect(detail.data.main.collection).toBe(1)

    expect((await data(get('/v2/favorites?kind=rent', owner))).list).toEqual([])
    // The owner removing it from its own (empty) list touches nothing of the seeker's.
    expect(await data(post('/v2/favorites/remove', { id }, owner))).toEqual({ kept: false, total: 0 })
    // Read as the seeker, whose favourite must have survived the owner's removal request.
    expect((await counts()).favourites).toBe(1)

    for (let i = 0; i < 2; i++) expect(await data(post('/v2/favorites/remove', { id }))).toEqual({ kept: false, total: 0 })
    expect((await mainApi(app, `s=rent&lx=get&id=${id}`)).json().data.main.collection).toBe(0)
  })

  it('list by kind, newest kept first, ten a page, as the lists draw their rows', async () => {
    const ids: number[] = []
    // Eleven listings are one more than the default page of ten, so exactly one spills over to
    // page 2.
    for (let i = 0; i < 11; i++) ids.push(await publish('rent', { title: `出租厂房 ${i}` }))
    const sale = await publish('sell')
    for (const id of [...ids, sale]) await data(post('/v2/favorites', { id }))
    const first = (await data(get('/v2/favorites?kind=rent'))).list
    // Listings were kept in the order of ids, so page 1 runs from ids[10] down to ids[1] and
    // ids[0] is left for page 2.
    expect(first.map((r) => r.cfid)).toEqual(ids.slice(1).reverse())
    expect(first[0]).toMatchObject({ title: '出租厂房 10', rentprice: 36.5, gone: false, closed: false })
    expect((await data(get('/v2/favorites?kind=rent&page=2'))).list.map((r) => r.cfid)).toEqual([ids[0]])
    expect((await data(get('/v2/favorites?kind=sell'))).list.map((r) => r.cfid)).toEqual([sale])
    expect((await data(get('/v2/favorites?kind=buy'))).list).toEqual([])
  })

  it('a listing deleted or let stays kept, with its last title and price, marked as gone', async () => {
    const deleted = await publish('rent', { title: '将删除的厂房' })
    const let_ = await publish('rent', { title: '已租出的厂房' })
    await data(post('/v2/favorites', { id: deleted }))
    await data(post('/v2/favorites', { id: let_ }))
    // The two listings leave by different ways, deletion over the main API and closing over REST.
    // Both must end as gone, but only the second as closed.
    expect((await mainApi(app, `${deletePath.rent}&id=${deleted}`, { from: 'small' }, { token: owner.token })).json().status).toBe(0)
    await data(post('/v2/listings/close', { id: let_ }, owner))
    const list = (await data(get('/v2/favorites?kind=rent'))).list
    // The let listing was kept last and therefore comes first; leaving publication does not change
    // the order.
    expect(list.map((r) => [r.title, r.rentprice, r.gone, r.closed])).toEqual([
      ['已租出的厂房', 36.5, true, true],
      ['将删除的厂房', 36.5, true, false],
    ])
    // A listing no longer published cannot be kept anew.
    const res = await post('/v2/favorites', { id: deleted }, owner)
    expect(res.statusCode).toBe(404)
  })

  it(`stop at ${MAX_FAVOURITES} with a clear refusal, and keeping one already kept still answers`, async () => {
    const id = await publish('rent')
    const other = await publish('rent')
    await data(post('/v2/favorites', { id }))
    // With the one favourite kept by request, these MAX_FAVOURITES - 1 rows bring the user exactly
    // to the limit without spending the hourly allowance of writes. The listing ids differ, so
    // each row is a favourite of its own.
    const rows = Array.from({ length: MAX_FAVOURITES - 1 }, (_, i) => ({ user_id: seeker.id, listing_id: 100_000 + i, kind: 2, created_at: i }))
    await db.insertInto('favourites').values(rows).execute()
    const res = await post('/v2/favorites', { id: other })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe(`最多收藏${MAX_FAVOURITES}条，请先取消一些收藏`)
    // Keeping it again adds no row, so it must succeed at the limit too, with the total unchanged.
    expect(await data(post('/v2/favorites', { id }))).toEqual({ kept: true, total: MAX_FAVOURITES })
    expect(await data(get(`/v2/favorites/state?id=${other}`))).toEqual({ kept: false })
  })
})

/**
 * Tests above this line use it too; that works because their callbacks run only after the whole
 * module has been evaluated.
 */
const lease = { kind: 'rent', city: '320400', area: '320411', const_area: '1000-2000', build_type: '1' }

describe('saved searches', () => {
  it('are named by their conditions; the same conditions saved twice are one', async () => {
    const first = await data(post('/v2/alerts', lease))
    expect(first).toMatchObject({ name: '常州市 · 新北区 · 1000-2000㎡ · 单层', created: true })
    // The number 1 equals the text '1', and an empty keyword equals none, so this request must
    // find the first search and return its id.
    expect(await data(post('/v2/alerts', { ...lease, build_type: 1, keyword: '' }))).toEqual({ ...first, created: false })
    // Slot 3 does not filter offers, so it makes no other subscription of them.
    expect(await data(post('/v2/alerts', { ...lease, foundertype: '2' }))).toEqual({ ...first, created: false })
    // On a demand kind the publisher type does count, and it appears in the name; the blanks
    // around the keyword are cut before it is stored.
    const other = await data(post('/v2/alerts', { kind: 'borrow', city: '320400', foundertype: '3', keyword: ' 仓库 ' }))
    expect(other.name).toBe('常州市 · 企业 · “仓库”')
    const list = (await data(get('/v2/alerts'))).list
    expect(list.map((s) => [s.id, s.kind, s.name])).toEqual([
      [other.id, 'borrow', '常州市 · 企业 · “仓库”'],
      [first.id, 'rent', first.name],
    ])
    // Empty slots come back as empty text, not null, and numbers as text, the form in which the
    // request sent them.
    expect(list[1]).toMatchObject({ city: '320400', area: '320411', const_area: '1000-2000', build_type: '1', foundertype: '', keyword: '' })
    expect((await data(get('/v2/alerts', owner))).list).toEqual([])
  })

  it(`stop at ${MAX_SUBSCRIPTIONS} a user`, async () => {
    // The keyword differs each time; identical conditions would be folded into one search and the
    // limit would never be reached.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) await data(post('/v2/alerts', { kind: 'rent', city: '320400', keyword: `关键词${i}` }))
    const res = await post('/v2/alerts', { kind: 'rent', city: '320400' })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe(`最多订阅${MAX_SUBSCRIPTIONS}个，请先删除一些订阅`)
    // One already saved is still found.
    expect((await data(post('/v2/alerts', { kind: 'rent', city: '320400', keyword: '关键词3' }))).created).toBe(false)
    expect(await data(post('/v2/alerts', { kind: 'rent', city: '320400' }, owner))).toMatchObject({ created: true })
  })

  it('count the listings published to match since the last visit, not those before, outside or the user’s own', async () => {
    // This listing meets the conditions but is published before the search is saved, so it must
    // not be counted.
    const before = await publish('rent')
    const sub = (await data(post('/v2/alerts', lease))).id as number
    const matching = await publish('rent')
    await publish('rent', { jianzhulx: 2 }) // another building type
    await publish('rent', { qucode: '320412', qu: '武进区' }) // another district
    await publish('sell', { jianzhumianji: '1200', jianzhulx: 1 }) // another kind
    await publish('rent', {}, seeker) // the user's own
    // Of the five listings published after the search was saved, four each miss for one reason:
    // building type, district, kind, or being the seeker's own. That leaves a count of 1.
    expect(await counts()).toEqual({ favourites: 0, fresh: 1, list: [{ id: sub, fresh: 1 }] })
    expect(await counts(owner)).toEqual({ favourites: 0, fresh: 0, list: [] })

    // Opening it hands the new listings to the list and they count as seen.
    const foreign = await post('/v2/alerts/open', { id: sub }, owner)
    // Someone else's search is answered as one that does not exist, and the attempt must not mark
    // anything as seen: the seeker still gets its new listing on the next line.
    expect([foreign.statusCode, foreign.json().message]).toEqual([404, '订阅不存在'])
    expect(await data(post('/v2/alerts/open', { id: sub }))).toMatchObject({ id: sub, kind: 'rent', city: '320400', area: '320411', const_area: '1000-2000', build_type: '1', marked: [matching] })
    expect((await counts()).list).toEqual([{ id: sub, fresh: 0 }])
    expect(before).toBeLessThan(matching)
  })

  it('count an edit that makes a listing match once, and forget a listing taken off', async () => {
    const sub = (await data(post('/v2/alerts', { kind: 'rent', city: '320400', keyword: '恒温' }))).id as number
    const id = await publish('rent')
    expect((await counts()).fresh).toBe(0)
    // Fetches a value for the form header that the update request carries. The data here is plain
    // text while the helper's type says record, hence the double cast.
    const form = async () => (await data(app.inject({ method: 'POST', url: '/v2/foo/index', headers: { 'wx-token': owner.openid } }))) as unknown as string
    // Loads the listing as its owner, changes the title and phone, and posts the whole loaded
    // object back, as an edit form would.
    const edit = async (title: string) => {
      const loaded = (await data(get(`/v2/rent/update?id=${id}`, owner))) as Record<string, Record<string, unknown>>
      loaded.Rent.title = title
      loaded.Rent.phone = '13912345678'
      const res = await app.inject({
        method: 'POST',
        url: '/v2/rent/update',
        headers: { 'wx-token': owner.openid, form: await form(), 'content-type': 'application/json' },
        payload: JSON.stringify(loaded),
      })
      expect(res.statusCode).toBe(200)
    }
    await edit('出租新北区恒温厂房')
    // The title matches before and after this edit, so the listing must stay a single hit.
    await edit('出租新北区恒温厂房 带办公')
    expect((await counts()).list).toEqual([{ id: sub, fresh: 1 }])
    // Without the keyword in its title the listing no longer matches, and its hit must go even
    // though nobody opened the search.
    await edit('出租新北区厂房')
    expect((await counts()).fresh).toBe(0)
    // Makes the listing match again, so that the zero after closing is due to the closing and not
    // to the title.
    await edit('出租新北区恒温厂房')
    await data(post('/v2/listings/close', { id }, owner))
    expect((await counts()).fresh).toBe(0)
    expect((await data(post('/v2/alerts/open', { id: sub }))).marked).toEqual([])
  })

  it(`count at most ${FRESH_CAP} new listings a search, and hand the newest ${MAX_MARKED} to its list`, async () => {
    const sub = (await data(post('/v2/alerts', lease))).id as number
    // Writes 150 hits straight into the table, with ids 1000 to 1149 and rising times. The number
    // has to stay above FRESH_CAP for the cap to show.
    await db
      .insertInto('subscription_hits')
      .values(Array.from({ length: 150 }, (_, i) => ({ subscription_id: sub, listing_id: 1000 + i, at: i })))
      .execute()
    expect(await counts()).toEqual({ favourites: 0, fresh: FRESH_CAP, list: [{ id: sub, fresh: FRESH_CAP }] })
    expect((await data(get('/v2/alerts'))).list[0]!.fresh).toBe(FRESH_CAP)
    const marked = (await data(post('/v2/alerts/open', { id: sub }))).marked as number[]
    // The newest hit has id 1000 + 149 = 1149, and the ids go down from there.
    expect(marked).toEqual(Array.from({ length: MAX_MARKED }, (_, i) => 1149 - i))
    // Opening clears the count as a whole, including hits beyond those handed over.
    expect((await counts()).fresh).toBe(0)
  })

  it('are removed by their owner only, with what was new to them', async () => {
    const sub = (await data(post('/v2/alerts', lease))).id as number
    await publish('rent')
    // Removing another user's search is no error but answers removed: false, and the hit counted
    // on the next line shows that it is still there.
    expect(await data(post('/v2/alerts/remove', { id: sub }, owner))).toEqual({ removed: false })
    expect((await counts()).fresh).toBe(1)
    expect(await data(post('/v2/alerts/remove', { id: sub }))).toEqual({ removed: true })
    expect(await counts()).toEqual({ favourites: 0, fresh: 0, list: [] })
    // The table is read directly because leftover hits of a removed search would not show in any
    // count.
    expect(await db.selectFrom('subscription_hits').selectAll().execute()).toEqual([])
    expect(await data(post('/v2/alerts/remove', { id: sub }))).toEqual({ removed: false })
  })
})

describe('freshness of offers', () => {
  it('仍有效 puts an offer back at the top at most once a day, for its publisher only', async () => {
    const old = await publish('rent', { title: '较早的厂房' })
    await publish('rent', { title: '较新的厂房' })
    const weekAgo = Date.now() - 7 * 86_400_000
    // Backdating puts this listing a week behind the newer one, so it can reach the top of the
    // list only through the confirmation.
    await db.updateTable('listings').set({ created_at: weekAgo, updated_at: weekAgo }).where('id', '=', old).execute()
    // The stranger's refused attempt must not use up the day's confirmation; the owner's own
    // request right after it succeeds.
    const stranger = await post('/v2/listings/confirm', { id: old }, seeker)
    expect(stranger.statusCode).toBe(403)
    expect(await data(post('/v2/listings/confirm', { id: old }, owner))).toBe(old)
    const again = await post('/v2/listings/confirm', { id: old }, owner)
    expect(again.statusCode).toBe(429)
    expect(again.json().message).toBe('今天已确认过，明天再来吧')

    const list = (await mainApi(app, 's=rent&lx=getlist&pageSize=10&page=1&city=320400', {})).json().data.list
    expect(list[0]).toMatchObject({ cfid: old, title: '较早的厂房' })
    // Only the first ten characters, the date, are compared, so the two times may differ within
    // the day.
    expect(list[0].confirm_time.slice(0, 10)).toBe(list[0].update_time.slice(0, 10))
    // An offer never confirmed has an empty text here, not null.
    expect(list[1].confirm_time).toBe('')
    expect((await mainApi(app, `s=rent&lx=get&id=${old}`)).json().data.main.confirm_time).toBe(list[0].confirm_time)
  })

  it.each([
    ['rent', '该房源已租出'],
    ['sell', '该房源已售出'],
  ] as const)('a %s offer taken off leaves the lists and its detail says "%s"', async (kind, said) => {
    const id = await publish(kind)
    expect((await post('/v2/listings/close', { id }, seeker)).statusCode).toBe(403)
    expect(await data(post('/v2/listings/close', { id }, owner))).toBe(id)
    // A closed offer counts as missing, so closing is not repeatable the way removing a favourite
    // is.
    expect((await post('/v2/listings/close', { id }, owner)).statusCode).toBe(404)
    // The main API keeps its own envelope: the refusal is status -1 with a wording that depends on
    // the kind.
    expect((await mainApi(app, `s=${kind}&lx=get&id=${id}`)).json()).toMatchObject({ status: -1, msg: said })
    const list = (await mainApi(app, `s=${kind}&lx=getlist&pageSize=10&page=1&city=320400`, {})).json().data.list
    expect(list.map((r: { cfid: number }) => r.cfid)).not.toContain(id)
  })

  it('demands are neither confirmed nor taken off this way', async () => {
    const id = await publish('borrow')
    // The publisher itself asks, so the 400 comes from the kind of listing and not from missing
    // rights.
    for (const url of ['/v2/listings/confirm', '/v2/listings/close']) expect((await post(url, { id }, owner)).statusCode).toBe(400)
  })
})
