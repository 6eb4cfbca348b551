/*
 * Serves one path for all actions, choosing the handler by the query's `s` and `lx`. A request
 * passes through the body parser, then the action lookup, the body check, the session, the rate
 * limit and finally the action, whose result is wrapped in an envelope. Bad input becomes a
 * failure envelope on the spot; other errors reach the error handler, which decides between a
 * readable 200 and a real 500.
 */
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { clientAddress, LIMIT_MESSAGE, type Limits } from '../auth/rate-limits.ts'
import { resolveUser as defaultResolveUser } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'
import { isStorageFull, isUnavailable, STORAGE_FULL_MESSAGE, UNAVAILABLE_MESSAGE } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { ILL_FORMED_MESSAGE, wellFormedDeep } from '../text-form.ts'
import { modules } from './modules.ts'
import type { ReadPool } from './read-pool.ts'
import { PrebuiltData, type ActionContext, type ActionResult, type ModuleDef } from './types.ts'
import { BadInput } from './validate.ts'

export const MAIN_API_PATH = '/think6/public/index.php'

export interface MainApiOptions {
  config: ServerConfig
  db: Kysely<DB>
  resolveUser?: typeof defaultResolveUser
  /** Module table; tests may pass their own. */
  modules?: Record<string, ModuleDef>
  reads?: ReadPool
  /** Rate limits of the actions that name one; without it nothing is limited. */
  limits?: Limits
}

/**
 * The parser hands these markers on in place of a body, so the handler can report an unknown
 * action first. JSON cannot produce a symbol, so no request body can be mistaken for one.
 */
const INVALID_BODY = Symbol('invalid body')
const ILL_FORMED_BODY = Symbol('ill-formed text')
type ParsedBody = Record<string, unknown> | typeof INVALID_BODY | typeof ILL_FORMED_BODY

/**
 * Remaining members land beside the status: `{ type: 1 }` becomes `{ code: 20000, status: 0, msg:
 * '', type: 1 }`.
 */
function envelope(result: ActionResult): Record<string, unknown> {
  const { status, msg, ...payload } = result
  return { code: 20000, status: status ?? 0, msg: msg ?? '', ...payload }
}

const failure = (msg: string) => envelope({ status: -1, msg })

/** Query values as single texts: a repeated name keeps its first value. */
function flatQuery(q: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!q || typeof q !== 'object') return out
  for (const [k, v] of Object.entries(q as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v
    if (typeof first === 'string') out[k] = first
  }
  return out
}

/**
 * A plain lookup would also find inherited names: `s=constructor` or `lx=toString` would yield a
 * function from Object.prototype.
 */
function owns(table: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key)
}

/**
 * The main API: `?s=module&lx=action`, a JSON body, and an envelope with HTTP 200 for every
 * answer the app is meant to read, bad input included.
 */
export const mainApiPlugin: FastifyPluginAsync<MainApiOptions> = async (app: FastifyInstance, opts) => {
  const table = opts.modules ?? modules
  const resolveUser = opts.resolveUser ?? defaultResolveUser
  // 'error' makes the parser reject bodies with `__proto__` or `constructor.prototype` keys; they
  // then end up as INVALID_BODY.
  const parseJson = app.getDefaultJsonParser('error', 'error')

  // Whatever the content type, the body is read as JSON; a body that is not gets the envelope
  // failure from the handler instead of an HTTP error.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : ''
    // A blank body counts as an empty record, so actions without parameters need none.
    if (text.trim() === '') return done(null, {})
    parseJson(req, text, (err, value) => {
      // null and arrays are also of type 'object', so both are excluded by name; actions can rely
      // on a keyed record.
      if (err || value === null || typeof value !== 'object' || Array.isArray(value)) return done(null, INVALID_BODY)
      done(null, wellFormedDeep(value) ? value : ILL_FORMED_BODY)
    })
  })

  // Client errors are logged at info and answered as readable failures. Of the rest, only full
  // storage and an unavailable database keep HTTP 200; an error without a statusCode counts as
  // 500.
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code }, 'main API request refused')
      const msg = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式有误'
      return reply.code(200).send(failure(msg))
    }
    req.log.error({ err }, 'main API request failed')
    if (isStorageFull(err)) return reply.code(200).send(failure(STORAGE_FULL_MESSAGE))
    if (isUnavailable(err)) return reply.code(200).send(failure(UNAVAILABLE_MESSAGE))
    return reply.code(500).send({ code: 500, status: -1, msg: '服务暂时不可用，请稍后再试' })
  })

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = flatQuery(req.query)
    const s = query.s ?? ''
    const lx = query.lx ?? ''
    const mod = owns(table, s) ? table[s] : undefined
    const action = mod && owns(mod, lx) ? mod[lx] : undefined
    // Each name is cut to 40 characters, so a long query is not echoed whole.
    if (!action) return reply.send(failure(`未知的接口: s=${s.slice(0, 40)}&lx=${lx.slice(0, 40)}`))

    // A GET or a POST without payload has no parsed body.
    const body = (req.body ?? {}) as ParsedBody
    if (body === INVALID_BODY) return reply.send(failure('请求内容必须是JSON对象'))
    if (body === ILL_FORMED_BODY) return reply.send(failure(ILL_FORMED_MESSAGE))

    const token = query.token ?? ''
    // The user is looked up for any action when a token is given, so one that needs no login can
    // still see who is calling, or null.
    const user = token ? await resolveUser(opts.db, { token }) : null
    // Checked before the rate limit, so a request refused for lack of a login never reaches the
    // limiter.
    if (action.auth === 'required' && !user) return reply.send(envelope({ status: -2, msg: '请先登录' }))
    if (action.limit && opts.limits && !(await opts.limits.allow(action.limit, req, user))) return reply.send(failure(LIMIT_MESSAGE))

    const ctx: ActionContext = {
      db: opts.db,
      config: opts.config,
      query,
      body,
      user,
      ip: clientAddress(req),
      log: req.log,
      app,
      reads: opts.reads,
    }
    try {
      const result = await action.handler(ctx)
      // The body is already serialized, so the content type is set by hand.
      if (result instanceof PrebuiltData) return reply.type('application/json; charset=utf-8').send(result.body)
      return reply.send(envelope(result))
    } catch (err) {
      if (err instanceof BadInput) return reply.send(failure(err.message))
      // Rethrown so that setErrorHandler logs it and picks the answer.
      throw err
    }
  }

  app.post(MAIN_API_PATH, handle)
  app.get(MAIN_API_PATH, handle)
}

export default mainApiPlugin
