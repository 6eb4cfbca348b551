/*
 * Lets a logged-in user keep listings, save searches and confirm or close their own offers. A
 * request is authenticated, then checked against its schema, then, if it writes, counted against a
 * limit; the handler reads the user from a map that authentication filled. Handlers translate
 * between the slot names of the API and the columns of the database, and leave storage to the db
 * modules. Those report expected failures mostly as outcome values, which become a Refusal here,
 * and one error handler shapes the answers to thrown errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type, type Static } from 'typebox'
import { LIMIT_MESSAGE, type Limits } from '../auth/rate-limits.ts'
import { resolveUser, type SessionUser } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'
import { ConditionError, deleteSubscription, freshCounts, MAX_SUBSCRIPTIONS, openSubscription, saveSubscription, subscriptionCounts, userSubscriptions, type Conditions } from '../db/alerts.ts'
import { countFavourites, dropListing, isKept, keepListing, keptListings, MAX_FAVOURITES } from '../db/favourites.ts'
import { closeListing, confirmListing, type FreshnessOutcome } from '../db/freshness.ts'
import { KIND, STATUS, type KindName } from '../db/listings.ts'
import type { DB } from '../db/schema.ts'
import { listItem } from '../main-api/listing-view.ts'
import { ok, refuseAs, replies, useTypeBox } from '../schemas.ts'
import { MAX_KEYWORD } from '../db/hot-searches.ts'

export interface RestKeepOptions {
  config: ServerConfig
  db: Kysely<DB>
  resolveUser?: typeof resolveUser
  limits?: Limits
}

/**
 * The error handler sends the status and message to the caller unchanged, so the texts must be
 * written for users.
 */
class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The inverse of KIND, for turning a stored kind back into the name the API uses; a kind added
 * there needs an entry here.
 */
const NAME_OF: Record<number, KindName> = { [KIND.rent]: 'rent', [KIND.sell]: 'sell', [KIND.borrow]: 'borrow', [KIND.buy]: 'buy' }

const headers = Type.Object({ 'wx-token': Type.Optional(Type.String()) })
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer; larger ids are refused before
 * they reach a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
const byId = Type.Object({ id: Id })
const Kind = Type.Union([Type.Literal('rent'), Type.Literal('sell'), Type.Literal('borrow'), Type.Literal('buy')])
// A slot as the lists hold it: the entry's param, a text or a number; empty is "不限".
const Slot = Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Integer({ minimum: 0, maximum: 999999 })]))

const subscriptionBody = Type.Object({
  kind: Kind,
  city: Type.String({ pattern: '^\\d{6}$' }),
  area: Slot,
  const_area: Slot,
  build_type: Slot,
  foundertype: Slot,
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
})

const Counts = Type.Object({ favourites: Type.Integer(), fresh: Type.Integer(), list: Type.Array(Type.Object({ id: Type.Integer(), fresh: Type.Integer() })) })
const Subscription = Type.Object({
  id: Type.Integer(),
  kind: Kind,
  name: Type.String(),
  fresh: Type.Integer(),
  city: Type.String(),
  area: Type.String(),
  const_area: Type.String(),
  build_type: Type.String(),
  foundertype: Type.String(),
  keyword: Type.String(),
})
const Row = Type.Record(Type.String(), Type.Unknown())

const slotText = (v: string | number | undefined) => (v === undefined ? '' : String(v).trim())
/**
 * Empty means no condition and gives null; '1' and 1 both give 1. The slot schema accepts longer
 * input, so 'x' or 12345 gets as far as this and is refused here.
 */
const code = (v: string | number | undefined, what: string): number | null => {
  const t = slotText(v)
  if (t === '') return null
  if (!/^\d{1,4}$/.test(t)) throw new Refusal(400, `${what}不存在`)
  return Number(t)
}

/** The conditions of a subscription request; slot 3 counts on the demand lists only, as there alone it filters. */
function conditionsOf(body: Static<typeof subscriptionBody>): Conditions {
  const kind = KIND[body.kind]
  const demand = body.kind === 'borrow' || body.kind === 'buy'
  const district = slotText(body.area)
  // Settles only the shape: an empty district passes as none, while 32041 is refused for having
  // five digits.
  if (district !== '' && !/^\d{6}$/.test(district)) throw new Refusal(400, '区域不属于该城市')
  return {
    kind,
    city: body.city,
    district,
    area: slotText(body.const_area),
    buildingType: code(body.build_type, '建筑类型'),
    publisherType: demand ? code(body.foundertype, '发布者类型') : null,
    keyword: (body.keyword ?? '').trim(),
  }
}

/**
 * The way back from conditionsOf, with null as empty text. Mind the shifted names: the API's area
 * is the district column, and its const_area is the area column.
 */
const slotsOf = (row: { kind: number; city: string; district: string; area: string; building_type: number | null; publisher_type: number | null; keyword: string }) => ({
  kind: NAME_OF[row.kind]!,
  city: row.city,
  area: row.district,
  const_area: row.area,
  build_type: row.building_type === null ? '' : String(row.building_type),
  foundertype: row.publisher_type === null ? '' : String(row.publisher_type),
  keyword: row.keyword,
})

/**
 * The key type covers every outcome but 'done', so a new outcome fails the type check until it has
 * a refusal. The errors are created once at load and thrown again for each request, so their stack
 * traces point here and not to the request.
 */
const FRESHNESS_REFUSAL: Record<Exclude<FreshnessOutcome, 'done'>, Refusal> = {
  missing: new Refusal(404, '信息不存在或已下架'),
  foreign: new Refusal(403, '无权修改该信息'),
  'not-offer': new Refusal(400, '只有出租和出售信息可以确认'),
  'too-soon': new Refusal(429, '今天已确认过，明天再来吧'),
}

/**
 * Favourites, saved searches and the freshness of offers over the REST API. Every route acts
 * for the user whose session openid comes in "wx-token"; nobody sees or changes another's.
 */
export const restKeepPlugin: FastifyPluginAsyncTypebox<RestKeepOptions> = async (app, opts) => {
  const { db, config } = opts
  useTypeBox(app)
  app.setSchemaErrorFormatter(
    refuseAs((message) => new Refusal(400, message), { id: 'id不正确', kind: '类型不正确', city: '城市代码不正确', keyword: `关键词不能超过${MAX_KEYWORD}个字`, page: '页码不正确' }, '请求格式有误'),
  )

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // Known refusals come first because they carry a message for the user; other 4xx errors, such
    // as unreadable JSON, get the general wording, and the rest is logged and hidden behind a 500.
    if (err instanceof Refusal) return reply.code(err.status).send({ code: err.status, message: err.message })
    if (err instanceof ConditionError) return reply.code(400).send({ code: 400, message: err.message })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ code: status, message: '请求格式有误' })
    req.log.error({ err }, 'REST keep request failed')
    return reply.code(500).send({ code: 500, message: '服务暂时不可用，请稍后再试' })
  })

  // Keyed weakly by request, so an entry can be collected with its request and needs no cleanup.
  const callers = new WeakMap<FastifyRequest, SessionUser>()
  async function authenticate(req: FastifyRequest): Promise<void> {
    const raw = req.headers['wx-token']
    // A header that is absent, blank or not a single text becomes '', which skips the lookup and
    // ends in the 401.
    const openid = typeof raw === 'string' ? raw.trim() : ''
    const user = openid ? await (opts.resolveUser ?? resolveUser)(db, { openid }) : null
    if (!user) throw new Refusal(401, '请先登录')
    callers.set(req, user)
  }
  // The assertion holds because every route here spreads reads or writes, and both authenticate
  // first. A route added without either would get undefined.
  const caller = (req: FastifyRequest): SessionUser => callers.get(req)!
  async function limited(req: FastifyRequest): Promise<void> {
    // All writing routes share the one 'keep' allowance; without limits in the options, nothing is
    // counted.
    if (opts.limits && !(await opts.limits.allow('keep', req, caller(req)))) throw new Refusal(429, LIMIT_MESSAGE)
  }
  // Fastify runs preValidation before the schema check and preHandler after it. So a caller
  // without a session gets 401 even with a wrong body, and a body that fails the schema uses none
  // of the allowance. The limit also needs the user that authenticate stored.
  const writes = { preValidation: authenticate, preHandler: limited }
  const reads = { preValidation: authenticate }

  // ---- favourites

  app.get('/v2/favorites/state', { ...reads, schema: { headers, querystring: byId, response: replies(Type.Object({ kept: Type.Boolean() })) } }, async (req) =>
    ok({ kept: await isKept(db, caller(req).id, req.query.id) }),
  )

  const keptAnswer = { headers, body: byId, response: replies(Type.Object({ kept: Type.Boolean(), total: Type.Integer() })) }
  app.post('/v2/favorites', { ...writes, schema: keptAnswer }, async (req) => {
    const user = caller(req)
    const outcome = await keepListing(db, user.id, req.body.id)
    if (outcome === 'missing') throw new Refusal(404, '信息不存在或已下架')
    if (outcome === 'full') throw new Refusal(409, `最多收藏${MAX_FAVOURITES}条，请先取消一些收藏`)
    // Reached for a listing already kept as well, so repeating the request gives the same answer.
    return ok({ kept: true, total: await countFavourites(db, user.id) })
  })

  app.post('/v2/favorites/remove', { ...writes, schema: keptAnswer }, async (req) => {
    const user = caller(req)
    // The result is not looked at: removing a listing that was not kept answers the same way.
    await dropListing(db, user.id, req.body.id)
    return ok({ kept: false, total: await countFavourites(db, user.id) })
  })

  const keptPage = Type.Object({ kind: Kind, page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })), pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })) })
  app.get('/v2/favorites', { ...reads, schema: { headers, querystring: keptPage, response: replies(Type.Object({ list: Type.Array(Row) })) } }, async (req) => {
    const rows = await keptListings(db, caller(req).id, KIND[req.query.kind], req.query.page ?? 1, req.query.pageSize ?? 10)
    // A listing taken off keeps its last title and price, and says it is gone.
    const list = rows.map((row) => ({ ...listItem(row, config.ossPublicPath, 'list'), gone: row.status !== STATUS.published, closed: row.closed_at !== null }))
    return ok({ list })
  })

  // ---- saved searches

  app.post(
    '/v2/alerts',
    { ...writes, schema: { headers, body: subscriptionBody, response: replies(Type.Object({ id: Type.Integer(), name: Type.String(), created: Type.Boolean() })) } },
    async (req) => {
      // conditionsOf runs first and throws on a bad slot, so nothing is saved for such a request.
      const saved = await saveSubscription(db, caller(req).id, conditionsOf(req.body))
      if (saved === 'full') throw new Refusal(409, `最多订阅${MAX_SUBSCRIPTIONS}个，请先删除一些订阅`)
      return ok(saved)
    },
  )

  app.get('/v2/alerts', { ...reads, schema: { headers, response: replies(Type.Object({ list: Type.Array(Subscription) })) } }, async (req) => {
    const rows = await userSubscriptions(db, caller(req).id)
    // One call covers all the user's searches; a search absent from the returned map has nothing
    // new and shows 0 below.
    const fresh = await freshCounts(
      db,
      rows.map((r) => r.id),
    )
    return ok({ list: rows.map((r) => ({ id: r.id, name: r.name, fresh: fresh.get(r.id) ?? 0, ...slotsOf(r) })) })
  })

  // What 我的 shows: kept listings, and what is new to each saved search, in one request.
  app.get('/v2/alerts/counts', { ...reads, schema: { headers, response: replies(Counts) } }, async (req) => {
    const user = caller(req)
    // Neither query needs the other, so they run together; if either fails, the whole request
    // fails.
    const [list, favourites] = await Promise.all([subscriptionCounts(db, user.id), countFavourites(db, user.id)])
    return ok({ favourites, fresh: list.reduce((sum, s) => sum + s.fresh, 0), list })
  })

  const opened = Type.Object({ ...Subscription.properties, marked: Type.Array(Type.Integer()) })
  app.post('/v2/alerts/open', { ...writes, schema: { headers, body: byId, response: replies(opened) } }, async (req) => {
    const found = await openSubscription(db, caller(req).id, req.body.id)
    if (!found) throw new Refusal(404, '订阅不存在')
    const { row } = found
    // Opening marks the hits as seen, so fresh is already 0 in this answer, and the ids that were
    // new travel in marked.
    return ok({ id: row.id, name: row.name, fresh: 0, ...slotsOf(row), marked: found.fresh })
  })

  app.post('/v2/alerts/remove', { ...writes, schema: { headers, body: byId, response: replies(Type.Object({ removed: Type.Boolean() })) } }, async (req) =>
    ok({ removed: await deleteSubscription(db, caller(req).id, req.body.id) }),
  )

  // ---- freshness of the caller's own offers

  for (const [path, act] of [
    ['/v2/listings/confirm', confirmListing],
    ['/v2/listings/close', closeListing],
  ] as const) {
    // Both actions take the same arguments and report the same outcomes, so one handler serves
    // both paths and answers with the listing's id.
    app.post(path, { ...writes, schema: { headers, body: byId, response: replies(Type.Integer()) } }, async (req) => {
      const outcome = await act(db, caller(req).id, req.body.id)
      if (outcome !== 'done') throw FRESHNESS_REFUSAL[outcome]
      return ok(req.body.id)
    })
  }
}

export default restKeepPlugin
