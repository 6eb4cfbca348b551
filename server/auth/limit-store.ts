import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

/** Expired counters are purged once in this many counts of a process. */
const PURGE_EVERY = 500

/** Counts one hit of `bucket` in its fixed window (a new window once the old one ended). */
export async function countHit(db: Kysely<DB>, bucket: string, windowMs: number, now: number = Date.now()): Promise<{ hits: number; resetAt: number }> {
  const resetAt = now + windowMs
  // One statement: concurrent hits from several processes each add one, none is lost.
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => {
        const ended = eb('rate_counters.reset_at', '<=', now)
        return {
          hits: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('rate_counters.hits', '+', 1))
            .end(),
          reset_at: eb.case().when(ended).then(resetAt).else(eb.ref('rate_counters.reset_at')).end(),
        }
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) }
}

let counted = 0

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so every app process
 * over one database counts against the same limits. The limits' keys name the limit and the
 * caller; every child shares the one table.
 */
export function databaseStore(db: Kysely<DB>): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now()
      countHit(db, key, timeWindow, now)
        .then(async ({ hits, resetAt }) => {
          counted += 1
          if (counted % PURGE_EVERY === 0) await db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute()
          callback(null, { current: hits, ttl: Math.max(0, resetAt - now) })
        })
        .catch((err: Error) => callback(err))
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}
