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

export interface Candidates {
  /** At most the limit, in no particular order. */
  ids: number[]
  /** Every one holds the keyword (up to three characters); otherwise the caller checks each row. */
  exact: boolean
}

/** Whether the candidates of a keyword all hold it (up to three characters: its trigram, or those it begins). */
export function exactCandidates(keyword: string): boolean {
  return charLength(keyword) <= 3
}

/**
 * Ids of published listings of the kind that may hold the keyword: every one in the scope that
 * holds it, perhaps with others (of other cities too), at most `limit`. Null when the index
 * cannot answer (a short keyword that begins too many trigrams, a keyword the index cannot hold).
 */
export async function candidateIds(db: Kysely<DB>, kind: Kind, keyword: string, scope: TextScope, limit: number): Promise<Candidates | null> {
  const kw = foldCase(keyword)
  if (kw.includes('\u0001')) return null
  const terms = charLength(kw) >= 3 ? await rareTrigrams(db, kind, kw, scope.cityCodes) : await startingTrigrams(db, kind, kw, scope.cityCodes)
  return terms && lookUp(db, kind, terms, scope, limit, exactCandidates(kw))
}

/**
 * Ids of the published listings of the kind in the scope holding the keyword (of three characters
 * or more) as a whole, at most `limit`: for a keyword whose every trigram is common, though it
 * is not. It reads the whole match list of each trigram, whose length follows the data: the
 * last resort before walking the whole feed.
 */
export async function holdingIds(db: Kysely<DB>, kind: Kind, keyword: string, scope: TextScope, limit: number): Promise<number[] | null> {
  const kw = foldCase(keyword)
  if (kw.includes('\u0001') || charLength(kw) < 3) return null
  const found = await lookUp(db, kind, { text: phrase(kw), inCities: 0, everywhere: Infinity }, scope, limit, true)
  return found.ids
}

async function lookUp(db: Kysely<DB>, kind: Kind, terms: Terms, scope: TextScope, limit: number, exact: boolean): Promise<Candidates> {
  if (terms.text === null) return { ids: [], exact }
  let query = `{title address} : (${terms.text})`
  // The scope's match list holds every listing of the city: read only when it removes more
  // candidates than it costs (a district's code names its city too).
  if (scope.district) query += ` AND scope : ${phrase(districtToken(scope.district))}`
  else if (terms.everywhere > Math.min(limit, 2 * terms.inCities + SCOPE_SLACK)) query += ` AND scope : (${scope.cityCodes.map((c) => phrase(cityToken(c))).join(' OR ')})`
  const t = textTable(kind)
  const r = await sql<{ id: number }>`SELECT rowid AS id FROM ${t} WHERE ${t} MATCH ${query} LIMIT ${limit}`.execute(db)
  return { ids: r.rows.map((x) => x.id), exact }
}

/** The text a keyword is looked up by, and bounds of the listings holding it in the cities and everywhere; text null: none can. */
interface Terms {
  text: string | null
  inCities: number
  everywhere: number
}

const SCOPE_SLACK = 50

// The trigrams of a keyword looked up: those at most this many times commoner than its rarest,
// and no more of them than this.
const COMMONER = 20
const MOST_TRIGRAMS = 6

/**
 * A keyword of three characters or more, by its rarer trigrams (counted in the piece table), all
 * of them together. Not the keyword as a phrase: that reads the match list and the positions of
 * each trigram, and a common one ("建筑面") holds most listings, so the cost would follow the size
 * of the data, not the matches; the rows are checked anyway.
 */
async function rareTrigrams(db: Kysely<DB>, kind: Kind, kw: string, cityCodes: string[]): Promise<Terms> {
  const chars = Array.from(kw)
  const trigrams = new Set(Array.from({ length: chars.length - 2 }, (_, i) => chars.slice(i, i + 3).join('')))
  const rows = await db
    .selectFrom('listing_pieces')
    .select((eb) => ['gram', eb.fn.sum<number>(eb.case().when('city_code', 'in', cityCodes).then(eb.ref('n')).else(0).end()).as('inCities'), eb.fn.sum<number>('n').as('everywhere')])
    .where('gram', 'in', [...trigrams])
    .where('kind', '=', kind)
    .groupBy('gram')
    .execute()
  const held = rows.map((r) => ({ gram: r.gram, inCities: Number(r.inCities), everywhere: Number(r.everywhere) })).filter((r) => r.inCities > 0)
  if (held.length < trigrams.size) return { text: null, inCities: 0, everywhere: 0 }
  held.sort((a, b) => a.inCities - b.inCities)
  const rarer = held.filter((r) => r.inCities <= held[0].inCities * COMMONER).slice(0, MOST_TRIGRAMS)
  return { text: rarer.map((r) => phrase(r.gram)).join(' AND '), inCities: held[0].inCities, everywhere: Math.min(...rarer.map((r) => r.everywhere)) }
}

/** The trigrams of the indexed texts (padded at their ends) that begin with a keyword of one or two characters, as alternatives. */
async function startingTrigrams(db: Kysely<DB>, kind: Kind, kw: string, cityCodes: string[]): Promise<Terms | null> {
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
  if (out.size > MAX_ALTERNATIVES) return null
  const held = await db
    .selectFrom('listing_pieces')
    .select((eb) => [eb.fn.sum<number>(eb.case().when('city_code', 'in', cityCodes).then(eb.ref('n')).else(0).end()).as('inCities'), eb.fn.sum<number>('n').as('everywhere')])
    .where('gram', '=', kw)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return { text: [...out].map(phrase).join(' OR '), inCities: Number(held?.inCities ?? 0), everywhere: Number(held?.everywhere ?? 0) }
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
    // Filled in bulk, the index is left in many segments, each read by every lookup: one.
    await sql`INSERT INTO ${t} (${t}) VALUES ('optimize')`.execute(trx)
  }
}
