import { sql, type Kysely } from 'kysely'
import type { DB } from './schema.ts'

export const MAX_KEYWORD = 50
/** Distinct keywords kept; past it the least searched (and then the oldest) are dropped. */
export const KEEP_KEYWORDS = 5000

export interface HotSearch {
  content: string
  type: number
  count: number
}

/** Counts one search of the keyword; `type` is the kind it found most of. */
export async function recordSearch(db: Kysely<DB>, content: string, type: number, now: number = Date.now(), keep = KEEP_KEYWORDS): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('hot_searches')
      .values({ content, type, count: 1, last_at: now })
      .onConflict((oc) => oc.column('content').doUpdateSet((eb) => ({ count: eb('hot_searches.count', '+', 1), type, last_at: now })))
      .execute()
    // Trimmed in batches, so the table stays small without a delete after every search.
    const { n } = (await sql<{ n: number }>`SELECT count(*) AS n FROM hot_searches`.execute(trx)).rows[0]
    if (n > keep + Math.ceil(keep / 10)) {
      await sql`DELETE FROM hot_searches WHERE content IN (
        SELECT content FROM hot_searches ORDER BY count ASC, last_at ASC LIMIT ${n - keep})`.execute(trx)
    }
  })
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
