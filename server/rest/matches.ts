import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { ServerConfig } from '../config.ts'
import { ITEM_COLUMNS, type ItemRow } from '../db/listings.ts'
import type { DB } from '../db/schema.ts'
import { listItem } from '../main-api/listing-view.ts'
import { matchCount, matchIds, matchSubject, offerListConditions } from '../match/rule.ts'
import { ok, refuseAs, replies, useTypeBox } from '../schemas.ts'

export interface MatchOptions {
  config: ServerConfig
  db: Kysely<DB>
}

class MatchInputError extends Error {
  statusCode = 400
}

/** The most a detail shows (10 offers beside a demand, 5 demands beside an offer). */
export const MAX_MATCHES = 10
/** Counts of My listings stop here: the row then says "99+". */
export const COUNT_CAP = 100
export const MAX_COUNT_IDS = 50

const ID = '^\\s*[1-9]\\d{0,15}\\s*$'
const matchList = {
  querystring: Type.Object({ id: Type.String({ pattern: ID }), limit: Type.Optional(Type.String({ pattern: '^\\s*([1-9]|10)\\s*$' })) }),
  response: replies(Type.Object({ list: Type.Array(Type.Record(Type.String(), Type.Unknown())), conditions: Type.Record(Type.String(), Type.String()) })),
}
const matchCounts = {
  querystring: Type.Object({ ids: Type.String({ pattern: '^\\s*[1-9]\\d{0,15}(,[1-9]\\d{0,15}){0,49}\\s*$' }) }),
  response: replies(Type.Record(Type.String(), Type.Integer())),
}

async function itemRows(db: Kysely<DB>, ids: number[]): Promise<ItemRow[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('listings as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select([...ITEM_COLUMNS.map((c) => `l.${c}` as const), 'u.group as user_group'])
    .where('l.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r as ItemRow]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** The matches of a listing (/v2/match/list) and how many each of several has (/v2/match/count). Public reads. */
export const matchPlugin: FastifyPluginAsyncTypebox<MatchOptions> = async (app, opts) => {
  const { db } = opts
  useTypeBox(app)
  app.setSchemaErrorFormatter(refuseAs((message) => new MatchInputError(message), { id: 'id不正确', limit: 'limit须为1到10', ids: 'ids须为逗号分隔的编号，最多50个' }, '请求格式有误'))
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'match request failed')
      return reply.code(500).send({ code: 500, message: '服务暂时不可用' })
    }
    return reply.code(status).send({ code: status, message: err instanceof MatchInputError ? err.message : '请求格式有误' })
  })

  app.get('/v2/match/list', { schema: matchList }, async (req, reply) => {
    const subject = await matchSubject(db, Number(req.query.id.trim()))
    if (!subject) return reply.code(404).send({ code: 404, message: '信息不存在' })
    const limit = Number(req.query.limit?.trim() || MAX_MATCHES)
    const rows = await itemRows(db, await matchIds(db, subject, limit))
    const demand = subject.kind === 3 || subject.kind === 4
    return ok({ list: rows.map((r) => listItem(r, opts.config.ossPublicPath, 'list')), conditions: demand ? offerListConditions(subject) : {} })
  })

  app.get('/v2/match/count', { schema: matchCounts }, async (req) => {
    const ids = [...new Set(req.query.ids.trim().split(',').map(Number))]
    const out: Record<string, number> = {}
    for (const id of ids) {
      const subject = await matchSubject(db, id)
      out[id] = subject ? await matchCount(db, subject, COUNT_CAP) : 0
    }
    return ok(out)
  })
}
