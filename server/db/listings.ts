import { sql, type Kysely, type Selectable } from 'kysely'
import { divisions, isDirectCountyGroup, MUNICIPALITIES } from '../region/divisions.ts'
import { bucketsOf, type AreaRange } from './options.ts'
import type { DB, ListingsTable } from './schema.ts'
import { charLength, foldCase, MAX_GRAM, textGrams } from './search-text.ts'

export type ListingRow = Selectable<ListingsTable>

/** Kind numbers, as the search answer and the map number them. */
export const KIND = { sell: 1, rent: 2, buy: 3, borrow: 4 } as const
export type KindName = keyof typeof KIND
export type KindCode = (typeof KIND)[KindName]
export const KIND_NAMES: KindName[] = ['sell', 'rent', 'buy', 'borrow']

export const STATUS = { draft: 0, published: 1, deleted: 2 } as const

// ---------------------------------------------------------------------------------------------
// Cities

/** Which stored city (and perhaps district) a city id of the app stands for. */
export interface CityScope {
  cityCodes: string[]
  districtCode: string | null
}

/**
 * The app's city id is a prefecture-level code; the four municipalities may come as their
 * province code, and a county-level city under direct provincial rule comes as its own code.
 * Null for a code that names no city.
 */
export function cityScope(code: string): CityScope | null {
  const t = divisions()
  const d = t.byCode.get(code)
  if (!d) return null
  if (d.level === 'province') {
    if (!MUNICIPALITIES.has(d.code)) return null
    return { cityCodes: (t.children.get(d.code) ?? []).map((c) => c.code), districtCode: null }
  }
  if (d.level === 'city') {
    const province = t.byCode.get(d.parent)
    if (province && MUNICIPALITIES.has(province.code)) {
      return { cityCodes: (t.children.get(province.code) ?? []).map((c) => c.code), districtCode: null }
    }
    return { cityCodes: [d.code], districtCode: null }
  }
  const city = t.byCode.get(d.parent)
  if (city && isDirectCountyGroup(city)) return { cityCodes: [city.code], districtCode: d.code }
  return null
}

/** The districts a city's filter menu offers, in code order. */
export function cityDistricts(scope: CityScope): { code: string; name: string }[] {
  const t = divisions()
  if (scope.districtCode) {
    const d = t.byCode.get(scope.districtCode)
    return d ? [{ code: d.code, name: d.name }] : []
  }
  return scope.cityCodes.flatMap((c) => (t.children.get(c) ?? []).map((d) => ({ code: d.code, name: d.name })))
}

// ---------------------------------------------------------------------------------------------
// Feeds: the published listings of a kind in a city, newest update first

export interface FeedFilter {
  city: CityScope
  district?: string | null
  buildingType?: number | null
  area?: AreaRange | null
  publisherType?: number | null
  keyword?: string | null
}

// A keyword whose matches are rarer than this is looked up in the text index; a commoner one
// is checked row by row while walking the feed, where matches are dense.
const TEXT_INDEX_LIMIT = 5000

type Bound = ReturnType<typeof sql>

async function keywordClause(db: Kysely<DB>, kind: KindCode, keyword: string): Promise<Bound> {
  const kw = foldCase(keyword)
  if (charLength(kw) >= 3) {
    const estimate = await gramEstimate(db, kind, kw)
    if (estimate < TEXT_INDEX_LIMIT) {
      return sql`AND id IN (SELECT rowid FROM listing_text WHERE listing_text MATCH ${ftsPhrase(kw)})`
    }
  }
  return sql`AND (instr(lower(title), ${kw}) > 0 OR instr(lower(address), ${kw}) > 0)`
}

function feedWhere(kind: KindCode, f: FeedFilter, district: string | null): Bound {
  const parts: Bound[] = [sql`kind = ${kind}`]
  parts.push(f.city.cityCodes.length === 1 ? sql`city_code = ${f.city.cityCodes[0]}` : sql`city_code IN (${sql.join(f.city.cityCodes)})`)
  if (district) parts.push(sql`district_code = ${district}`)
  parts.push(sql`status = ${STATUS.published}`)
  if (f.buildingType != null) parts.push(sql`building_type = ${f.buildingType}`)
  if (f.area) {
    parts.push(sql`building_area >= ${f.area.min}`)
    if (f.area.max !== null) parts.push(sql`building_area < ${f.area.max}`)
  }
  if (f.publisherType != null) parts.push(sql`publisher_type = ${f.publisherType}`)
  return sql.join(parts, sql` AND `)
}

function feedDistrict(f: FeedFilter): string | null | 'none' {
  const wanted = f.district || null
  const fixed = f.city.districtCode
  if (fixed && wanted && wanted !== fixed) return 'none'
  return fixed ?? wanted
}

/**
 * One page of a feed. The index is named: after ANALYZE the planner may prefer an index on a
 * filter column, which turns a ten-row page into a scan of the whole kind.
 */
export async function feedPage(
  db: Kysely<DB>,
  kind: KindCode,
  f: FeedFilter,
  page: number,
  pageSize: number,
): Promise<{ rows: ListingRow[]; total: number }> {
  const district = feedDistrict(f)
  if (district === 'none') return { rows: [], total: 0 }
  const kw = f.keyword ? await keywordClause(db, kind, f.keyword) : sql``
  const ids = await feedIds(kind, f, district, kw, pageSize, (page - 1) * pageSize).execute(db)
  const total = f.keyword ? await feedCount(db, kind, f, district, kw) : await facetCount(db, kind, f, district)
  return { rows: await listingsByIds(db, ids.rows.map((r) => r.id)), total }
}

function feedIndex(district: string | null) {
  return district ? sql.raw('listings_feed_district') : sql.raw('listings_feed')
}

function feedIds(kind: KindCode, f: FeedFilter, district: string | null, kw: Bound, limit: number, offset: number) {
  return sql<{ id: number }>`SELECT id FROM listings INDEXED BY ${feedIndex(district)} WHERE ${feedWhere(kind, f, district)} ${kw}
    ORDER BY updated_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`
}

async function feedCount(db: Kysely<DB>, kind: KindCode, f: FeedFilter, district: string | null, kw: Bound): Promise<number> {
  const r = await sql<{ n: number }>`SELECT count(*) AS n FROM listings INDEXED BY ${feedIndex(district)}
    WHERE ${feedWhere(kind, f, district)} ${kw}`.execute(db)
  return Number(r.rows[0]?.n ?? 0)
}

/** The SQL of a feed page without keyword, for checking its plan. */
export function feedPageQuery(db: Kysely<DB>, kind: KindCode, f: FeedFilter): { sql: string; parameters: readonly unknown[] } {
  const district = feedDistrict(f)
  return feedIds(kind, f, district === 'none' ? null : district, sql``, 10, 0).compile(db)
}

async function facetCount(db: Kysely<DB>, kind: KindCode, f: FeedFilter, district: string | null): Promise<number> {
  const buckets = f.area ? bucketsOf(f.area) : undefined
  // A range that does not follow the bucket bounds is counted from the feed itself.
  if (buckets === null) return feedCount(db, kind, f, district, sql``)
  let q = db
    .selectFrom('listing_facets')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('kind', '=', kind)
    .where('city_code', 'in', f.city.cityCodes)
  if (district) q = q.where('district_code', '=', district)
  if (f.buildingType != null) q = q.where('building_type', '=', f.buildingType)
  if (buckets) q = q.where('area_bucket', '>=', buckets.from).where('area_bucket', '<=', buckets.to)
  if (f.publisherType != null) q = q.where('publisher_type', '=', f.publisherType)
  const r = await q.executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function listingsByIds(db: Kysely<DB>, ids: number[]): Promise<ListingRow[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('listings').selectAll().where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is ListingRow => r !== undefined)
}

/** Recommended listings beside a detail: the newest others of the same kind and city. */
export async function recommendations(db: Kysely<DB>, listing: ListingRow, count = 6): Promise<ListingRow[]> {
  const ids = await sql<{ id: number }>`SELECT id FROM listings INDEXED BY listings_feed
    WHERE kind = ${listing.kind} AND city_code = ${listing.city_code} AND status = ${STATUS.published} AND id <> ${listing.id}
    ORDER BY updated_at DESC, id DESC LIMIT ${count}`.execute(db)
  return listingsByIds(
    db,
    ids.rows.map((r) => r.id),
  )
}

// ---------------------------------------------------------------------------------------------
// Single listings

/** A listing of this kind that the caller may see: published, or a draft of the caller's own. */
export async function findVisibleListing(db: Kysely<DB>, kind: KindCode, id: number, viewerId: number | null): Promise<ListingRow | null> {
  const row = await db.selectFrom('listings').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst()
  if (!row) return null
  if (row.status === STATUS.published) return row
  if (row.status === STATUS.draft && viewerId !== null && row.user_id === viewerId) return row
  return null
}

/** Counts one view of a published listing of this kind; false when there is none. */
export async function countView(db: Kysely<DB>, kind: KindCode, id: number): Promise<boolean> {
  const r = await db
    .updateTable('listings')
    .set((eb) => ({ browse: eb('browse', '+', 1) }))
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where('status', '=', STATUS.published)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The kind of a published offer (1 sale, 2 lease), or null. */
export async function offerKind(db: Kysely<DB>, id: number): Promise<number | null> {
  const r = await db
    .selectFrom('listings')
    .select('kind')
    .where('id', '=', id)
    .where('status', '=', STATUS.published)
    .where('kind', 'in', [KIND.sell, KIND.rent])
    .executeTakeFirst()
  return r?.kind ?? null
}

/** The caller's own listings of a kind, drafts included, newest update first. */
export async function ownListings(db: Kysely<DB>, userId: number, kind: KindCode, page: number, pageSize: number): Promise<ListingRow[]> {
  return db
    .selectFrom('listings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('status', 'in', [STATUS.draft, STATUS.published])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
}

export interface Publisher {
  id: number
  group: number
  head_img: string | null
  nickname: string | null
  username: string | null
}

export async function publishersOf(db: Kysely<DB>, userIds: number[]): Promise<Map<number, Publisher>> {
  const ids = [...new Set(userIds)]
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'group', 'head_img', 'nickname', 'username']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

// ---------------------------------------------------------------------------------------------
// Map

export interface MapQuery {
  lat: number
  lng: number
  kind: number | null
  buildingType: number | null
  area: AreaRange | null
  limit: number
}

export interface MapPoint {
  id: number
  lat: number
  lng: number
  distance: number
}

const FIRST_RADIUS = 0.02 // degrees of latitude, about 2 km
const LAST_RADIUS = 2.56 // about 280 km: a city and its surroundings

/** Published offers nearest the point first, within reach of it. */
export async function nearestOffers(db: Kysely<DB>, q: MapQuery): Promise<MapPoint[]> {
  const cos = Math.max(0.05, Math.cos((q.lat * Math.PI) / 180))
  const filters: Bound[] = []
  if (q.kind !== null) filters.push(sql`AND kind = ${q.kind}`)
  if (q.buildingType !== null) filters.push(sql`AND building_type = ${q.buildingType}`)
  if (q.area) {
    filters.push(sql`AND building_area >= ${q.area.min}`)
    if (q.area.max !== null) filters.push(sql`AND building_area < ${q.area.max}`)
  }
  const extra = sql.join(filters, sql` `)
  for (let r = FIRST_RADIUS; ; r *= 2) {
    const dLng = r / cos
    const rows = await sql<{ id: number; lat: number; lng: number }>`
      SELECT id, min_lat AS lat, min_lng AS lng FROM listing_points
      WHERE min_lat >= ${q.lat - r} AND max_lat <= ${q.lat + r} AND min_lng >= ${q.lng - dLng} AND max_lng <= ${q.lng + dLng} ${extra}`.execute(db)
    const points = rows.rows.map((p) => {
      const dy = p.lat - q.lat
      const dx = (p.lng - q.lng) * cos
      return { id: p.id, lat: p.lat, lng: p.lng, distance: Math.sqrt(dx * dx + dy * dy) }
    })
    // Points within r of the centre are complete; those in the box's corners may not be.
    const inside = points.filter((p) => p.distance <= r)
    if (inside.length >= q.limit || r * 2 > LAST_RADIUS) {
      const pool = points
      pool.sort((a, b) => a.distance - b.distance || a.id - b.id)
      // The index keeps coordinates in single precision: take every point that could be among
      // the nearest, and order those by their stored coordinates.
      const edge = pool.length > q.limit ? pool[q.limit - 1].distance + COORD_SLACK : Infinity
      return exactOrder(db, q, cos, pool.filter((p) => p.distance <= edge))
    }
  }
}

const COORD_SLACK = 1e-4

async function exactOrder(db: Kysely<DB>, q: MapQuery, cos: number, pool: MapPoint[]): Promise<MapPoint[]> {
  if (pool.length === 0) return []
  const rows = await db.selectFrom('listings').select(['id', 'lat', 'lng']).where('id', 'in', pool.map((p) => p.id)).execute()
  const exact = rows
    .filter((r) => r.lat !== null && r.lng !== null)
    .map((r) => {
      const dy = r.lat! - q.lat
      const dx = (r.lng! - q.lng) * cos
      return { id: r.id, lat: r.lat!, lng: r.lng!, distance: Math.sqrt(dx * dx + dy * dy) }
    })
  exact.sort((a, b) => a.distance - b.distance || a.id - b.id)
  return exact.slice(0, q.limit)
}

// ---------------------------------------------------------------------------------------------
// Search

export function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

/** Listings of the kind (all cities) that contain the keyword: exact up to three characters, else an upper bound. */
async function gramEstimate(db: Kysely<DB>, kind: KindCode, kw: string): Promise<number> {
  const chars = Array.from(kw)
  const grams = new Set<string>()
  if (chars.length <= MAX_GRAM) grams.add(kw)
  else for (let i = 0; i + MAX_GRAM <= chars.length; i++) grams.add(chars.slice(i, i + MAX_GRAM).join(''))
  const rows = await db.selectFrom('search_grams').select(['gram', 'n']).where('kind', '=', kind).where('gram', 'in', [...grams]).execute()
  if (rows.length < grams.size) return 0
  return Math.min(...rows.map((r) => r.n))
}

/** Published listings of each kind, in every city, whose title or address contains the keyword. */
export async function keywordCounts(db: Kysely<DB>, keyword: string): Promise<Record<KindName, number>> {
  const kw = foldCase(keyword)
  const counts: Record<KindName, number> = { sell: 0, rent: 0, buy: 0, borrow: 0 }
  const name = (k: number) => KIND_NAMES.find((n) => KIND[n] === k)
  if (charLength(kw) <= MAX_GRAM) {
    const rows = await db.selectFrom('search_grams').select(['kind', 'n']).where('gram', '=', kw).execute()
    for (const r of rows) {
      const n = name(r.kind)
      if (n) counts[n] = r.n
    }
    return counts
  }
  const rows = await sql<{ kind: number; n: number }>`
    SELECT l.kind AS kind, count(*) AS n FROM listing_text JOIN listings l ON l.id = listing_text.rowid
    WHERE listing_text MATCH ${ftsPhrase(kw)} AND l.status = ${STATUS.published}
    GROUP BY l.kind`.execute(db)
  for (const r of rows.rows) {
    const n = name(r.kind)
    if (n) counts[n] = Number(r.n)
  }
  return counts
}

/** Published listings of a city (all kinds): the count table holds them per cell. */
export async function cityListingCount(db: Kysely<DB>, scope: CityScope): Promise<number> {
  let q = db
    .selectFrom('listing_facets')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('city_code', 'in', scope.cityCodes)
  if (scope.districtCode) q = q.where('district_code', '=', scope.districtCode)
  const r = await q.executeTakeFirst()
  return Number(r?.n ?? 0)
}

// ---------------------------------------------------------------------------------------------
// Derived tables

/**
 * Recomputes the count tables and the text and map indexes from the listings, and lets the
 * triggers keep them from now on. Used after a bulk load made with the triggers held back.
 */
export async function rebuildDerived(db: Kysely<DB>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`DELETE FROM listing_facets`.execute(trx)
    await sql`INSERT INTO listing_facets (kind, city_code, district_code, building_type, area_bucket, publisher_type, n)
      SELECT kind, city_code, district_code, coalesce(building_type, 0),
        CASE
          WHEN building_area IS NULL THEN 11
          WHEN building_area < 1 THEN 0 WHEN building_area < 500 THEN 1 WHEN building_area < 1000 THEN 2
          WHEN building_area < 2000 THEN 3 WHEN building_area < 3000 THEN 4 WHEN building_area < 5000 THEN 5
          WHEN building_area < 8000 THEN 6 WHEN building_area < 9999 THEN 7 WHEN building_area < 10000 THEN 8
          WHEN building_area < 20000 THEN 9 ELSE 10 END AS bucket,
        publisher_type, count(*)
      FROM listings WHERE status = ${STATUS.published}
      GROUP BY 1, 2, 3, 4, 5, 6`.execute(trx)
    await sql`DELETE FROM search_grams`.execute(trx)
    // Counted here rather than in SQL: one pass, without a virtual-table call per listing.
    const counts = new Map<string, number>()
    const texts = trx.selectFrom('listings').select(['kind', 'title', 'address']).where('status', '=', STATUS.published).stream(2000)
    for await (const r of texts) {
      for (const g of textGrams(r.title, r.address)) {
        const key = `${r.kind}\u0000${g}`
        counts.set(key, (counts.get(key) ?? 0) + 1)
      }
    }
    let batch: { kind: number; gram: string; n: number }[] = []
    const flush = async () => {
      if (batch.length > 0) await trx.insertInto('search_grams').values(batch).execute()
      batch = []
    }
    for (const [key, n] of counts) {
      const cut = key.indexOf('\u0000')
      batch.push({ kind: Number(key.slice(0, cut)), gram: key.slice(cut + 1), n })
      if (batch.length === 2000) await flush()
    }
    await flush()
    await sql`INSERT INTO listing_text (listing_text) VALUES ('rebuild')`.execute(trx)
    await sql`DELETE FROM listing_points`.execute(trx)
    await sql`INSERT INTO listing_points (id, min_lat, max_lat, min_lng, max_lng, kind, building_type, building_area)
      SELECT id, lat, lat, lng, lng, kind, coalesce(building_type, 0), building_area FROM listings
      WHERE status = ${STATUS.published} AND kind IN (1, 2) AND lat IS NOT NULL AND lng IS NOT NULL`.execute(trx)
    await sql`DELETE FROM index_deferred`.execute(trx)
  })
}

/** Holds the triggers back until rebuildDerived. */
export async function deferDerived(db: Kysely<DB>): Promise<void> {
  await sql`INSERT OR IGNORE INTO index_deferred (id) VALUES (1)`.execute(db)
}
