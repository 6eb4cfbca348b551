// PostgreSQL's side of the engine interface. The trigram index and the map index are expression
// indexes on the listings (the baseline migration): a GIN index per kind over
// listing_trigrams(title, address, city_code, district_code), published listings only, and a
// GiST index over point(lng, lat) of published offers. The piece and facet tables are kept by
// the trigger function listings_derived(). The planner keeps to the feed indexes without hints.
import { sql, type RawBuilder } from 'kysely'
import type { Engine, Kind, TextQuery } from '../engine.ts'
import type { MapQuery, PointSearch } from '../map-points.ts'
import { hasParticulars, particularsWhere } from '../particulars.ts'
import { checkPostgres } from './connect.ts'
import { migrations } from './migrations/index.ts'

// Folding a text's Latin capitals costs more than finding a keyword in it (translate() walks the
// text character by character), and a keyword without Latin letters is found in the text as it
// stands wherever it is found in the folded text.
const LATIN = /[a-z]/i
const holds = (column: RawBuilder<unknown>, kw: string) => (LATIN.test(kw) ? sql`strpos(fold_latin(${column}), ${kw}) > 0` : sql`strpos(${column}, ${kw}) > 0`)
const TRIGRAMS = sql`listing_trigrams(title, address, city_code, district_code)`

// The kind is written into the query, not bound, so the planner sees which partial index holds it.
function textWhere(kind: Kind, q: TextQuery): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [sql`kind = ${sql.lit(Number(kind))} AND status = 1`]
  parts.push(q.any ? sql`${TRIGRAMS} && ${q.grams}::text[]` : sql`${TRIGRAMS} @> ${q.grams}::text[]`)
  if (q.district) parts.push(sql`${TRIGRAMS} @> ${[`district:${q.district}`]}::text[]`)
  else if (q.cities) parts.push(sql`${TRIGRAMS} && ${q.cities.map((c) => `city:${c}`)}::text[]`)
  if (q.phrase !== null) parts.push(sql`(${holds(sql.ref('title'), q.phrase)} OR ${holds(sql.ref('address'), q.phrase)})`)
  return sql.join(parts, sql` AND `)
}

const POINT = sql`point(lng, lat)`
const OFFER_POINTS = sql`status = 1 AND kind IN (1, 2) AND lat IS NOT NULL AND lng IS NOT NULL`

function pointWhere({ q, r, cos, circle }: PointSearch): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [OFFER_POINTS, sql`${POINT} <@ box(point(${q.lng - r / cos}, ${q.lat - r}), point(${q.lng + r / cos}, ${q.lat + r}))`, ...pointFilters(q)]
  if (circle) parts.push(sql`${pointDistance({ q, cos })} <= ${r * r}`)
  return sql.join(parts, sql` AND `)
}

function pointFilters(q: MapQuery): RawBuilder<unknown>[] {
  const parts: RawBuilder<unknown>[] = []
  if (q.kind !== null) parts.push(sql`kind = ${q.kind}`)
  if (q.buildingType !== null) parts.push(sql`coalesce(building_type, 0) = ${q.buildingType}`)
  if (q.area) {
    parts.push(sql`building_area >= ${q.area.min}`)
    if (q.area.max !== null) parts.push(sql`building_area < ${q.area.max}`)
  }
  if (hasParticulars(q.particulars)) parts.push(...particularsWhere(q.particulars, 'listings'))
  return parts
}
const pointDistance = ({ q, cos }: Pick<PointSearch, 'q' | 'cos'>) =>
  sql`(lat - ${q.lat}::float8) * (lat - ${q.lat}::float8) + ((lng - ${q.lng}::float8) * ${cos}::float8) * ((lng - ${q.lng}::float8) * ${cos}::float8)`

export const postgresEngine: Engine = {
  name: 'postgres',
  check: checkPostgres,
  migrations,
  useIndex: () => sql``,
  byKey: sql``,
  holds,

  text: {
    query(kind, q, limit) {
      return sql`SELECT id FROM listings WHERE ${textWhere(kind, q)} LIMIT ${sql.lit(Math.trunc(limit))}`
    },
    async rebuild(trx) {
      // The trigram index follows the rows by itself; the piece table is counted afresh.
      await sql`DELETE FROM listing_pieces`.execute(trx)
      await sql`INSERT INTO listing_pieces (gram, kind, city_code, n)
        SELECT g, kind, city_code, count(*) FROM listings, listing_pieces_of(title, address) AS g
        WHERE status = 1 GROUP BY 1, 2, 3`.execute(trx)
    },
  },

  points: {
    async count(db, s) {
      const r = await sql<{ n: number }>`SELECT count(*) AS n FROM listings WHERE ${pointWhere(s)}`.execute(db)
      return Number(r.rows[0]?.n ?? 0)
    },
    async nearest(db, s, limit) {
      const r = await sql<{ id: number; lat: number; lng: number; title: string; address: string }>`
        SELECT id, lat, lng, title, address FROM listings WHERE ${pointWhere(s)}
        ORDER BY ${pointDistance(s)}, id LIMIT ${limit}`.execute(db)
      return r.rows
    },
    // The GiST index walks its points nearest first (exact plain distances), checking the
    // filters on the way; only those within the bound come back.
    async nearestPlain(db, q, walk, cos) {
      const scaled = pointDistance({ q, cos })
      const r = await sql<{ id: number; lat: number; lng: number; title: string; address: string }>`
        WITH near AS (SELECT id, lat, lng, title, address, ${POINT} <-> point(${q.lng}::float8, ${q.lat}::float8) AS plain
          FROM listings WHERE ${sql.join([OFFER_POINTS, ...pointFilters(q)], sql` AND `)} ORDER BY plain LIMIT ${sql.lit(walk)}),
        reach AS (SELECT count(*) AS seen, max(plain) AS last FROM near)
        SELECT id, lat, lng, title, address FROM near, reach
        WHERE reach.seen < ${sql.lit(walk)} OR ${scaled} < (${cos}::float8 * reach.last) * (${cos}::float8 * reach.last)
        ORDER BY ${scaled}, id LIMIT ${sql.lit(q.limit)}`.execute(db)
      return r.rows
    },
  },
  // Read committed lets two transactions count the same rows and both write past a limit; a
  // transaction-scoped advisory lock on the pair (the two-key form, apart from the trigger's
  // one-key city locks) queues them. A hash collision only makes two keys wait for each other.
  async serialize(trx, topic, key) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${topic}), hashtext(${key}))`.execute(trx)
  },
  // The GiST index follows the rows by itself.
  async rebuildPoints() {},
  // VACUUM too: it marks the pages whose rows every reader sees, which lets the feed pages read
  // the feed index alone, and clears what deleted rows left in the indexes.
  async analyze(db) {
    await sql`VACUUM (ANALYZE)`.execute(db)
  },
}
