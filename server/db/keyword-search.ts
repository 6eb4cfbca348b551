// Keyword search over the piece table (listing_pieces: published listings per kind and city
// holding each piece of 1–5 characters of their title or address) and a trigram index of each
// kind's published listings, narrowed to a city or district inside the index. The piece table is
// the same on both databases; the trigram index is each engine's own (`Engine.text`).
import { sql, type Kysely } from 'kysely'
import { engineOf, type Kind } from './engine.ts'
import type { DB } from './schema.ts'
import { charLength, foldCase, MAX_GRAM } from './search-text.ts'

const KINDS: Kind[] = [1, 2, 3, 4]
const PAD = '\u0001\u0001'
// A short keyword is looked up as the trigrams that begin with it; past this many it is not.
const MAX_ALTERNATIVES = 300
const LAST_CHAR = '\u{10FFFF}'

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
  const chars = Array.from(kw)
  const grams = [...new Set(Array.from({ length: chars.length - 2 }, (_, i) => chars.slice(i, i + 3).join('')))]
  const found = await lookUp(db, kind, { grams, any: false, phrase: kw, inCities: 0, everywhere: Infinity }, scope, limit, true)
  return found.ids
}

async function lookUp(db: Kysely<DB>, kind: Kind, terms: Terms, scope: TextScope, limit: number, exact: boolean): Promise<Candidates> {
  if (terms.grams.length === 0) return { ids: [], exact }
  // The scope's match list holds every listing of the city: read only when it removes more
  // candidates than it costs (a district's code names its city too).
  const narrow = scope.district
    ? { district: scope.district, cities: null }
    : terms.everywhere > Math.min(limit, 2 * terms.inCities + SCOPE_SLACK)
      ? { district: null, cities: scope.cityCodes }
      : { district: null, cities: null }
  const ids = await engineOf(db).text.match(db, kind, { grams: terms.grams, any: terms.any, phrase: terms.phrase ?? null, ...narrow }, limit)
  return { ids, exact }
}

/** What a keyword is looked up by in the text index, and bounds of the listings holding it in the cities and everywhere. */
interface Terms {
  /** Trigrams, all of them (or any, for a short keyword); none: nothing can hold it. */
  grams: string[]
  any: boolean
  /** Each candidate must hold this as a whole. */
  phrase?: string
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
async function rareTrigrams(db: Kysely<DB>, kind: Kind, kw: string, cityCodes: string[] | null): Promise<Terms> {
  const chars = Array.from(kw)
  const trigrams = new Set(Array.from({ length: chars.length - 2 }, (_, i) => chars.slice(i, i + 3).join('')))
  const rows = await db
    .selectFrom('listing_pieces')
    .select((eb) => [
      'gram',
      cityCodes ? eb.fn.sum<number>(eb.case().when('city_code', 'in', cityCodes).then(eb.ref('n')).else(0).end()).as('inCities') : eb.fn.sum<number>('n').as('inCities'),
      eb.fn.sum<number>('n').as('everywhere'),
    ])
    .where('gram', 'in', [...trigrams])
    .where('kind', '=', kind)
    .groupBy('gram')
    .execute()
  const held = rows.map((r) => ({ gram: r.gram, inCities: Number(r.inCities), everywhere: Number(r.everywhere) })).filter((r) => r.inCities > 0)
  if (held.length < trigrams.size) return { grams: [], any: false, inCities: 0, everywhere: 0 }
  held.sort((a, b) => a.inCities - b.inCities)
  const rarer = held.filter((r) => r.inCities <= held[0].inCities * COMMONER).slice(0, MOST_TRIGRAMS)
  return { grams: rarer.map((r) => r.gram), any: false, inCities: held[0].inCities, everywhere: Math.min(...rarer.map((r) => r.everywhere)) }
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
  return { grams: [...out], any: true, inCities: Number(held?.inCities ?? 0), everywhere: Number(held?.everywhere ?? 0) }
}

/**
 * How the search page's counts of a keyword longer than the piece table's pieces are found:
 * exactly from the text index's candidates, each checked, when its rarest piece is held by at
 * most `exactBelow` listings of the kind (and the candidates are no more than `candidates`);
 * otherwise estimated from the newest `sample` listings of the kind (the page says 预计).
 */
export interface CountTuning {
  exactBelow: number
  candidates: number
  sample: number
}
const COUNT_TUNING: CountTuning = { exactBelow: 2000, candidates: 4000, sample: 1000 }

/**
 * Published listings of each kind, in every city, whose title or address holds the keyword.
 * Up to five characters, exact from the piece table. Longer, exact while few hold it; a common
 * one is estimated: the share of the newest listings of the kind holding it, times the kind's
 * published listings, never above its rarest piece's count. Either way the work is bounded,
 * whatever the size of the data.
 */
export async function keywordCountsByKind(db: Kysely<DB>, keyword: string, tuning: CountTuning = COUNT_TUNING): Promise<Record<Kind, number>> {
  const kw = foldCase(keyword)
  const counts: Record<Kind, number> = { 1: 0, 2: 0, 3: 0, 4: 0 }
  const chars = Array.from(kw)
  const pieces = chars.length <= MAX_GRAM ? [kw] : [...new Set(Array.from({ length: chars.length - MAX_GRAM + 1 }, (_, i) => chars.slice(i, i + MAX_GRAM).join('')))]
  const rows = await db
    .selectFrom('listing_pieces')
    .select(['kind', 'gram', (eb) => eb.fn.sum<number>('n').as('n')])
    .where('gram', 'in', pieces)
    .groupBy(['kind', 'gram'])
    .execute()
  for (const kind of KINDS) {
    const held = rows.filter((r) => r.kind === kind && Number(r.n) > 0)
    counts[kind] = held.length < pieces.length ? 0 : Math.min(...held.map((r) => Number(r.n)))
  }
  if (chars.length <= MAX_GRAM || kw.includes('\u0001')) return counts
  // The kinds apart from one another, at once.
  await Promise.all(
    KINDS.map(async (kind) => {
      const bound = counts[kind]
      if (bound === 0) return
      const exact = bound <= tuning.exactBelow ? await checkedCount(db, kind, kw, tuning.candidates) : null
      counts[kind] = exact ?? Math.min(bound, await sampledCount(db, kind, kw, tuning.sample))
    }),
  )
  return counts
}

/** The listings of the kind holding the keyword among its text index's candidates; null when those are more than `most`. */
async function checkedCount(db: Kysely<DB>, kind: Kind, kw: string, most: number): Promise<number | null> {
  const terms = await rareTrigrams(db, kind, kw, null)
  if (terms.grams.length === 0) return 0
  const e = engineOf(db)
  const ids = await e.text.match(db, kind, { grams: terms.grams, any: false, phrase: null, district: null, cities: null }, most + 1)
  if (ids.length > most) return null
  if (ids.length === 0) return 0
  const r = await sql<{ n: number }>`SELECT count(*) AS n FROM listings AS l ${e.useIndex('listings_by_id')}
    WHERE l.id IN (${sql.join(ids)}) AND (${e.holds(sql.ref('l.title'), kw)} OR ${e.holds(sql.ref('l.address'), kw)})`.execute(db)
  return Number(r.rows[0]?.n ?? 0)
}

/** The share of the newest `sample` published listings of the kind holding the keyword, times the kind's published listings. */
async function sampledCount(db: Kysely<DB>, kind: Kind, kw: string, sample: number): Promise<number> {
  const e = engineOf(db)
  // The ids from the index alone first: PostgreSQL's planner would rather walk the primary key
  // backwards, past every newer listing of the other kinds. The texts are checked where they are.
  const [seen, all] = await Promise.all([
    sql<{ seen: number; hits: number | null }>`SELECT count(*) AS seen, sum(CASE WHEN ${e.holds(sql.ref('l.title'), kw)} OR ${e.holds(sql.ref('l.address'), kw)} THEN 1 ELSE 0 END) AS hits
      FROM (SELECT s.id FROM listings AS s ${e.useIndex('listings_by_kind')} WHERE s.kind = ${kind} AND s.status = 1 ORDER BY s.id DESC LIMIT ${sql.lit(sample)}) AS n
      JOIN listings AS l ON l.id = n.id`.execute(db),
    db
      .selectFrom('listing_facets')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
      .where('kind', '=', kind)
      .executeTakeFirst(),
  ])
  const n = Number(seen.rows[0]?.seen ?? 0)
  const hits = Number(seen.rows[0]?.hits ?? 0)
  // The sample was every listing of the kind: exact.
  if (n < sample) return hits
  return Math.round((hits * Number(all?.n ?? 0)) / n)
}

/** Refills the piece table and the text indexes from the published listings (inside the caller's transaction). */
export async function rebuildKeywordIndex(trx: Kysely<DB>): Promise<void> {
  await engineOf(trx).text.rebuild(trx)
}
