// The answers of the match reads, from plain arguments: runnable in-process or in a read worker.
import type { Kysely } from 'kysely'
import { ITEM_COLUMNS, KIND, type ItemRow } from '../db/listings.ts'
import type { DB } from '../db/schema.ts'
import { listItem } from '../main-api/listing-view.ts'
import { matchCount, matchIds, matchSubject, offerListConditions } from './rule.ts'

/** Counts of My listings stop here: the row then says "99+". */
export const COUNT_CAP = 100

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

export interface MatchListArgs {
  id: number
  limit: number
  publicPath: string
}

/** A listing's matches as list rows of their kind, and for a demand the offer list's conditions; null when there is no such listing. */
export async function matchList(db: Kysely<DB>, a: MatchListArgs): Promise<{ list: Record<string, unknown>[]; conditions: Record<string, string> } | null> {
  const subject = await matchSubject(db, a.id)
  if (!subject) return null
  const rows = await itemRows(db, await matchIds(db, subject, a.limit))
  const demand = subject.kind === KIND.borrow || subject.kind === KIND.buy
  return { list: rows.map((r) => listItem(r, a.publicPath, 'list')), conditions: demand ? offerListConditions(subject) : {} }
}

/** How many matches each listing has, up to COUNT_CAP; 0 for an id of no listing. */
export async function matchCounts(db: Kysely<DB>, ids: number[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const id of ids) {
    const subject = await matchSubject(db, id)
    out[id] = subject ? await matchCount(db, subject, COUNT_CAP) : 0
  }
  return out
}
