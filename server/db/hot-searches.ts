import { sql, type Kysely } from 'kysely'
import { BIDI_CONTROLS } from '../text-form.ts'
import type { DB } from './schema.ts'

export const MAX_KEYWORD = 50
/** Distinct keywords kept; past it the least searched (and then the oldest) are dropped. */
export const KEEP_KEYWORDS = 5000
/** A keyword enters the public list only once this many addresses have searched it. */
export const HOT_MIN_SOURCES = 3
/** One address counts a keyword once in this time. */
export const RECOUNT_AFTER_MS = 60 * 60 * 1000
/** How long an address is remembered as a source of a keyword. */
export const SOURCE_MEMORY_MS = 30 * 24 * 60 * 60 * 1000

export interface HotSearch {
  content: string
  type: number
  count: number
}

const NEVER_HOT = /[\u0000-\u001f\u007f-\u009f]/

/**
 * Counts one search of the keyword from address `ip`; `type` is the kind it found most of.
 * An address counts a keyword at most once an hour; keywords with control or bidirectional
 * characters are never counted (nobody else should read them on the list).
 */
export async function recordSearch(db: Kysely<DB>, content: string, type: number, ip: string, now: number = Date.now(), keep = KEEP_KEYWORDS): Promise<void> {
  if (NEVER_HOT.test(content) || BIDI_CONTROLS.test(content)) return
  // Most searches repeat one the address made within the hour: one read, no transaction.
  const last = await db.selectFrom('search_records').select('at').where('content', '=', content).where('ip', '=', ip).executeTakeFirst()
  if (last && last.at > now - RECOUNT_AFTER_MS) return
  // Every step writes, the first under the write lock: searches counted by several processes at
  // once never count one address twice nor lose a count, and the whole is one commit.
  const counted = await db.transaction().execute(async (trx) => {
    const first = await trx
      .insertInto('search_records')
      .values({ content, ip, at: now })
      .onConflict((oc) => oc.columns(['content', 'ip']).doNothing())
      .executeTakeFirst()
    const newSource = Number(first.numInsertedOrUpdatedRows ?? 0) === 1 ? 1 : 0
    if (!newSource) {
      const recount = await trx
        .updateTable('search_records')
        .set({ at: now })
        .where('content', '=', content)
        .where('ip', '=', ip)
        .where('at', '<=', now - RECOUNT_AFTER_MS)
        .executeTakeFirst()
      if (Number(recount.numUpdatedRows) !== 1) return false
    }
    await trx
      .insertInto('hot_searches')
      .values({ content, type, count: 1, last_at: now, sources: newSource })
      .onConflict((oc) =>
        oc.column('content').doUpdateSet((eb) => ({
          count: eb('hot_searches.count', '+', 1),
          sources: eb('hot_searches.sources', '+', newSource),
          type,
          last_at: now,
        })),
      )
      .execute()
    return true
  })
  if (!counted) return
  // Trimmed in batches, so the tables stay small without a delete after every search.
  const { n } = (await sql<{ n: number }>`SELECT count(*) AS n FROM hot_searches`.execute(db)).rows[0]
  if (Number(n) > keep + Math.ceil(keep / 10)) {
    await db.transaction().execute(async (trx) => {
      const dropped = sql`SELECT content FROM hot_searches ORDER BY count ASC, last_at ASC LIMIT ${Number(n) - keep}`
      await sql`DELETE FROM search_records WHERE content IN (${dropped})`.execute(trx)
      await sql`DELETE FROM hot_searches WHERE content IN (${dropped})`.execute(trx)
      await trx
        .deleteFrom('search_records')
        .where('at', '<=', now - SOURCE_MEMORY_MS)
        .execute()
    })
  }
}

/** The most searched keywords that several addresses searched, most frequent first (the latest first among equals). */
export async function hotSearches(db: Kysely<DB>, limit = 10, minSources = HOT_MIN_SOURCES): Promise<HotSearch[]> {
  return db.selectFrom('hot_searches').select(['content', 'type', 'count']).where('sources', '>=', minSources).orderBy('count', 'desc').orderBy('last_at', 'desc').limit(limit).execute()
}
