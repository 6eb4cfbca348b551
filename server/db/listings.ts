import { sql, type Kysely, type Selectable } from 'kysely'
import { divisions, isDirectCountyGroup, MUNICIPALITIES } from '../region/divisions.ts'
import { bucketsOf, type AreaRange } from './options.ts'
import { hasParticulars, particularsWhere, type ParticularsFilter } from './particulars.ts'
import type { DB, ListingsTable } from './schema.ts'
import { engineOf } from './engine.ts'
import { candidateIds, exactCandidates, holdingIds, keywordCountsByKind, keywordPieces, rebuildKeywordIndex, textQuery, type Candidates, type Terms } from './keyword-search.ts'
import { charLength, foldCase, MAX_GRAM } from './search-text.ts'

export type ListingRow = Selectable<ListingsTable>

/** Kind numbers, as the search answer and the map number them. */
export const KIND = { sell: 1, rent: 2, buy: 3, borrow: 4 } as const
export type KindName = keyof typeof KIND
export type KindCode = (typeof KIND)[KindName]
export const KIND_NAMES: KindName[] = ['sell', 'rent', 'buy', 'borrow']

export const STATUS = { draft: 0, published: 1, deleted: 2 } as const

// ---------------------------------------------------------------------------------------------
// Cities

const SPECIAL_REGION = /^8[12]\d{4}$/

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
  // Hong Kong and Macao are cities of the city index but lie outside the division data:
  // they are valid cities that simply hold no listings yet.
  if (!d) return SPECIAL_REGION.test(code) ? { cityCodes: [code], districtCode: null } : null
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

export { hasParticulars, type ParticularsFilter } from './particulars.ts'

export interface FeedFilter {
  city: CityScope
  district?: string | null
  buildingType?: number | null
  area?: AreaRange | null
  publisherType?: number | null
  keyword?: string | null
  /** Offers: the particulars they must state (the "更多" conditions). */
  particulars?: ParticularsFilter | null
}

/** The members a list row is made from, with the publisher's group. */
export const ITEM_COLUMNS = [
  'id',
  'kind',
  'user_id',
  'status',
  'title',
  'address',
  'building_area',
  'building_type',
  'price',
  'tags',
  'pics',
  'paystatus',
  'store',
  'publisher_type',
  'sd_finished',
  'updated_at',
  'vr_url',
  'videoid',
  'x_status',
  'offer_price',
  'offer_open',
  'trust_factory',
  'banner_until',
  'created_at',
  'confirmed_at',
] as const
export type ItemRow = Pick<ListingRow, (typeof ITEM_COLUMNS)[number]> & { user_group: number | null }

const ITEM_SELECT = sql.raw(`${ITEM_COLUMNS.map((c) => `l.${c}`).join(', ')}, u."group" AS user_group`)

// A keyword held by at most `indexLimit` listings of the city (its count, or for a long keyword
// the count of its rarest piece) is read from the text index: exact page and count. The index's
// candidates of a keyword of four characters or more are checked row by row (a few µs each), so
// there it answers up to `checkLimit` of them, about what the sample costs. A commoner keyword is
// checked in the newest `sample` listings of the feed, where a match comes every few rows, which
// give the page and the count (scaled to the feed), or counted from the piece table (no other
// filter, up to five characters) while the feed is walked for its page.
export interface KeywordTuning {
  indexLimit: number
  checkLimit: number
  sample: number
  /** A keyword whose count is known walks the feed when the rows to walk stay under this many times its count squared (default 1). */
  walkBelow?: number
}
const KEYWORD_TUNING: KeywordTuning = { indexLimit: 2000, checkLimit: 600, sample: 600 }

type Bound = ReturnType<typeof sql>

function keywordHit(db: Kysely<DB>, kw: string): Bound {
  const e = engineOf(db)
  return sql`(${e.holds(sql.ref('l.title'), kw)} OR ${e.holds(sql.ref('l.address'), kw)})`
}

function keywordMatch(db: Kysely<DB>, kw: string): Bound {
  return sql`AND ${keywordHit(db, kw)}`
}

function feedWhere(kind: KindCode, f: FeedFilter, district: string | null): Bound {
  const parts: Bound[] = [sql`l.kind = ${kind}`]
  parts.push(f.city.cityCodes.length === 1 ? sql`l.city_code = ${f.city.cityCodes[0]}` : sql`l.city_code IN (${sql.join(f.city.cityCodes)})`)
  if (district) parts.push(sql`l.district_code = ${district}`)
  parts.push(sql`l.status = ${STATUS.published}`)
  parts.push(...otherFilters(f))
  if (hasParticulars(f.particulars)) parts.push(...particularsWhere(f.particulars))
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
export async function feedPage(db: Kysely<DB>, kind: KindCode, f: FeedFilter, page: number, pageSize: number, tuning: KeywordTuning = KEYWORD_TUNING): Promise<{ rows: ItemRow[]; total: number }> {
  const district = feedDistrict(f)
  if (district === 'none') return { rows: [], total: 0 }
  if (f.keyword) return keywordFeedPage(db, kind, f, district, foldCase(f.keyword), (page - 1) * pageSize, pageSize, tuning)
  const offset = (page - 1) * pageSize
  const [rows, total] = await Promise.all([feedRows(db, kind, f, district, sql``, pageSize, offset).execute(db), facetCount(db, kind, f, district)])
  if (!hasParticulars(f.particulars)) return { rows: rows.rows, total }
  // An estimate: never below what was shown, exact at the feed's end.
  const known = offset + rows.rows.length
  return { rows: rows.rows, total: rows.rows.length < pageSize && rows.rows.length > 0 ? known : Math.max(total, known) }
}

/**
 * A feed page with a keyword. Whatever the keyword, the work is bounded: a rare one is read
 * from the text index's candidates (a bounded number of ids, each checked), a common one is met
 * every few rows of the feed (`tuning` sets the bounds; tests make them small). The count of a
 * common keyword is exact without further filters (piece table, keywords up to five characters)
 * and otherwise scaled from the sample of the feed; then `pageCount` is an estimate, never below
 * the rows shown.
 */
async function keywordFeedPage(db: Kysely<DB>, kind: KindCode, f: FeedFilter, district: string | null, kw: string, offset: number, limit: number, tuning: KeywordTuning) {
  let asked: Promise<number> | undefined
  const feed = () => (asked ??= facetCount(db, kind, f, district))
  // A keyword the piece table counts wants the feed's count below: asked for beside its own
  // (a failure is met where it is awaited).
  if (charLength(kw) <= MAX_GRAM) feed().catch(() => {})
  const most = exactCandidates(kw) ? tuning.indexLimit : tuning.checkLimit
  const inCities = await keywordPieces(db, kind, f.city.cityCodes, kw, most)
  if (inCities.n === 0) return { rows: [], total: 0 }
  const unfiltered = !district && f.buildingType == null && !f.area && f.publisherType == null && !hasParticulars(f.particulars)
  const known = inCities.exact && unfiltered
  // A keyword that many listings of the city hold (as many in a larger city) is met as soon by
  // walking the feed as by finding each of its candidates: the walk's length follows how densely
  // it is held, the candidates' number the size of the data. Under other filters its count is
  // then the sample's, as for any common keyword.
  const dense = inCities.exact && (offset + limit) * (await feed()) < (tuning.walkBelow ?? 1) * inCities.n * inCities.n
  if (inCities.n <= most && !dense) {
    const page = inCities.terms && (await indexedPage(db, kind, f, district, kw, inCities.terms, offset, limit, most, inCities.exact && unfiltered ? inCities.n : null, feed))
    if (page) return page
  }
  if (known) {
    const rows = (await feedRows(db, kind, f, district, keywordMatch(db, kw), limit, offset).execute(db)).rows
    return { rows, total: rows.length > 0 ? Math.max(inCities.n, offset + rows.length) : inCities.n }
  }
  const sample = await feedSample(db, kind, f, district, kw, tuning.sample, offset, limit)
  // The sample was the whole feed: exact.
  if (sample.seen < tuning.sample) return { rows: sample.rows, total: sample.hits }
  if (sample.hits < offset + limit && !inCities.exact) {
    // Its pieces are common, the keyword perhaps not: the index, if it holds few listings.
    const ids = await holdingIds(db, kind, kw, { cityCodes: f.city.cityCodes, district }, tuning.indexLimit + 1)
    if (ids && ids.length <= tuning.indexLimit) return orderedPage(db, kind, f, district, kw, { ids, exact: true }, offset, limit, null, feed)
  }
  const rows = sample.hits >= offset + limit ? sample.rows : (await feedRows(db, kind, f, district, keywordMatch(db, kw), limit, offset).execute(db)).rows
  const scaled = Math.min(inCities.n, Math.round((sample.hits * (await feed())) / sample.seen))
  return { rows, total: rows.length > 0 ? Math.max(scaled, offset + rows.length) : scaled }
}

/** The page from the text index's candidates (each row checked unless all hold the keyword); null when the index holds more than `most`. */
async function indexedPage(
  db: Kysely<DB>,
  kind: KindCode,
  f: FeedFilter,
  district: string | null,
  kw: string,
  terms: Terms,
  offset: number,
  limit: number,
  most: number,
  total: number | null,
  feed: () => Promise<number>,
) {
  const scope = { cityCodes: f.city.cityCodes, district }
  // Whether to walk the feed instead depends on how many candidates there are: they come first.
  if (exactCandidates(kw) && total !== null) {
    const found = await candidateIds(db, kind, kw, terms, scope, most + 1)
    if (found.ids.length > most) return null
    return orderedPage(db, kind, f, district, kw, found, offset, limit, total, feed)
  }
  const q = textQuery(terms, scope, most + 1)
  if (!q) return { rows: [], total: 0 }
  // The candidates stay in the database: found, ordered and paged in the one statement.
  const page = await candidatesPage(db, kind, f, district, kw, exactCandidates(kw), { query: engineOf(db).text.query(kind, q, most + 1), most }, offset, limit)
  return page.candidates > most ? null : { rows: page.rows, total: page.total }
}

// Walking the feed index costs about this many times less per entry than finding a candidate by id.
const WALK_PER_LOOKUP = 20

/** `total`: the count when it is known already (the piece table's, no other filter); `feed` gives the feed's count. */
async function orderedPage(
  db: Kysely<DB>,
  kind: KindCode,
  f: FeedFilter,
  district: string | null,
  kw: string,
  found: Candidates,
  offset: number,
  limit: number,
  total: number | null,
  feed: () => Promise<number>,
) {
  const n = found.ids.length
  if (n === 0) return { rows: [], total: 0 }
  if (found.exact && total !== null) {
    // Dense enough, the page is met walking the feed in order, sooner than every candidate is found by id.
    if (((offset + limit) * (await feed())) / n < WALK_PER_LOOKUP * n) {
      const rows = await feedRows(db, kind, f, district, sql`AND l.id IN (${sql.join(found.ids)})`, limit, offset).execute(db)
      return { rows: rows.rows, total }
    }
  }
  const page = await candidatesPage(db, kind, f, district, kw, found.exact, sql.join(found.ids), offset, limit)
  return { rows: page.rows, total: page.total }
}

/**
 * The page of the candidates (ids, or the statement that finds them, not used when it finds more
 * than `most`) in feed order, with the count of those that meet the filters and hold the keyword
 * (each checked unless all do). Ordered and filtered from the index by id; the table is read only
 * for the text of those left, and the page's rows and the count come in one statement: one row
 * without a listing when the page is empty.
 */
async function candidatesPage(
  db: Kysely<DB>,
  kind: KindCode,
  f: FeedFilter,
  district: string | null,
  kw: string,
  exact: boolean,
  ids: Bound | { query: Bound; most: number },
  offset: number,
  limit: number,
): Promise<{ rows: ItemRow[]; total: number; candidates: number }> {
  const found = 'query' in ids ? ids : null
  const check = exact ? sql`` : keywordMatch(db, kw)
  const { rows, counts } = await pageWithCounts(
    db,
    sql`${found ? sql`c AS MATERIALIZED (${found.query}),` : sql``}
    o AS MATERIALIZED (SELECT l.id, l.updated_at FROM listings AS l ${engineOf(db).useIndex('listings_by_id')}
      WHERE l.id IN (${found ? sql`SELECT c.id FROM c` : ids}) ${found ? sql`AND (SELECT count(*) FROM c) <= ${sql.lit(found.most)}` : sql``}
        AND ${feedWhere(kind, f, district)} ${check}),
    p AS (SELECT o.id FROM o ORDER BY o.updated_at DESC, o.id DESC LIMIT ${whole(limit)} OFFSET ${whole(offset)})`,
    sql`SELECT count(*) AS found_total, ${found ? sql`(SELECT count(*) FROM c)` : sql`0`} AS candidates FROM o`,
    ['found_total', 'candidates'],
  )
  return { rows, total: counts.found_total, candidates: counts.candidates }
}

/**
 * The list rows of the ids in `p` (a table the `WITH` clause `withs` ends on), in feed order, and
 * the one row of `counts`, in one statement: the counts come on every row, and on one row without
 * a listing when the page is empty.
 */
async function pageWithCounts<C extends string>(db: Kysely<DB>, withs: Bound, counts: Bound, names: readonly C[]): Promise<{ rows: ItemRow[]; counts: Record<C, number> }> {
  const r = await sql<ItemRow & Record<C, number | null>>`WITH ${withs}
    SELECT r.*, ${sql.join(names.map((n) => sql.ref(`t.${n}`)))}
    FROM (${counts}) AS t
    LEFT JOIN (SELECT ${ITEM_SELECT} FROM p JOIN listings AS l ON l.id = p.id LEFT JOIN users AS u ON u.id = l.user_id) AS r ON 1 = 1
    ORDER BY r.updated_at DESC, r.id DESC`.execute(db)
  const first = r.rows[0]
  const rows = r.rows
    .filter((x) => x.id !== null)
    .map((x) => {
      const row: Record<string, unknown> = { ...x }
      for (const n of names) delete row[n]
      return row as unknown as ItemRow
    })
  return { rows, counts: Object.fromEntries(names.map((n) => [n, Number(first?.[n] ?? 0)])) as Record<C, number> }
}

/**
 * The newest `sample` listings of the feed: how many were seen, how many hold the keyword, and the
 * page of those (from `offset`), in one statement: the sample stays in the database.
 */
async function feedSample(
  db: Kysely<DB>,
  kind: KindCode,
  f: FeedFilter,
  district: string | null,
  kw: string,
  sample: number,
  offset: number,
  limit: number,
): Promise<{ seen: number; hits: number; rows: ItemRow[] }> {
  const { rows, counts } = await pageWithCounts(
    db,
    sql`s AS MATERIALIZED (SELECT l.id, l.updated_at, ${keywordHit(db, kw)} AS hit
      FROM listings AS l ${feedIndex(db, district, f)}
      WHERE ${feedWhere(kind, f, district)} ORDER BY l.updated_at DESC, l.id DESC LIMIT ${whole(sample)}),
    p AS (SELECT s.id FROM s WHERE s.hit ORDER BY s.updated_at DESC, s.id DESC LIMIT ${whole(limit)} OFFSET ${whole(offset)})`,
    sql`SELECT count(*) AS seen, sum(CASE WHEN s.hit THEN 1 ELSE 0 END) AS hits FROM s`,
    ['seen', 'hits'],
  )
  return { seen: counts.seen, hits: counts.hits, rows }
}

function feedIndex(db: Kysely<DB>, district: string | null, f: FeedFilter) {
  // The particulars indexes hold every filter column after the feed order: a page under their
  // conditions is walked without reading the table.
  if (hasParticulars(f.particulars)) return engineOf(db).useIndex(district ? 'listings_particulars_district' : 'listings_particulars')
  return engineOf(db).useIndex(district ? 'listings_feed_district' : 'listings_feed')
}

function feedRows(db: Kysely<DB>, kind: KindCode, f: FeedFilter, district: string | null, kw: Bound, limit: number, offset: number) {
  return sql<ItemRow>`SELECT ${ITEM_SELECT} FROM listings AS l ${feedIndex(db, district, f)}
    LEFT JOIN users AS u ON u.id = l.user_id
    WHERE ${feedWhere(kind, f, district)} ${kw}
    ORDER BY l.updated_at DESC, l.id DESC LIMIT ${whole(limit)} OFFSET ${whole(offset)}`
}

// A page's bounds written into the statement: a prepared statement whose LIMIT is a parameter
// gets no lasting plan from PostgreSQL (it assumes a tenth of the rows), and is planned afresh
// each time at about the cost of running it.
const whole = (n: number) => sql.lit(Math.max(0, Math.trunc(n)))

async function feedCount(db: Kysely<DB>, kind: KindCode, f: FeedFilter, district: string | null, kw: Bound): Promise<number> {
  const r = await sql<{ n: number }>`SELECT count(*) AS n FROM listings AS l ${feedIndex(db, district, f)}
    WHERE ${feedWhere(kind, f, district)} ${kw}`.execute(db)
  return Number(r.rows[0]?.n ?? 0)
}

/** The SQL of a feed page without keyword, for checking its plan. */
export function feedPageQuery(db: Kysely<DB>, kind: KindCode, f: FeedFilter): { sql: string; parameters: readonly unknown[] } {
  const district = feedDistrict(f)
  return feedRows(db, kind, f, district === 'none' ? null : district, sql``, 10, 0).compile(db)
}

async function facetCount(db: Kysely<DB>, kind: KindCode, f: FeedFilter, district: string | null): Promise<number> {
  if (hasParticulars(f.particulars)) return particularsCount(db, kind, f, district)
  const buckets = f.area ? bucketsOf(f.area) : undefined
  // A range that does not follow the bucket bounds is counted from the feed itself.
  if (buckets === null) return feedCount(db, kind, f, district, sql``)
  const parts: Bound[] = [sql`kind = ${kind}`, sql`city_code IN (${sql.join(f.city.cityCodes)})`]
  if (district) parts.push(sql`district_code = ${district}`)
  if (f.buildingType != null) parts.push(sql`building_type = ${f.buildingType}`)
  if (buckets) parts.push(sql`area_bucket BETWEEN ${buckets.from} AND ${buckets.to}`)
  if (f.publisherType != null) parts.push(sql`publisher_type = ${f.publisherType}`)
  const r = await sql<{ n: number }>`SELECT coalesce(sum(n), 0) AS n FROM listing_facets WHERE ${sql.join(parts, sql` AND `)}`.execute(db)
  return Number(r.rows[0]?.n ?? 0)
}

// The newest listings of a city's (or district's) feed that a count under particulars conditions looks at.
const PARTICULARS_SAMPLE = 1000
// Fewer of those meeting the other filters than this, and the count looks further for them.
const FEW = 50

/** The filters of a feed other than its city and district. */
function otherFilters(f: FeedFilter): Bound[] {
  const parts: Bound[] = []
  if (f.buildingType != null) parts.push(sql`l.building_type = ${f.buildingType}`)
  if (f.area) {
    parts.push(sql`l.building_area >= ${f.area.min}`)
    if (f.area.max !== null) parts.push(sql`l.building_area < ${f.area.max}`)
  }
  if (f.publisherType != null) parts.push(sql`l.publisher_type = ${f.publisherType}`)
  return parts
}

/**
 * The count of a feed under particulars conditions, from the newest listings of its city (or
 * district): exact when those are all there are, else the share of those meeting the other
 * filters that also meet the conditions, scaled to the feed's count. Bounded work whatever the
 * size of the data; the lists read it as `pageCount`, an estimate.
 */
async function particularsCount(db: Kysely<DB>, kind: KindCode, f: FeedFilter, district: string | null): Promise<number> {
  const plain = { ...f, particulars: null }
  const meets = sql.join(particularsWhere(f.particulars!), sql` AND `)
  const others = otherFilters(f)
  const filtered = others.length ? sql.join(others, sql` AND `) : sql`1 = 1`
  const r = await sql<{ walked: number; seen: number | null; hits: number | null }>`SELECT count(*) AS walked,
      sum(CASE WHEN ${filtered} THEN 1 ELSE 0 END) AS seen, sum(CASE WHEN ${filtered} AND ${meets} THEN 1 ELSE 0 END) AS hits
    FROM (SELECT l.storey, l.ground_bearing, l.trans_capacity, l.crane, l.lift, l.truck_access, l.price, l.building_type, l.building_area, l.publisher_type
      FROM listings AS l WHERE ${feedWhere(kind, { city: f.city }, district)} ORDER BY l.updated_at DESC, l.id DESC LIMIT ${PARTICULARS_SAMPLE}) AS l`.execute(db)
  const walked = Number(r.rows[0]?.walked ?? 0)
  let seen = Number(r.rows[0]?.seen ?? 0)
  let hits = Number(r.rows[0]?.hits ?? 0)
  if (walked < PARTICULARS_SAMPLE) return hits
  if (seen < FEW) {
    // Other filters that few listings meet: the newest of those that do.
    const more = await sql<{ seen: number; hits: number | null }>`SELECT count(*) AS seen, sum(CASE WHEN ${meets} THEN 1 ELSE 0 END) AS hits
      FROM (SELECT l.storey, l.ground_bearing, l.trans_capacity, l.crane, l.lift, l.truck_access, l.price FROM listings AS l
        WHERE ${feedWhere(kind, plain, district)} ORDER BY l.updated_at DESC, l.id DESC LIMIT ${PARTICULARS_SAMPLE / 4}) AS l`.execute(db)
    seen = Number(more.rows[0]?.seen ?? 0)
    hits = Number(more.rows[0]?.hits ?? 0)
    if (seen < PARTICULARS_SAMPLE / 4) return hits
  }
  return Math.round((hits * (await facetCount(db, kind, plain, district))) / seen)
}

/**
 * Recommended listings beside a detail: the newest others of the same kind and city. The city is
 * the listing's own, read in the same statement, so the detail can ask for these beside the
 * listing itself.
 */
export async function recommendations(db: Kysely<DB>, listing: Pick<ListingRow, 'id' | 'kind'>, count = 6): Promise<ItemRow[]> {
  const r = await sql<ItemRow>`SELECT ${ITEM_SELECT} FROM listings AS l ${engineOf(db).useIndex('listings_feed')}
    LEFT JOIN users AS u ON u.id = l.user_id
    WHERE l.kind = ${listing.kind} AND l.city_code = (SELECT c.city_code FROM listings AS c WHERE c.id = ${listing.id})
      AND l.status = ${STATUS.published} AND l.id <> ${listing.id}
    ORDER BY l.updated_at DESC, l.id DESC LIMIT ${whole(count)}`.execute(db)
  return r.rows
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

/** One address counts one view of a listing in this time. */
export const VIEW_WINDOW_MS = 60 * 60 * 1000

/**
 * Counts a view of a published listing of this kind from address `ip`, once per address and
 * listing an hour; false when there is no such listing.
 */
export async function countView(db: Kysely<DB>, kind: KindCode, id: number, ip: string, now: number = Date.now()): Promise<boolean> {
  const live = await db.selectFrom('listings').select('id').where('id', '=', id).where('kind', '=', kind).where('status', '=', STATUS.published).executeTakeFirst()
  if (!live) return false
  // The write comes first in its transaction: it decides whether the view counts (the address's
  // first, or its first after the window) under the write lock, so two processes never both
  // count the same view, and the whole is one commit.
  await db.transaction().execute(async (trx) => {
    const fresh = await trx
      .insertInto('view_records')
      .values({ listing_id: id, ip, at: now })
      .onConflict((oc) =>
        oc
          .columns(['listing_id', 'ip'])
          .doUpdateSet({ at: now })
          .where('view_records.at', '<=', now - VIEW_WINDOW_MS),
      )
      .executeTakeFirst()
    if (Number(fresh.numInsertedOrUpdatedRows ?? 0) !== 1) return
    await trx
      .updateTable('listings')
      .set((eb) => ({ browse: eb('browse', '+', 1) }))
      .where('id', '=', id)
      .execute()
    await trx
      .deleteFrom('view_records')
      .where('at', '<=', now - VIEW_WINDOW_MS)
      .execute()
  })
  return true
}

/** The kind of a published offer (1 sale, 2 lease), or null. */
export async function offerKind(db: Kysely<DB>, id: number): Promise<number | null> {
  const r = await db.selectFrom('listings').select('kind').where('id', '=', id).where('status', '=', STATUS.published).where('kind', 'in', [KIND.sell, KIND.rent]).executeTakeFirst()
  return r?.kind ?? null
}

/** The caller's own listings of a kind, drafts included, newest update first. */
export async function ownListings(db: Kysely<DB>, userId: number, kind: KindCode, page: number, pageSize: number): Promise<ItemRow[]> {
  const r = await sql<ItemRow>`SELECT ${ITEM_SELECT} FROM listings AS l ${engineOf(db).useIndex('listings_owner')}
    LEFT JOIN users AS u ON u.id = l.user_id
    WHERE l.user_id = ${userId} AND l.kind = ${kind} AND l.status IN (${STATUS.draft}, ${STATUS.published})
    ORDER BY l.updated_at DESC, l.id DESC LIMIT ${pageSize} OFFSET ${(page - 1) * pageSize}`.execute(db)
  return r.rows
}

export interface Publisher {
  id: number
  group: number
  head_img: string | null
  nickname: string | null
  username: string | null
}

/** The publisher of a listing (whatever its state), by the listing's id. */
export async function publisherOf(db: Kysely<DB>, listingId: number): Promise<Publisher | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'group', 'head_img', 'nickname', 'username'])
    .where('id', '=', (eb) => eb.selectFrom('listings').select('user_id').where('id', '=', listingId))
    .executeTakeFirst()
}

// ---------------------------------------------------------------------------------------------
// Map

export { nearestOffers, type MapPoint, type MapQuery } from './map-points.ts'

// ---------------------------------------------------------------------------------------------
// Search

/** Published listings of each kind, in every city, whose title or address contains the keyword. */
export async function keywordCounts(db: Kysely<DB>, keyword: string): Promise<Record<KindName, number>> {
  const byKind = await keywordCountsByKind(db, keyword)
  return { sell: byKind[KIND.sell], rent: byKind[KIND.rent], buy: byKind[KIND.buy], borrow: byKind[KIND.borrow] }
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
    await rebuildKeywordIndex(trx)
    await engineOf(trx).rebuildPoints(trx)
    await sql`DELETE FROM index_deferred`.execute(trx)
  })
}

/** Holds the triggers back until rebuildDerived. */
export async function deferDerived(db: Kysely<DB>): Promise<void> {
  await sql`INSERT INTO index_deferred (id) VALUES (1) ON CONFLICT DO NOTHING`.execute(db)
}
