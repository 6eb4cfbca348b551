// Keyword search over the piece table (listing_pieces: published listings per kind and city
// holding each piece of 1–5 characters of their title or address) and a trigram index of each
// kind's published listings, narrowed to a city or district inside the index. The piece table is
// the same on both databases; the trigram index is each engine's own (`Engine.text`).
import { sql, type Kysely } from 'kysely'
import { engineOf, type Kind, type TextQuery } from './engine.ts'
import type { DB } from './schema.ts'
import { charLength, foldCase, MAX_GRAM } from './search-text.ts'

const KINDS: Kind[] = [1, 2, 3, 4]
const PAD = '\u0001\u0001'
// A short keyword is looked up as the trigrams that begin with it; past this many it is not.
const MAX_ALTERNATIVES = 300
const LAST_CHAR = '\u{10FFFF}'

/** What the piece table says of a keyword in some cities, for its list pages. */
export interface KeywordPieces {
  /** Published listings of the kind in the cities holding it: exact up to MAX_GRAM characters, else an upper bound (its rarest piece). */
  n: number
  exact: boolean
  /** What the text index looks it up by; null when the index cannot answer (a short keyword that begins too many trigrams). */
  terms: Terms | null
}

type PieceSums = Map<string, { inCities: number; everywhere: number }>

/**
 * The count of a keyword in the cities and its terms for the text index, from the piece table in
 * one statement: the pieces that count it and the trigrams that find it are read together. A
 * keyword of one or two characters is looked up by the trigrams it begins, a range of the table,
 * read in the same statement only when the keyword is held at most `upTo` times in the cities
 * (more, and the index is not asked).
 */
export async function keywordPieces(db: Kysely<DB>, kind: Kind, cityCodes: string[], keyword: string, upTo: number): Promise<KeywordPieces> {
  const kw = foldCase(keyword)
  const chars = Array.from(kw)
  const exact = chars.length <= MAX_GRAM
  const indexable = !kw.includes('\u0001')
  if (chars.length >= 3 || !indexable) {
    const counting = exact ? [kw] : windows(chars, MAX_GRAM)
    const trigrams = chars.length >= 3 ? windows(chars, 3) : []
    const sums = await pieceSums(db, kind, [...new Set([...counting, ...trigrams])], cityCodes)
    const n = Math.min(...counting.map((g) => sums.get(g)?.inCities ?? 0))
    return { n, exact, terms: n > 0 && indexable ? rarer(trigrams, sums) : null }
  }
  const cities = sql.join(cityCodes)
  const r = await sql<{ gram: string; in_cities: number; everywhere: number; begun: number }>`SELECT gram, sum(CASE WHEN city_code IN (${cities}) THEN n ELSE 0 END) AS in_cities,
      sum(n) AS everywhere, 0 AS begun
    FROM listing_pieces WHERE gram = ${kw} AND kind = ${kind} GROUP BY gram
    UNION ALL
    SELECT gram, 0, 0, 1 FROM (SELECT DISTINCT gram FROM listing_pieces
      WHERE gram > ${kw} AND gram < ${kw + LAST_CHAR} AND kind = ${kind} AND city_code IN (${cities}) AND n > 0
        AND (SELECT coalesce(sum(n), 0) FROM listing_pieces WHERE gram = ${kw} AND kind = ${kind} AND city_code IN (${cities})) BETWEEN 1 AND ${sql.lit(Math.trunc(upTo))}
      LIMIT ${sql.lit(MAX_ALTERNATIVES * 20)}) AS b`.execute(db)
  const own = r.rows.find((x) => Number(x.begun) === 0)
  const n = Number(own?.in_cities ?? 0)
  const begun = r.rows.filter((x) => Number(x.begun) === 1).map((x) => x.gram)
  if (n === 0 || n > upTo || begun.length === MAX_ALTERNATIVES * 20) return { n, exact, terms: null }
  const out = new Set<string>([kw + PAD.slice(0, 3 - chars.length)])
  for (const gram of begun) {
    const len = charLength(gram)
    if (len === 3) out.add(gram)
    else if (len === 2) out.add(gram + PAD.slice(0, 1))
  }
  if (out.size > MAX_ALTERNATIVES) return { n, exact, terms: null }
  return { n, exact, terms: { grams: [...out], any: true, inCities: n, everywhere: Number(own?.everywhere ?? 0) } }
}

const windows = (chars: string[], width: number) => [...new Set(Array.from({ length: chars.length - width + 1 }, (_, i) => chars.slice(i, i + width).join('')))]

/** Per piece: its published listings of the kind in the cities (all of them when null) and everywhere. */
async function pieceSums(db: Kysely<DB>, kind: Kind, grams: string[], cityCodes: string[] | null): Promise<PieceSums> {
  const rows = await db
    .selectFrom('listing_pieces')
    .select((eb) => [
      'gram',
      cityCodes ? eb.fn.sum<number>(eb.case().when('city_code', 'in', cityCodes).then(eb.ref('n')).else(0).end()).as('inCities') : eb.fn.sum<number>('n').as('inCities'),
      eb.fn.sum<number>('n').as('everywhere'),
    ])
    .where('gram', 'in', grams)
    .where('kind', '=', kind)
    .groupBy('gram')
    .execute()
  return new Map(rows.map((r) => [r.gram, { inCities: Number(r.inCities), everywhere: Number(r.everywhere) }]))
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
 * Ids of published listings of the kind that may hold the keyword, found by its terms (from
 * keywordPieces): every one in the scope that holds it, perhaps with others (of other cities too),
 * at most `limit`.
 */
export async function candidateIds(db: Kysely<DB>, kind: Kind, keyword: string, terms: Terms, scope: TextScope, limit: number): Promise<Candidates> {
  return lookUp(db, kind, terms, scope, limit, exactCandidates(foldCase(keyword)))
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
  const q = textQuery(terms, scope, limit)
  return { ids: q ? await matchIds(db, kind, q, limit) : [], exact }
}

/** What the text index is asked for the terms in the scope; null when nothing can match. */
export function textQuery(terms: Terms, scope: TextScope, limit: number): TextQuery | null {
  if (terms.grams.length === 0) return null
  // The scope's match list holds every listing of the city: read only when it removes more
  // candidates than it costs (a district's code names its city too).
  const narrow = scope.district
    ? { district: scope.district, cities: null }
    : terms.everywhere > Math.min(limit, 2 * terms.inCities + SCOPE_SLACK)
      ? { district: null, cities: scope.cityCodes }
      : { district: null, cities: null }
  return { grams: terms.grams, any: terms.any, phrase: terms.phrase ?? null, ...narrow }
}

/** Ids of published listings of the kind matching the query, at most `limit`, in no order. */
export async function matchIds(db: Kysely<DB>, kind: Kind, q: TextQuery, limit: number): Promise<number[]> {
  const r = await engineOf(db).text.query(kind, q, limit).execute(db)
  return r.rows.map((x) => x.id)
}

/** What a keyword is looked up by in the text index, and bounds of the listings holding it in the cities and everywhere. */
export interface Terms {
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
function rarer(trigrams: string[], sums: PieceSums): Terms {
  const held = trigrams.map((gram) => ({ gram, inCities: 0, everywhere: 0, ...sums.get(gram) })).filter((r) => r.inCities > 0)
  if (held.length < trigrams.length) return { grams: [], any: false, inCities: 0, everywhere: 0 }
  held.sort((a, b) => a.inCities - b.inCities)
  const picked = held.filter((r) => r.inCities <= held[0].inCities * COMMONER).slice(0, MOST_TRIGRAMS)
  return { grams: picked.map((r) => r.gram), any: false, inCities: held[0].inCities, everywhere: Math.min(...picked.map((r) => r.everywhere)) }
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
  const trigrams = windows(Array.from(kw), 3)
  const terms = rarer(trigrams, await pieceSums(db, kind, trigrams, null))
  if (terms.grams.length === 0) return 0
  const e = engineOf(db)
  const ids = await matchIds(db, kind, { grams: terms.grams, any: false, phrase: null, district: null, cities: null }, most + 1)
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
