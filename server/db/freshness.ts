// Offers kept fresh by their publishers: "仍有效" puts an offer back at the top of its lists
// (at most once a day), "已租出"/"已售出" takes it off every list, map and search.
import type { Kysely } from 'kysely'
import { matchedListing, noteListingChange } from './alerts.ts'
import { KIND, STATUS } from './listings.ts'
import type { DB } from './schema.ts'

export const DAY_MS = 24 * 60 * 60 * 1000
/** An offer not updated for this long asks its publisher whether it is still free. */
export const STALE_AFTER_MS = 30 * DAY_MS

export type FreshnessOutcome = 'done' | 'missing' | 'foreign' | 'not-offer' | 'too-soon'

const OFFERS: number[] = [KIND.rent, KIND.sell]

async function ownOffer(db: Kysely<DB>, userId: number, id: number) {
  const row = await db.selectFrom('listings').select(['id', 'user_id', 'kind', 'confirmed_at']).where('id', '=', id).where('status', '=', STATUS.published).executeTakeFirst()
  if (!row) return 'missing' as const
  if (row.user_id !== userId) return 'foreign' as const
  if (!OFFERS.includes(row.kind)) return 'not-offer' as const
  return row
}

/** The publisher says the offer is still free: its list time becomes now. */
export async function confirmListing(db: Kysely<DB>, userId: number, id: number, now: number = Date.now()): Promise<FreshnessOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await ownOffer(trx, userId, id)
    if (typeof row === 'string') return row
    if (row.confirmed_at !== null && now - Number(row.confirmed_at) < DAY_MS) return 'too-soon'
    await trx.updateTable('listings').set({ confirmed_at: now, updated_at: now }).where('id', '=', id).execute()
    return 'done'
  })
}

/** The publisher let or sold it: it leaves every list; kept copies show it as taken off. */
export async function closeListing(db: Kysely<DB>, userId: number, id: number, now: number = Date.now()): Promise<FreshnessOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await ownOffer(trx, userId, id)
    if (typeof row === 'string') return row
    const before = await matchedListing(trx, id)
    await trx.updateTable('listings').set({ status: STATUS.deleted, closed_at: now, updated_at: now }).where('id', '=', id).execute()
    await noteListingChange(trx, id, before, now)
    return 'done'
  })
}

/** The kind of a listing its publisher took off as let or sold, or null. */
export async function closedKind(db: Kysely<DB>, kind: number, id: number): Promise<number | null> {
  const row = await db.selectFrom('listings').select('kind').where('id', '=', id).where('kind', '=', kind).where('status', '=', STATUS.deleted).where('closed_at', 'is not', null).executeTakeFirst()
  return row?.kind ?? null
}
