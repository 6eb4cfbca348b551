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

/** The envelope of a success whose only payload member is `data`, up to that member's value. */
export const DATA_ENVELOPE_HEAD = '{"code":20000,"status":0,"msg":"","data":'

/**
 * A success answered as made already (by the read pool): the UTF-8 text of the envelope,
 * DATA_ENVELOPE_HEAD + the JSON of `data` + '}'.
 */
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
