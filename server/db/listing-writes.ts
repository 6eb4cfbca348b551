/*
 * Turns a submitted form into a row of listings, edits that row or marks it deleted, and answers
 * the few lookups that go with those writes. An insert or update is put together from three parts:
 * the form's own columns, the merged particulars with the columns derived from them, and the
 * status pair. An update or delete first takes the listing's match, then writes, then hands that
 * earlier match to noteListingChange with the same time as the row's updated_at; an insert has no
 * earlier match to hand over. Deleting only sets a status, so reads have to filter on it.
 */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { ListingInput, ListingKind } from '../main-api/writes/listing-input.ts'
import { parseParticulars, particularColumns } from './particulars.ts'
import { matchedListing, noteListingChange } from './alerts.ts'
import type { DB, ListingsTable } from './schema.ts'

/**
 * These numbers are stored in listings.kind and equal KIND in listings.ts, whose feeds filter by
 * them, so the two must change together.
 */
export const KIND_CODE: Record<ListingKind, number> = { sell: 1, rent: 2, buy: 3, borrow: 4 }

export const STATUS = { draft: 0, published: 1, deleted: 2 } as const

export type ListingRow = Selectable<ListingsTable>

/**
 * Gives an empty list for broken JSON and for JSON that is not an array. The elements are not
 * checked against T, so the two readers below ask for unknown and filter for themselves.
 */
function parseList<T>(json: string): T[] {
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/**
 * Numeric strings count as numbers: ["3", 4, "x", 2.5] gives [3, 4], since "x" becomes NaN and 2.5
 * is no integer.
 */
export const listingTags = (row: ListingRow): number[] => parseList<unknown>(row.tags).map(Number).filter(Number.isInteger)
export const listingPics = (row: ListingRow): string[] => parseList<unknown>(row.pics).filter((k): k is string => typeof k === 'string')

/** The columns a form sets; everything else of a listing (video, marks, counters) stays. */
type FormColumns = Omit<Insertable<ListingsTable>, 'kind' | 'user_id' | 'created_at' | 'updated_at'>

function formColumns(input: ListingInput): FormColumns {
  const offer = input.kind === 'rent' || input.kind === 'sell'
  // Rent has its own price field; the other three kinds share totalprice. An empty string is
  // stored as null below, because Number('') would make it a price of 0.
  const price = input.kind === 'rent' ? input.rentprice : input.totalprice
  return {
    title: input.title,
    content: input.content,
    province_code: input.provinceid,
    province_name: input.province,
    city_code: input.city_id,
    city_name: input.city,
    district_code: input.area_id,
    district_name: input.area,
    address: input.address,
    dizhi: offer ? input.address : '',
    lat: input.point_x,
    lng: input.point_y,
    phone: input.phone,
    building_area: input.constructionarea,
    land_area: input.landarea,
    frontage: input.frontage,
    price: price === '' ? null : Number(price),
    building_type: input.buildingType,
    industry: input.industry,
    rental_mode: input.rentalInformation,
    land_nature: input.natureLand,
    transfer_mode: input.transfermode,
    tags: JSON.stringify(input.tags),
    pics: JSON.stringify(input.pics),
    rent_time: input.rent_time,
    property_time: input.property_time,
    borrow_time: input.borrow_time,
    entry_time: input.entry_time,
  }
}

// A draft carries the limit mark in its owner's lists.
const publication = (published: boolean) => ({
  status: published ? STATUS.published : STATUS.draft,
  sd_finished: published ? 1 : 0,
})

/**
 * The stored particulars with those the form owns put in (an emptied one taken out), and the
 * columns that go with them.
 */
function withParticulars(input: ListingInput, storedJson = '{}') {
  // Starting from the stored members keeps those the form does not send. With a, b and c parsed
  // from the store and a form of a = '' and b = '5', a goes, b becomes '5' and c stays.
  const merged = parseParticulars(storedJson)
  for (const [member, value] of Object.entries(input.particulars)) {
    if (value === '') delete merged[member]
    else merged[member] = value
  }
  // Both are made from the same merged object, so the JSON and the columns derived from it stay in
  // step.
  return { particulars: JSON.stringify(merged), ...particularColumns(KIND_CODE[input.kind], merged) }
}

export async function insertListing(db: Kysely<DB>, userId: number, input: ListingInput, opts: { published: boolean; now?: number }): Promise<number> {
  const now = opts.now ?? Date.now()
  const row = await db
    .insertInto('listings')
    .values({
      ...formColumns(input),
      ...withParticulars(input),
      ...publication(opts.published),
      kind: KIND_CODE[input.kind],
      user_id: userId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await noteListingChange(db, row.id, undefined, now)
  return row.id
}

export async function updateListing(db: Kysely<DB>, id: number, input: ListingInput, opts: { published: boolean; now?: number }): Promise<void> {
  const now = opts.now ?? Date.now()
  // Has to run before the update, which overwrites the values the listing had until now.
  const before = await matchedListing(db, id)
  const stored = await db.selectFrom('listings').select('particulars').where('id', '=', id).executeTakeFirst()
  // The kind is a condition and is never set, so an input of another kind changes no row. An id
  // without a row leaves `stored` undefined, and the merge then starts from '{}'.
  await db
    .updateTable('listings')
    .set({ ...formColumns(input), ...withParticulars(input, stored?.particulars), ...publication(opts.published), updated_at: now })
    .where('id', '=', id)
    .where('kind', '=', KIND_CODE[input.kind])
    .execute()
  await noteListingChange(db, id, before, now)
}

/** A listing of this kind that has not been deleted. */
export async function findLiveListing(db: Kysely<DB>, kind: ListingKind, id: number): Promise<ListingRow | undefined> {
  // Drafts are returned as well as published listings; an id that belongs to another kind gives
  // undefined.
  return db.selectFrom('listings').selectAll().where('id', '=', id).where('kind', '=', KIND_CODE[kind]).where('status', '!=', STATUS.deleted).executeTakeFirst()
}

/** Deleted listings leave every list, search count and map; the row stays for the record. */
export async function deleteListing(db: Kysely<DB>, id: number, now: number = Date.now()): Promise<void> {
  const before = await matchedListing(db, id)
  await db.updateTable('listings').set({ status: STATUS.deleted, updated_at: now }).where('id', '=', id).execute()
  await noteListingChange(db, id, before, now)
}

/** Published listings of the user over all kinds, leaving out `exceptId`. */
/** The user's drafts (listings waiting past the publication limit). */
export async function countDrafts(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', STATUS.draft)
    .executeTakeFirstOrThrow()
  // A count can arrive as a string, as PostgreSQL drivers commonly return 64-bit integers,
  // whatever the type parameter says.
  return Number(row.n)
}

export async function countPublished(db: Kysely<DB>, userId: number, exceptId?: number): Promise<number> {
  let q = db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', STATUS.published)
  // Query builders are immutable, so the narrowed one must be assigned back. With five published
  // listings, one of them id 7, an exceptId of 7 gives 4.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.n)
}
