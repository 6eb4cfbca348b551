// SQLite's own machinery behind the engine interface: INDEXED BY, instr(), one contentless FTS5
// trigram index per kind (listing_text_N, with a city and a district token in its `scope`
// column) and the R*Tree of offers' points (listing_points), kept by the triggers of the schema.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Engine, Kind, TextQuery } from './engine.ts'
import type { PointSearch } from './map-points.ts'
import { hasParticulars, particularsWhere } from './particulars.ts'
import { migrations } from './migrations/index.ts'
import type { DB } from './schema.ts'
import { textGrams } from './search-text.ts'

const KINDS: Kind[] = [1, 2, 3, 4]

const textTable = (kind: Kind) => sql.raw(`listing_text_${Number(kind)}`)
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`

/** The three-character token of a six-digit code: two digits per character, in a private-use block. */
export function scopeToken(code: string, base: number): string {
  const part = (i: number) => String.fromCodePoint(base + (Number(code.slice(i, i + 2)) || 0))
  return part(0) + part(2) + part(4)
}
// The same token in SQL, for filling the index.
function scopeSql(column: string, base: number) {
  const c = sql.ref(column)
  return sql`char(${sql.lit(base)} + substr(${c}, 1, 2), ${sql.lit(base)} + substr(${c}, 3, 2), ${sql.lit(base)} + substr(${c}, 5, 2))`
}
const cityToken = (code: string) => scopeToken(code, 0xe000)
const districtToken = (code: string) => scopeToken(code, 0xe100)

function matchText(q: TextQuery): string {
  const terms = q.phrase !== null ? phrase(q.phrase) : q.grams.map(phrase).join(q.any ? ' OR ' : ' AND ')
  let query = `{title address} : (${terms})`
  if (q.district) query += ` AND scope : ${phrase(districtToken(q.district))}`
  else if (q.cities) query += ` AND scope : (${q.cities.map((c) => phrase(cityToken(c))).join(' OR ')})`
  return query
}

async function rebuildText(trx: Kysely<DB>): Promise<void> {
  await sql`DELETE FROM listing_pieces`.execute(trx)
  // Counted here rather than in SQL: one pass, without a virtual-table call per listing.
  const counts = new Map<string, number>()
  const texts = trx.selectFrom('listings').select(['kind', 'city_code', 'title', 'address']).where('status', '=', 1).stream(2000)
  for await (const r of texts) {
    for (const g of textGrams([r.title, r.address])) {
      const key = `${r.kind}\u0000${r.city_code}\u0000${g}`
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
  }
  let batch: { kind: number; city_code: string; gram: string; n: number }[] = []
  const flush = async () => {
    if (batch.length > 0) await trx.insertInto('listing_pieces').values(batch).execute()
    batch = []
  }
  for (const [key, n] of counts) {
    const [kind, city_code, gram] = key.split('\u0000')
    batch.push({ kind: Number(kind), city_code, gram, n })
    if (batch.length === 2000) await flush()
  }
  await flush()
  for (const kind of KINDS) {
    const t = textTable(kind)
    await sql`INSERT INTO ${t} (${t}) VALUES ('delete-all')`.execute(trx)
    await sql`INSERT INTO ${t} (rowid, title, address, scope)
      SELECT id, lower(title) || char(1, 1), lower(address) || char(1, 1), ${scopeSql('city_code', 0xe000)} || ' ' || ${scopeSql('district_code', 0xe100)}
      FROM listings WHERE kind = ${kind} AND status = 1`.execute(trx)
    // Filled in bulk, the index is left in many segments, each read by every lookup: one.
    await sql`INSERT INTO ${t} (${t}) VALUES ('optimize')`.execute(trx)
  }
}

// The R*Tree keeps single-precision coordinates and the filter values as auxiliary columns
// (reading them costs a little per point).
function pointWhere({ q, r, cos, circle }: PointSearch): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [sql`min_lat >= ${q.lat - r} AND max_lat <= ${q.lat + r} AND min_lng >= ${q.lng - r / cos} AND max_lng <= ${q.lng + r / cos}`]
  if (q.kind !== null) parts.push(sql`kind = ${q.kind}`)
  if (q.buildingType !== null) parts.push(sql`building_type = ${q.buildingType}`)
  if (q.area) {
    parts.push(sql`building_area >= ${q.area.min}`)
    if (q.area.max !== null) parts.push(sql`building_area < ${q.area.max}`)
  }
  // Particulars are not in the map index: each point in the box is checked against its listing.
  if (hasParticulars(q.particulars)) parts.push(sql`EXISTS (SELECT 1 FROM listings AS l WHERE l.id = listing_points.id AND ${sql.join(particularsWhere(q.particulars), sql` AND `)})`)
  if (circle) parts.push(sql`${pointDistance({ q, cos })} <= ${r * r}`)
  return sql.join(parts, sql` AND `)
}
const pointDistance = ({ q, cos }: Pick<PointSearch, 'q' | 'cos'>) => sql`(min_lat - ${q.lat}) * (min_lat - ${q.lat}) + ((min_lng - ${q.lng}) * ${cos}) * ((min_lng - ${q.lng}) * ${cos})`

export const sqliteEngine: Engine = {
  name: 'sqlite',
  // A file that cannot be opened or read fails at its first statement, with SQLite's own code.
  async check() {},
  migrations,
  // After ANALYZE, SQLite's planner may take an index on a filter column and sort the whole kind for a ten-row page.
  useIndex: (name) => sql.raw(`INDEXED BY ${name}`),
  byKey: sql.raw('NOT INDEXED'),
  holds: (column, kw) => sql`instr(lower(${column}), ${kw}) > 0`,

  text: {
    query(kind, q, limit) {
      const t = textTable(kind)
      return sql`SELECT rowid AS id FROM ${t} WHERE ${t} MATCH ${matchText(q)} LIMIT ${sql.lit(Math.trunc(limit))}`
    },
    rebuild: rebuildText,
  },

  points: {
    async count(db, s) {
      const r = await sql<{ n: number }>`SELECT count(*) AS n FROM listing_points WHERE ${pointWhere(s)}`.execute(db)
      return Number(r.rows[0]?.n ?? 0)
    },
    async nearest(db, s, limit) {
      const r = await sql<{ id: number; lat: number; lng: number; title: string; address: string }>`
        SELECT l.id, l.lat, l.lng, l.title, l.address
        FROM (SELECT id FROM listing_points WHERE ${pointWhere(s)} ORDER BY ${pointDistance(s)}, id LIMIT ${limit}) AS p
        JOIN listings AS l ON l.id = p.id`.execute(db)
      return r.rows
    },
  },
  // One connection, and Kysely runs one transaction on it at a time: writers never overlap.
  async serialize() {},
  async rebuildPoints(trx) {
    await sql`DELETE FROM listing_points`.execute(trx)
    await sql`INSERT INTO listing_points (id, min_lat, max_lat, min_lng, max_lng, kind, building_type, building_area)
      SELECT id, lat, lat, lng, lng, kind, coalesce(building_type, 0), building_area FROM listings
      WHERE status = 1 AND kind IN (1, 2) AND lat IS NOT NULL AND lng IS NOT NULL`.execute(trx)
  },
  async analyze(db) {
    await sql`ANALYZE`.execute(db)
  },
}
