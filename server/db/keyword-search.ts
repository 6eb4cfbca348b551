// SQLite's own machinery for keyword search, behind a plain interface: the piece table
// (listing_pieces: published listings per kind and city holding each piece of 1–5 characters of
// their title or address) and the trigram index of each kind (listing_text_N, published listings,
// with a city and district token in its `scope` column). Another database replaces this module.
import { sql, type Kysely } from 'kysely'
import type { DB } from './schema.ts'
import { charLength, foldCase, MAX_GRAM, textGrams } from './search-text.ts'

type Kind = 1 | 2 | 3 | 4
const KINDS: Kind[] = [1, 2, 3, 4]
const PAD = '\u0001\u0001'
// A short keyword is looked up as the trigrams that begin with it; past this many it is not.
const MAX_ALTERNATIVES = 300
const LAST_CHAR = '\u{10FFFF}'

function textTable(kind: Kind) {
  return sql.raw(`listing_text_${Number(kind)}`)
}

function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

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

/**
 * Published listings of the kind in the cities whose title or address holds the keyword:
 * exact up to MAX_GRAM characters; for a longer keyword an upper bound (its rarest piece).
 */
export async function keywordCountInCities(db: Kysely<DB>, kind: Kind, cityCodes: string[], keyword: string): Promise<{ n: number; exact: boolean }> {
  const kw = foldCase(keyword)
  const chars = Array.from(kw)
  const grams = new Set<string>()
  if (chars.length <= MAX_GRAM) grams.add(kw)
  else for (let i = 0; i + MAX_GRAM <= chars.length; i++) grams.add(chars.slice(i, i + MAX_GRAM).join(''))
  const rows = await db
    .selectFrom('listing_pieces')
    .select(['gram', (eb) => eb.fn.sum<number>('n').as('n')])
    .where('gram', 'in', [...grams])
    .where('kind', '=', kind)
    .where('city_code', 'in', cityCodes)
    .groupBy('gram')
    .execute()
  const n = rows.length < grams.size ? 0 : Math.min(...rows.map((r) => Number(r.n)))
  return { n, exact: chars.length <= MAX_GRAM }
}

export interface TextScope {
  cityCodes: string[]
  district: string | null
}

/**
 * Ids of the published listings of the kind in the scope whose title or address holds the
 * keyword, at most `limit` of them (in no particular order); null when the index cannot answer
 * (a short keyword that begins too many trigrams).
 */
export async function matchingIds(db: Kysely<DB>, kind: Kind, keyword: string, scope: TextScope, limit: number): Promise<number[] | null> {
  const kw = foldCase(keyword)
  if (kw.includes('\u0001')) return null
  const alternatives = charLength(kw) >= 3 ? [kw] : await startingTrigrams(db, kind, kw, scope.cityCodes)
  if (!alternatives) return null
  let query = `{title address} : (${alternatives.map(phrase).join(' OR ')}) AND scope : (${scope.cityCodes.map((c) => phrase(cityToken(c))).join(' OR ')})`
  if (scope.district) query += ` AND scope : ${phrase(districtToken(scope.district))}`
  const t = textTable(kind)
  const r = await sql<{ id: number }>`SELECT rowid AS id FROM ${t} WHERE ${t} MATCH ${query} LIMIT ${limit}`.execute(db)
  return r.rows.map((x) => x.id)
}

/** The trigrams of the indexed texts (padded at their ends) that begin with a keyword of one or two characters. */
async function startingTrigrams(db: Kysely<DB>, kind: Kind, kw: string, cityCodes: string[]): Promise<string[] | null> {
  const len = charLength(kw)
  const rows = await db
    .selectFrom('listing_pieces')
    .select('gram')
    .distinct()
    .where('gram', '>', kw)
    .where('gram', '<', kw + LAST_CHAR)
    .where('kind', '=', kind)
    .where('city_code', 'in', cityCodes)
    .where('n', '>', 0)
    .limit(MAX_ALTERNATIVES * 20)
    .execute()
  if (rows.length === MAX_ALTERNATIVES * 20) return null
  const out = new Set<string>([kw + PAD.slice(0, 3 - len)])
  for (const { gram } of rows) {
    const n = charLength(gram)
    if (n === 3) out.add(gram)
    else if (n === 2) out.add(gram + PAD.slice(0, 1))
  }
  return out.size > MAX_ALTERNATIVES ? null : [...out]
}

/** Published listings of each kind, in every city, whose title or address holds the keyword. */
export async function keywordCountsByKind(db: Kysely<DB>, keyword: string): Promise<Record<Kind, number>> {
  const kw = foldCase(keyword)
  const counts: Record<Kind, number> = { 1: 0, 2: 0, 3: 0, 4: 0 }
  if (charLength(kw) <= MAX_GRAM) {
    const rows = await db
      .selectFrom('listing_pieces')
      .select(['kind', (eb) => eb.fn.sum<number>('n').as('n')])
      .where('gram', '=', kw)
      .groupBy('kind')
      .execute()
    for (const r of rows) if (r.kind in counts) counts[r.kind as Kind] = Number(r.n)
    return counts
  }
  if (kw.includes('\u0001')) return counts
  for (const kind of KINDS) {
    const t = textTable(kind)
    const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${t} WHERE ${t} MATCH ${`{title address} : ${phrase(kw)}`}`.execute(db)
    counts[kind] = Number(r.rows[0]?.n ?? 0)
  }
  return counts
}

/** Refills the piece table and the text indexes from the published listings (inside the caller's transaction). */
export async function rebuildKeywordIndex(trx: Kysely<DB>): Promise<void> {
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
  }
}
