import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { LimitName } from '../auth/rate-limits.ts'
import type { SessionUser } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/schema.ts'
import type { ReadPool } from './read-pool.ts'

export interface ActionContext {
  db: Kysely<DB>
  config: ServerConfig
  query: Record<string, string>
  body: Record<string, unknown>
  user: SessionUser | null
  ip: string
  log: FastifyBaseLogger
  app: FastifyInstance
  /** Runs the hot reads off the main thread; absent for an in-memory database. */
  reads?: ReadPool
}

export type ActionResult = { status?: 0 | -1 | -2; msg?: string } & Record<string, unknown>

/** The envelope of a result, member for member as the dispatcher answers it. */
export function envelopeOf(result: ActionResult): Record<string, unknown> {
  const { status, msg, ...payload } = result
  return { code: 20000, status: status ?? 0, msg: msg ?? '', ...payload }
}

/** An answer made already (by the read pool): the UTF-8 text of its envelope (envelopeOf). */
export class PrebuiltData {
  constructor(readonly body: Buffer) {}
}

export interface ActionDef {
  /** 'required': answered -2 without a live session; 'visitor-fails': the handler decides. */
  auth?: 'none' | 'required' | 'visitor-fails'
  /** Counted against this rate limit (per user and per address) before the handler runs. */
  limit?: LimitName
  handler(ctx: ActionContext): ActionResult | PrebuiltData | Promise<ActionResult | PrebuiltData>
}

export type ModuleDef = Record<string, ActionDef>
