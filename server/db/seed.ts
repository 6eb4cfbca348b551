import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config.ts'
import type { DB } from './schema.ts'

/** Fills an empty database with the demo data. */
export async function seedIfEmpty(_db: Kysely<DB>, _config: ServerConfig, _log: FastifyBaseLogger): Promise<void> {}
