/*
 * Lets signed-in users change their own listings. A caller first obtains a form token, then loads
 * the listing as the two records its edit page reads, and finally posts those records back with
 * the token in the "form" header. The post checks text, rate limit and pictures first; then a
 * single transaction spends the token, confirms ownership, reads the input and stores it. Refusals
 * at any step are thrown as errors, and the plugin's error handler turns them into replies.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import { spendFormToken, issueFormToken } from '../auth/form-tokens.ts'
import { LIMIT_MESSAGE, type Limits } from '../auth/rate-limits.ts'
import { ILL_FORMED_MESSAGE, wellFormedDeep } from '../text-form.ts'
import { resolveUser, type SessionUser } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'
import { findLiveListing, listingPics, listingTags, STATUS, updateListing, type ListingRow } from '../db/listing-writes.ts'
import { isStorageFull, isUnavailable, STORAGE_FULL_MESSAGE, UNAVAILABLE_MESSAGE } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { mayPublish, namedPictures, pictureRules, STORE_UNAVAILABLE } from '../main-api/writes/index.ts'
import { EDIT_OPTIONS, EDIT_RECORDS, editedId, InputError, readEdit, type ListingKind } from '../main-api/writes/listing-input.ts'
import { ok, refuseAs, replies, useTypeBox } from '../schemas.ts'
import { DEMAND_NEEDS, DEMAND_NUMBERS, DEMAND_RANGES, FACILITIES_MEMBER, OFFER_CHOICES, OFFER_NUMBERS } from '../../common/particulars.ts'
import { parseParticulars } from '../db/particulars.ts'

export interface RestWriteOptions {
  config: ServerConfig
  /**
   * Without it the plugin uses the db property of the app.
   */
  db?: Kysely<DB>
  resolveUser?: typeof resolveUser
  /** Rate limits of the edits; without it nothing is limited. */
  limits?: Limits
}

/**
 * Thrown from hooks, handlers and the transaction alike. Its status and message reach the client
 * unchanged, so the message must be fit for display.
 */
class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 429 | 503,
    message: string,
  ) {
    super(message)
  }
}

const KINDS: ListingKind[] = ['rent', 'sell', 'borrow', 'buy']

/**
 * Only null and undefined turn into ''; a stored 0 stays 0, which a plain truthiness test would
 * lose.
 */
const blank = (v: number | string | null | undefined) => (v === null || v === undefined ? '' : v)
const numberText = (v: number | null) => (v === null ? '' : String(v))

/** The main and detail records of an edit page, under the names it reads. */
export function editRecords(kind: ListingKind, row: ListingRow, config: ServerConfig): Record<string, Record<string, unknown>> {
  const pics = listingPics(row)
  const tags = listingTags(row)
  const offer = kind === 'rent' || kind === 'sell'
  const main: Record<string, unknown> = {
    cfid: row.id,
    industry: blank(row.industry),
    provinceid: row.province_code,
    city_id: row.city_code,
    area_id: row.district_code,
    // Offers are edited at their street address; demands name a desired area.
    address: offer ? row.dizhi || row.address : row.address,
    phone: row.phone,
    constructionarea: numberText(row.building_area),
    title: row.title,
  }
  const detail: Record<string, unknown> = { buildingType: blank(row.building_type), content: row.content }
  if (offer) {
    Object.assign(main, {
      point_x: blank(row.lat),
      point_y: blank(row.lng),
      landarea: numberText(row.land_area),
      frontage: numberText(row.frontage),
      cf_thumb: pics.length ? config.ossPublicPath + pics[0] : '',
    })
    detail.thumbArr = pics.map((k) => config.ossPublicPath + k)
  }
  // The form gets a full date where the row holds a month: "2025-03" goes out as "2025-03-01", and
  // an empty value as ''.
  const month = (m: string | null) => (m ? `${m}-01` : '')
  if (kind === 'rent') {
    Object.assign(main, {
      rentprice: numberText(row.price),
      rentalInformation: blank(row.rental_mode),
      zu_tag: tags,
      rent_time: blank(row.rent_time),
      property_time: month(row.property_time),
    })
  } else if (kind === 'sell') {
    Object.assign(main, { totalprice: numberText(row.price), transfermode: blank(row.transfer_mode), sell_tag: tags })
    detail.natureLand = blank(row.land_nature)
  } else if (kind === 'borrow') {
    Object.assign(main, {
      landarea: numberText(row.land_area),
      totalprice: numberText(row.price),
      borrow_time: blank(row.borrow_time),
      entry_time: month(row.entry_time),
    })
  } else {
    // The key is landArea here, while the other kinds use landarea; the two spellings are not
    // interchangeable.
    Object.assign(main, { landArea: numberText(row.land_area), totalprice: numberText(row.price), transfermode: blank(row.transfer_mode) })
    detail.natureLand = blank(row.land_nature)
  }
  // Assigned last, so a particular sharing a name with a member set above would replace it.
  Object.assign(main, formParticulars(offer, parseParticulars(row.particulars)))
  const names = EDIT_RECORDS[kind]
  return { [names.main]: main, [names.detail]: detail }
}

/** The particulars (offers) or requirements (demands) the edit form shows, as texts; '' where none is stored. */
function formParticulars(offer: boolean, stored: Record<string, unknown>): Record<string, unknown> {
  // The number 0 becomes "0" and so stays visible in the form; objects, booleans and null become
  // ''.
  const plain = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : '')
  const out: Record<string, unknown> = {}
  if (offer) {
    for (const p of [...OFFER_NUMBERS, ...OFFER_CHOICES]) out[p.member] = plain(stored[p.member])
    const f = stored[FACILITIES_MEMBER]
    // Codes that are not numbers are dropped, and a missing or malformed list becomes an empty
    // one, so the form can rely on an array.
    out[FACILITIES_MEMBER] = Array.isArray(f) ? f.filter((c) => typeof c === 'number') : []
    return out
  }
  // A range is stored as two members, its low and its high end, so each range adds two texts to
  // the form.
  for (const p of [...DEMAND_NUMBERS, ...DEMAND_RANGES.flatMap((r) => [r.low, r.high]), ...DEMAND_NEEDS]) out[p.member] = plain(stored[p.member])
  return out
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v.trim() : ''
}

const ID_MESSAGE = 'id不正确'
// What the edit page sends; the records themselves are checked as the main API checks a release.
const editHeaders = Type.Object({ 'wx-token': Type.Optional(Type.String()), form: Type.Optional(Type.String()) })
// Blank counts as no id.
const editQuery = Type.Object({ id: Type.Optional(Type.String({ pattern: '^(\\s*[1-9]\\d{0,15}\\s*)?$' })) })
// Members of the records go out as stored, whatever their type.
const EditRecord = Type.Record(Type.String(), Type.Unknown())

/**
 * Built per kind because the record names differ. They come from the same EDIT_RECORDS entry that
 * editRecords uses, which keeps the reply and its schema in step.
 */
const editLoad = (kind: ListingKind) => ({
  headers: editHeaders,
  querystring: editQuery,
  response: replies(Type.Object({ [EDIT_RECORDS[kind].main]: EditRecord, [EDIT_RECORDS[kind].detail]: EditRecord })),
})

const editStore = {
  headers: editHeaders,
  querystring: editQuery,
  body: Type.Object({}),
  // The listing id, or 0 when it was kept as a draft.
  response: replies(Type.Integer()),
}

/**
 * Listing edits over the REST API: a form token, loading a listing for its edit page and storing
 * the edit. Every route acts for the user whose session openid comes in "wx-token".
 */
export const restWritePlugin: FastifyPluginAsyncTypebox<RestWriteOptions> = async (app, opts) => {
  const { config } = opts
  // Looked up at each call rather than at registration, so the app's own db has to exist only once
  // a request needs it.
  const database = (): Kysely<DB> => opts.db ?? (app as unknown as { db: Kysely<DB> }).db
  useTypeBox(app)
  // The '' entry answers a body that is no object at all, as opposed to a single bad field.
  app.setSchemaErrorFormatter(refuseAs((message) => new Refusal(400, message), { id: ID_MESSAGE, '': '缺少修改信息' }, '请求格式有误'))

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // Has to come first: a Refusal carries status, not statusCode, so the lines below would treat
    // it as a 500.
    if (err instanceof Refusal) return reply.code(err.status).send({ code: err.status, message: err.message })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式有误'
      return reply.code(status).send({ code: status, message })
    }
    req.log.error({ err }, 'REST write failed')
    if (isStorageFull(err)) return reply.code(503).send({ code: 503, message: STORAGE_FULL_MESSAGE })
    if (isUnavailable(err)) return reply.code(503).send({ code: 503, message: UNAVAILABLE_MESSAGE })
    return reply.code(500).send({ code: 500, message: '服务暂时不可用，请稍后再试' })
  })

  // Who is asking is settled before the request's form is judged: without a session, 401 comes first.
  const callers = new WeakMap<FastifyRequest, SessionUser>()
  // Runs as the preValidation hook of each route here. An absent token is refused without a
  // session lookup; a found user is remembered under the request object for the handler.
  async function authenticate(req: FastifyRequest): Promise<void> {
    const openid = header(req, 'wx-token')
    const user = openid ? await (opts.resolveUser ?? resolveUser)(database(), { openid }) : null
    if (!user) throw new Refusal(401, '请先登录')
    callers.set(req, user)
  }
  // The non-null assertion holds only on routes that have authenticate as their preValidation
  // hook; a new route without it would get undefined.
  const caller = (req: FastifyRequest): SessionUser => callers.get(req)!

  // Narrows a lookup result to a listing the user may edit: 404 when nothing was found, 403 when
  // it belongs to somebody else.
  function ownListing(listing: ListingRow | undefined, user: SessionUser): ListingRow {
    if (!listing) throw new Refusal(404, '信息不存在')
    if (listing.user_id !== user.id) throw new Refusal(403, '无权修改该信息')
    return listing
  }

  // Number ignores surrounding blanks, so " 12 " gives 12; an absent or empty id gives null, which
  // is different from a bad one.
  const queryId = (query: { id?: string }): number | null => (query.id === undefined || query.id === '' ? null : Number(query.id))

  const tokenRoute = { headers: editHeaders, response: replies(Type.String()) }
  app.post('/v2/foo/index', { schema: tokenRoute, preValidation: authenticate }, async (req) => {
    const user = caller(req)
    if (opts.limits && !(await opts.limits.allow('formtoken', req, user))) throw new Refusal(429, LIMIT_MESSAGE)
    return ok(await issueFormToken(database(), user.id))
  })

  for (const kind of KINDS) {
    const path = `/v2/${kind}/update`

    app.get(path, { schema: editLoad(kind), preValidation: authenticate }, async (req) => {
      const user = caller(req)
      const id = queryId(req.query)
      // The query schema lets a missing or empty id through because the post can do without it, so
      // loading has to refuse it here.
      if (id === null) throw new Refusal(400, '缺少id')
      const listing = ownListing(await findLiveListing(database(), kind, id), user)
      return ok(editRecords(kind, listing, config))
    })

    app.post(path, { schema: editStore, preValidation: authenticate }, async (req) => {
      const user = caller(req)
      // Tested before the limiter is asked, so ill-formed text is answered with 400 whatever the
      // caller's allowance.
      if (!wellFormedDeep(req.body)) throw new Refusal(400, ILL_FORMED_MESSAGE)
      if (opts.limits && !(await opts.limits.allow('update', req, user))) throw new Refusal(429, LIMIT_MESSAGE)
      const db = database()
      const detail = (req.body as Record<string, unknown>)[EDIT_RECORDS[kind].detail]
      // Awaited before the transaction opens, so the transaction is not held open meanwhile. A
      // detail record of the wrong shape passes undefined here; the body itself is judged later by
      // readEdit. Without verdicts the request ends in 503 and the form token stays unspent.
      const verdicts = await namedPictures(config, user.id, detail && typeof detail === 'object' ? (detail as Record<string, unknown>).thumbArr : undefined, req.log)
      if (!verdicts) throw new Refusal(503, STORE_UNAVAILABLE)
      // One transaction: any refusal rolls back, the form token included, and nothing is half-stored.
      const data = await db.transaction().execute(async (trx) => {
        // Spending the token through trx ties it to the edit: if a later step throws, the token is
        // unspent again and the user can correct the form and resubmit. An empty header is passed
        // as undefined.
        const spent = await spendFormToken(trx, user.id, header(req, 'form') || undefined)
        if (spent === 'foreign') throw new Refusal(403, '表单令牌不属于当前用户')
        if (spent !== 'ok') throw new Refusal(400, spent === 'missing' ? '缺少表单令牌' : '表单令牌无效或已使用，请重新提交')
        try {
          const id = editedId(kind, req.body)
          const inQuery = queryId(req.query)
          // The id in the query is optional, but must agree with the body when given: ?id=12 with
          // a body naming 15 is refused instead of one silently winning.
          if (inQuery !== null && inQuery !== id) throw new Refusal(400, 'id与cfid不一致')
          const listing = ownListing(await findLiveListing(trx, kind, id), user)
          // The listing has to be loaded by now, as the picture rules take its stored pictures
          // along with the verdicts on the submitted ones.
          const input = readEdit(kind, req.body, EDIT_OPTIONS, pictureRules(config, user.id, verdicts, new Set(listingPics(listing))))
          // Only a draft needs room under the limit: an edit does not take a published listing off the lists.
          const published = listing.status === STATUS.published || (await mayPublish(trx, config, user.id, id))
          // For a listing that is already published, mayPublish is not called at all; for any
          // other its answer decides between publishing and keeping a draft.
          await updateListing(trx, id, input, { published })
          // 0 tells the edit page that the listing was kept as a draft.
          return published ? id : 0
        } catch (err) {
          // Translated inside the callback and thrown on, since returning normally would commit.
          // Refusals and database errors pass through unchanged to the error handler.
          if (err instanceof InputError) throw new Refusal(400, err.message)
          throw err
        }
      })
      return ok(data)
    })
  }
}

export default restWritePlugin
