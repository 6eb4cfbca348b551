import type { Kysely } from 'kysely'
import type { DB } from './schema.ts'

export const MAX_KEYWORD = 50

export interface HotSearch {
  content: string
  type: number
  count: number
}

/** Counts one search of the keyword; `type` is the kind it found most of. */
export async function recordSearch(db: Kysely<DB>, content: string, type: number, now: number = Date.now()): Promise<void> {
  await db
    .insertInto('hot_searches')
    .values({ content, type, count: 1, last_at: now })
    .onConflict((oc) => oc.column('content').doUpdateSet((eb) => ({ count: eb('hot_searches.count', '+', 1), type, last_at: now })))
    .execute()
}

/** The most searched keywords, most frequent first (the latest first among equals). */
export async function hotSearches(db: Kysely<DB>, limit = 10): Promise<HotSearch[]> {
  return db
    .selectFrom('hot_searches')
    .select(['content', 'type', 'count'])
    .orderBy('count', 'desc')
    .orderBy('last_at', 'desc')
    .limit(limit)
    .execute()
}
