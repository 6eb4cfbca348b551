import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/schema.ts'

export interface RestReadOptions {
  config: ServerConfig
  db: Kysely<DB>
}

/** The public REST reads: /v2/city/tran and /v2/home/search. */
export const restReadPlugin: FastifyPluginAsync<RestReadOptions> = async () => {}
