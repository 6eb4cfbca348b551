// What the sitemap lists and what a drawn detail page needs to know of a listing it cannot show.
import type { Kysely } from 'kysely'
import type { DB } from './schema.ts'
import { STATUS, type KindCode } from './listings.ts'

export interface SitemapListing {
  id: number
  kind: number
  updated_at: number
}

export async function publishedCount(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', STATUS.published)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Published listings in the order of their ids, `limit` from `offset`. */
export async function publishedListings(db: Kysely<DB>, offset: number, limit: number): Promise<SitemapListing[]> {
  return db.selectFrom('listings').select(['id', 'kind', 'updated_at']).where('status', '=', STATUS.published).orderBy('id').limit(limit).offset(offset).execute()
}

/** Each kind and city that has a published listing. */
export async function listedCities(db: Kysely<DB>): Promise<{ kind: number; city_code: string }[]> {
  return db.selectFrom('listings').select(['kind', 'city_code']).distinct().where('status', '=', STATUS.published).orderBy('kind').orderBy('city_code').execute()
}

/** Whether a listing of this kind was ever there (deleted, or not published now) as opposed to never. */
export async function listingExisted(db: Kysely<DB>, kind: KindCode, id: number): Promise<boolean> {
  const row = await db.selectFrom('listings').select('id').where('id', '=', id).where('kind', '=', kind).executeTakeFirst()
  return row !== undefined
}
