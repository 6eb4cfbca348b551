/*
 * Answers two reads about the matches of listings, one giving the matches of a single listing, the
 * other giving counts for several at once. The query schemas admit well-formed ids only, so the
 * handlers just trim the text and convert it to numbers. The work then goes to the read pool if
 * one was passed in, otherwise straight to the database. Failed schemas and failed reads both end
 * in the plugin's error handler, which decides what text the caller sees.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/schema.ts'
import type { ReadPool } from '../main-api/read-pool.ts'
import { matchCounts, matchList } from '../match/answers.ts'
import { ok, refuseAs, replies, useTypeBox } from '../schemas.ts'

export interface MatchOptions {
  config: ServerConfig
  db: Kysely<DB>
  /** Runs the reads off the main thread when given. */
  reads?: ReadPool
}

class MatchInputError extends Error {
  statusCode = 400
}

/** The most a detail shows (10 offers beside a demand, 5 demands beside an offer). */
export const MAX_MATCHES = 10
export const MAX_COUNT_IDS = 50

const ID = '^\\s*[1-9]\\d{0,15}\\s*$'
const listSchema = {
  querystring: Type.Object({ id: Type.String({ pattern: ID }), limit: Type.Optional(Type.String({ pattern: '^\\s*([1-9]|10)\\s*$' })) }),
  response: replies(Type.Object({ list: Type.Array(Type.Record(Type.String(), Type.Unknown())), conditions: Type.Record(Type.String(), Type.String()) })),
}
/**
 * One id plus up to 49 more gives the 50 of MAX_COUNT_IDS, so pattern, constant and refusal text
 * have to change together. Blanks may surround the whole list only: "7, 9" is refused.
 */
const countSchema = {
  querystring: Type.Object({ ids: Type.String({ pattern: '^\\s*[1-9]\\d{0,15}(,[1-9]\\d{0,15}){0,49}\\s*$' }) }),
  response: replies(Type.Record(Type.String(), Type.Integer())),
}

/** The matches of a listing (/v2/match/list) and how many each of several has (/v2/match/count). Public reads. */
export const matchPlugin: FastifyPluginAsyncTypebox<MatchOptions> = async (app, opts) => {
  const { db } = opts
  useTypeBox(app)
  app.setSchemaErrorFormatter(refuseAs((message) => new MatchInputError(message), { id: 'id不正确', limit: 'limit须为1到10', ids: 'ids须为逗号分隔的编号，最多50个' }, '请求格式有误'))
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // An error without a status, or with one outside 400 to 499, is answered as 500 and its
    // details go to the log only.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'match request failed')
      return reply.code(500).send({ code: 500, message: '服务暂时不可用' })
    }
    return reply.code(status).send({ code: status, message: err instanceof MatchInputError ? err.message : '请求格式有误' })
  })

  app.get('/v2/match/list', { schema: listSchema }, async (req, reply) => {
    const args = { id: Number(req.query.id.trim()), limit: Number(req.query.limit?.trim() || MAX_MATCHES), publicPath: opts.config.ossPublicPath }
    const found = opts.reads ? await opts.reads.value('matchList', args) : await matchList(db, args)
    if (!found) return reply.code(404).send({ code: 404, message: '信息不存在' })
    return ok(found)
  })

  app.get('/v2/match/count', { schema: countSchema }, async (req) => {
    // "7,7,9" becomes [7, 9], so a repeated id is asked for once.
    const ids = [...new Set(req.query.ids.trim().split(',').map(Number))]
    return ok(opts.reads ? await opts.reads.value('matchCounts', ids) : await matchCounts(db, ids))
  })
}
