/*
 * Answers two public GET routes: the number of listings published in a city, and the home search.
 * A request passes its schema first; a failure there and a refusal inside a handler both become a
 * RestInputError, which the plugin's error handler turns into a code and a message. A blank
 * keyword gets the hot searches. Any other keyword is counted per kind, recorded under the kind
 * with the most matches, and answered with the counts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import { clientAddress } from '../auth/rate-limits.ts'
import type { ServerConfig } from '../config.ts'
import { hotSearches, MAX_KEYWORD, recordSearch } from '../db/hot-searches.ts'
import { cityListingCount, cityScope, KIND, keywordCounts, type KindName } from '../db/listings.ts'
import { isUnavailable, UNAVAILABLE_MESSAGE } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { ok, refuseAs, replies, useTypeBox } from '../schemas.ts'
import type { ReadPool } from '../main-api/read-pool.ts'

export interface RestReadOptions {
  config: ServerConfig
  db: Kysely<DB>
  /** Runs the keyword counts off the main thread when given. */
  reads?: ReadPool
}

/**
 * The error handler passes this class's message on to the caller, so its texts must be written for
 * users; statusCode is what makes the answer a 400.
 */
class RestInputError extends Error {
  statusCode = 400
}

const CITY_MESSAGE = 'city 须为六位城市代码'

const cityTran = {
  querystring: Type.Object({ city: Type.String({ pattern: '^\\s*\\d{6}\\s*$' }) }),
  response: replies(Type.Integer()),
}

/**
 * The two fields are alternatives: hot answers a blank keyword, total answers a real one.
 */
const homeSearch = {
  querystring: Type.Object({ keyword: Type.Optional(Type.String()) }),
  response: replies(
    Type.Object({
      hot: Type.Optional(Type.Array(Type.Object({ _id: Type.Object({ type: Type.Integer(), content: Type.String() }), count: Type.Integer() }))),
      // Empty when nothing matched.
      total: Type.Optional(
        Type.Object({
          sell: Type.Optional(Type.Integer()),
          rent: Type.Optional(Type.Integer()),
          borrow: Type.Optional(Type.Integer()),
          buy: Type.Optional(Type.Integer()),
          keyword: Type.Optional(Type.String()),
        }),
      ),
    }),
  ),
}

// The order in which a keyword's kinds are tried when two found as many.
const TYPE_ORDER: KindName[] = ['sell', 'rent', 'buy', 'borrow']

/** The public REST reads: /v2/city/tran and /v2/home/search. */
export const restReadPlugin: FastifyPluginAsyncTypebox<RestReadOptions> = async (app, opts) => {
  const { db } = opts
  useTypeBox(app)
  app.setSchemaErrorFormatter(refuseAs((message) => new RestInputError(message), { city: CITY_MESSAGE, keyword: '关键词只能有一个' }, '请求格式有误'))

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // Only 4xx codes survive; an error with no code, or with a 5xx of its own, is handled as a
    // failure of the server.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'REST request failed')
      if (isUnavailable(err)) return reply.code(503).send({ code: 503, message: UNAVAILABLE_MESSAGE })
      return reply.code(500).send({ code: 500, message: '服务暂时不可用' })
    }
    return reply.code(status).send({ code: status, message: err instanceof RestInputError ? err.message : '请求格式有误' })
  })

  // The city's number: how many listings are published there, all kinds together.
  app.get('/v2/city/tran', { schema: cityTran }, async (req) => {
    // The pattern lets surrounding blanks through, so they are cut before the lookup.
    const city = req.query.city.trim()
    const scope = cityScope(city)
    if (!scope) throw new RestInputError('没有这个城市')
    return ok(await cityListingCount(db, scope))
  })

  app.get('/v2/home/search', { schema: homeSearch }, async (req) => {
    const keyword = (req.query.keyword ?? '').trim()
    if (keyword === '') {
      const hot = await hotSearches(db)
      return ok({ hot: hot.map((h) => ({ _id: { type: h.type, content: h.content }, count: h.count })) })
    }
    // Array.from counts code points, so an emoji that has a length of 2 counts as one character.
    if (Array.from(keyword).length > MAX_KEYWORD) throw new RestInputError(`关键词不能超过${MAX_KEYWORD}个字`)
    if (/[\u0000-\u001f\u007f]/.test(keyword)) throw new RestInputError('关键词含有无效字符')
    const counts = opts.reads ? await opts.reads.value('keywordCounts', keyword) : await keywordCounts(db, keyword)
    // The strict comparison leaves a tie with the earlier kind: sell 3, rent 5, buy 5, borrow 0
    // gives rent.
    const best = TYPE_ORDER.reduce((a, b) => (counts[b] > counts[a] ? b : a))
    // The best count is the largest, so zero here means that no kind matched.
    if (counts[best] === 0) return ok({ total: {} })
    // Only searches that found something become hot searches: a hot entry names its kind.
    await recordSearch(db, keyword, KIND[best], clientAddress(req))
    return ok({ total: { ...counts, keyword } })
  })
}
