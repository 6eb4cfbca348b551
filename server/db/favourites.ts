// Kept listings: at most MAX_FAVOURITES a user, newest kept first. A listing taken off later
// stays kept, as it was last published, until its keeper removes it.
import type { Kysely } from 'kysely'
import { ITEM_COLUMNS, STATUS, type ItemRow } from './listings.ts'
import type { DB } from './schema.ts'
import { lockForWrite } from './write-locks.ts'

export const MAX_FAVOURITES = 500

export type KeepOutcome = 'kept' | 'already' | 'full' | 'missing'

/** Keeps a published listing; keeping it again changes nothing. The listing's "收藏" count follows. */
export async function keepListing(db: Kysely<DB>, userId: number, listingId: number, now: number = Date.now()): Promise<KeepOutcome> {
  return db.transaction().execute(async (trx) => {
    // Keeps at once would each count the same rows, and each raise the listing's count.
    await lockForWrite(trx, 'favourites-of-user', userId)
    const held = await trx.selectFrom('favourites').select('listing_id').where('user_id', '=', userId).where('listing_id', '=', listingId).executeTakeFirst()
    if (held) return 'already'
    const listing = await trx.selectFrom('listings').select('kind').where('id', '=', listingId).where('status', '=', STATUS.published).executeTakeFirst()
    if (!listing) return 'missing'
    if ((await countFavourites(trx, userId)) >= MAX_FAVOURITES) return 'full'
    await trx
      .insertInto('favourites')
      .values({ user_id: userId, listing_id: listingId, kind: listing.kind, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing())
      .execute()
    await trx
      .updateTable('listings')
      .set((eb) => ({ collection: eb('collection', '+', 1) }))
      .where('id', '=', listingId)
      .execute()
    return 'kept'
  })
}

/** Removes a kept listing; removing one not kept changes nothing. */
export async function dropListing(db: Kysely<DB>, userId: number, listingId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('favourites').where('user_id', '=', userId).where('listing_id', '=', listingId).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) return false
    await trx
      .updateTable('listings')
      .set((eb) => ({ collection: eb('collection', '-', 1) }))
      .where('id', '=', listingId)
      .where('collection', '>', 0)
      .execute()
    return true
  })
}

export async function isKept(db: Kysely<DB>, userId: number, listingId: number): Promise<boolean> {
  return !!(await db.selectFrom('favourites').select('listing_id').where('user_id', '=', userId).where('listing_id', '=', listingId).executeTakeFirst())
}

export async function countFavourites(db: Kysely<DB>, userId: number): Promise<number> {
  const r = await db
    .selectFrom('favourites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export type KeptRow = ItemRow & { closed_at: number | null }

/** A page of the user's kept listings of a kind, newest kept first, taken-off ones included. */
export async function keptListings(db: Kysely<DB>, userId: number, kind: number, page: number, pageSize: number): Promise<KeptRow[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('listings as l', 'l.id', 'f.listing_id')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select(ITEM_COLUMNS.map((c) => `l.${c}` as const))
    .select(['l.closed_at', 'u.group as user_group'])
    .where('f.user_id', '=', userId)
    .where('f.kind', '=', kind)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.listing_id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return rows as KeptRow[]
}
