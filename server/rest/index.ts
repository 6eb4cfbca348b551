import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config.ts'
import { hotSearches, MAX_KEYWORD, recordSearch } from '../db/hot-searches.ts'
import { cityListingCount, cityScope, KIND, keywordCounts, type KindName } from '../db/listings.ts'
import type { DB } from '../db/schema.ts'
import type { ReadPool } from '../main-api/read-pool.ts'

export interface RestReadOptions {
  config: ServerConfig
  db: Kysely<DB>
  /** Runs the keyword counts off the main thread when given. */
  reads?: ReadPool
}

class RestInputError extends Error {
  statusCode = 400
}

function queryText(query: unknown, name: string): string {
  const v = (query as Record<string, unknown> | undefined)?.[name]
  const first = Array.isArray(v) ? v[0] : v
  return typeof first === 'string' ? first : ''
}

// The order in which a keyword's kinds are tried when two found as many.
const TYPE_ORDER: KindName[] = ['sell', 'rent', 'buy', 'borrow']

/** The public REST reads: /v2/city/tran and /v2/home/search. */
export const restReadPlugin: FastifyPluginAsync<RestReadOptions> = async (app, opts) => {
  const { db } = opts

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'REST request failed')
      return reply.code(500).send({ code: 500, message: '服务暂时不可用' })
    }
    return reply.code(status).send({ code: status, message: err instanceof RestInputError ? err.message : '请求格式有误' })
  })

  // The city's number: how many listings are published there, all kinds together.
  app.get('/v2/city/tran', async (req) => {
    const city = queryText(req.query, 'city').trim()
    if (!/^\d{6}$/.test(city)) throw new RestInputError('city 须为六位城市代码')
    const scope = cityScope(city)
    if (!scope) throw new RestInputError('没有这个城市')
    return { code: 200, data: await cityListingCount(db, scope) }
  })

  app.get('/v2/home/search', async (req) => {
    const keyword = queryText(req.query, 'keyword').trim()
    if (keyword === '') {
      const hot = await hotSearches(db)
      return { code: 200, data: { hot: hot.map((h) => ({ _id: { type: h.type, content: h.content }, count: h.count })) } }
    }
    if (Array.from(keyword).length > MAX_KEYWORD) throw new RestInputError(`关键词不能超过${MAX_KEYWORD}个字`)
    if (/[\u0000-\u001f\u007f]/.test(keyword)) throw new RestInputError('关键词含有无效字符')
    const counts = opts.reads ? await opts.reads.value('keywordCounts', keyword) : await keywordCounts(db, keyword)
    const best = TYPE_ORDER.reduce((a, b) => (counts[b] > counts[a] ? b : a))
    if (counts[best] === 0) return { code: 200, data: { total: {} } }
    // Only searches that found something become hot searches: a hot entry names its kind.
    await recordSearch(db, keyword, KIND[best])
    return { code: 200, data: { total: { ...counts, keyword } } }
  })
}
