/*
 * Fills one in-memory database with 600 generated listings, collects keywords cut from their
 * texts, and checks the keyword pages and counts against answers worked out in JavaScript. Setup
 * runs once and the tests share its database and keyword set, inserting and editing nothing
 * themselves. Each test takes the expected ids or totals from rows matched one by one, then asks
 * for the same thing through the search code. Tuning limits passed with the calls push the same
 * keyword down different search paths.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeRng } from './demo-data.ts'
import { migrate, openDatabase } from './index.ts'
import { cityScope, feedPage, KIND, keywordCounts, STATUS, type FeedFilter, type KeywordTuning, type KindCode } from './listings.ts'
import { keywordCountsByKind } from './keyword-search.ts'
import { loadListings } from './seed.ts'
import type { DB } from './schema.ts'
import { insertListings, listing, publisher, T0 } from './test-listings.ts'

// Keyword pages against the plain scan of the same listings, on every path the planner can take:
// the text index (rare keywords), the feed walk with exact counts, the sample of the feed, and
// the sampled count.
const CITIES = [
  { code: '320400', districts: ['320411', '320412', '320402'] },
  { code: '320500', districts: ['320506', '320505'] },
  { code: '500000', cities: ['500100', '500200'], districts: ['500101', '500235'] },
  { code: '429004', cities: ['429000'], districts: ['429004'] },
]
/**
 * Words contain one another (厂房 in 标准厂房, 1 in 12) or share a start once case is folded (ABC and
 * abd), so a short keyword can begin several different trigrams.
 */
const WORDS = ['厂房', '标准厂房', '出租', '钢结构', 'ABC', 'abd', '新北区', '湖塘镇', '可分割', '带行车', '独门独院', '土地', '仓', '号', '1', '12', '9']

let db: Kysely<DB>
/**
 * Still empty while the tests are being declared, since beforeAll fills it; loops over it belong
 * inside test bodies, not in it.each.
 */
const keywords = new Set<string>()

beforeAll(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
  const owner = await publisher(db)
  // All draws come from this one generator, so adding or reordering a draw changes the data after
  // it, and with it the counts that the minimum checks below rely on.
  const rng = makeRng('keyword-pages')
  const text = () => Array.from({ length: rng.int(1, 5) }, () => rng.pick(WORDS)).join('')
  const make = () => {
    const c = rng.pick(CITIES)
    // An entry with cities is stored under one of them: 500000 becomes 500100 or 500200, while
    // 320400 is stored as itself.
    const cityCode = c.cities ? rng.pick(c.cities) : c.code
    const title = text()
    const address = text()
    // Keywords of 1 to 20 characters cut from the texts, so each has matches; some span the
    // end of the title and the start of the address, which must not match.
    const whole = Array.from(title + address)
    // A cut may run past the end and then takes what is left: of 6 characters, a start of 4 and a
    // length of 10 give the last two.
    const at = rng.int(0, whole.length - 1)
    keywords.add(whole.slice(at, at + rng.int(1, 20)).join(''))
    // One status entry in four is a draft, which must stay out of pages and counts. The update
    // times take only about fifty values over 600 rows, so many listings tie.
    return listing({
      user_id: owner,
      kind: rng.int(1, 4),
      status: rng.pick([STATUS.published, STATUS.published, STATUS.published, STATUS.draft]),
      title,
      address,
      city_code: cityCode,
      district_code: rng.pick(c.districts),
      building_type: rng.int(1, 5),
      building_area: rng.int(0, 20000),
      publisher_type: rng.int(1, 4),
      updated_at: T0 + rng.int(0, 50) * 1000,
    })
  }
  // Half by the bulk loader (rebuilt indexes), half through the triggers, then edits.
  await loadListings(db, Array.from({ length: 300 }, make))
  const ids = await insertListings(db, Array.from({ length: 300 }, make))
  // These edits change the title and can move the listing to another city. Keywords cut from the
  // old titles stay in the set, so index entries left behind by an edit could show up as a wrong
  // row or total.
  for (const id of ids.slice(0, 80)) {
    await db
      .updateTable('listings')
      .set({ title: text(), district_code: rng.pick(CITIES[0].districts), city_code: '320400' })
      .where('id', '=', id)
      .execute()
  }
  for (const id of ids.slice(80, 100)) await db.updateTable('listings').set({ status: STATUS.deleted }).where('id', '=', id).execute()
  for (const w of WORDS) keywords.add(w)
  keywords.add('abc')
  keywords.add('不存在')
  // Its 16 five-character windows are all the same piece, and its 18 trigrams the same trigram. No
  // generated text is long enough in 号 to hold it.
  keywords.add('号'.repeat(20))
  // Text that means something to the index's query language.
  for (const k of ['"厂房"', '厂房 OR 仓', 'AB*', '{title}:厂', 'NEAR(厂 房)', "'号"]) keywords.add(k)
}, 30_000)
afterAll(() => db.destroy())

// Read row by row and matched here, not by the engine's own text functions.
const holds = (texts: string[], kw: string) => {
  // Folds only A to Z, so abc finds ABC while letters outside ASCII must match exactly.
  const lower = kw.replace(/[A-Z]/g, (c) => c.toLowerCase())
  return texts.some((t) => t.replace(/[A-Z]/g, (c) => c.toLowerCase()).includes(lower))
}

/**
 * SQL applies the column filters only and the texts are tested afterwards. The result is the whole
 * unpaged list in feed order, so callers slice their page from it and use its length as the total.
 */
async function plainScan(kind: KindCode, f: FeedFilter, kw: string): Promise<number[]> {
  const district = f.city.districtCode ?? f.district ?? null
  let q = db.selectFrom('listings').select(['id', 'title', 'address']).where('kind', '=', kind).where('status', '=', STATUS.published).where('city_code', 'in', f.city.cityCodes)
  if (district) q = q.where('district_code', '=', district)
  if (f.buildingType != null) q = q.where('building_type', '=', f.buildingType)
  // The range includes its minimum but not its maximum; with no maximum, 1e12 stands above any
  // generated area.
  if (f.area) q = q.where('building_area', '>=', f.area.min).where('building_area', '<', f.area.max ?? 1e12)
  if (f.publisherType != null) q = q.where('publisher_type', '=', f.publisherType)
  // The id settles the order of listings with equal update times; without it the page slices would
  // not be determined.
  const rows = await q.orderBy('updated_at', 'desc').orderBy('id', 'desc').execute()
  return rows.filter((r) => holds([r.title, r.address], kw)).map((r) => r.id)
}

/**
 * A sample of 1,000,000 exceeds the 600 listings, so even sampled counts can be held to the exact
 * total.
 */
const paths: [string, KeywordTuning][] = [
  ['the text index', { indexLimit: 2000, checkLimit: 2000, sample: 1_000_000, walkBelow: 0 }],
  ['the feed walk for every keyword the piece table counts', { indexLimit: 2000, checkLimit: 2000, sample: 1_000_000, walkBelow: 1e12 }],
  ['the feed walk and a sample of the whole feed', { indexLimit: 0, checkLimit: 0, sample: 1_000_000 }],
  ['the index for the rarest, the feed for the others', { indexLimit: 6, checkLimit: 3, sample: 1_000_000 }],
]

describe('keyword list pages', () => {
  const filters = (code: string): [string, FeedFilter][] => {
    const city = cityScope(code)!
    return [
      ['city', { city }],
      ['district', { city, district: CITIES.find((c) => c.code === code)!.districts[0] }],
      ['type, area and publisher', { city, buildingType: 2, area: { min: 1000, max: 10000 }, publisherType: 3 }],
    ]
  }

  it.each(paths)(
    'equal the plain scan through %s: pages and counts, 1- to 20-character keywords, every city',
    async (_p, tuning) => {
      // Two empty lists agree trivially, so cases with real matches are counted and a minimum is
      // required at the end.
      let nonEmpty = 0
      for (const kw of keywords) {
        for (const c of CITIES) {
          for (const [name, f] of filters(c.code)) {
            for (const kind of [KIND.rent, KIND.buy]) {
              const want = await plainScan(kind, f, kw)
              if (want.length > 0) nonEmpty++
              // With three rows a page, page 4 expects the tenth to twelfth matches. For fewer
              // matches it is short or empty, yet the total must still be the full count.
              for (const page of [1, 2, 4]) {
                const got = await feedPage(db, kind, { ...f, keyword: kw }, page, 3, tuning)
                const where = `${kw} in ${c.code} by ${name}, kind ${kind}, page ${page}`
                expect(
                  got.rows.map((r) => r.id),
                  where,
                ).toEqual(want.slice((page - 1) * 3, page * 3))
                expect(got.total, where).toBe(want.length)
              }
            }
          }
        }
      }
      expect(nonEmpty).toBeGreaterThan(200)
    },
    60_000,
  )

  it('find a long keyword whose pieces are too common for the candidates by its whole text, as the plain scan does', async () => {
    // Counts cases with more than one match: there a total taken merely from the single row shown
    // would be wrong.
    let several = 0
    for (const kw of [...keywords].filter((k) => Array.from(k).length > 5)) {
      for (const c of CITIES) {
        for (const [name, f] of filters(c.code)) {
          const want = await plainScan(KIND.rent, f, kw)
          if (want.length > 1) several++
          const got = await feedPage(db, KIND.rent, { ...f, keyword: kw }, 1, 1, { indexLimit: 2000, checkLimit: 0, sample: 1 })
          expect(
            got.rows.map((r) => r.id),
            `${kw} in ${c.code} by ${name}`,
          ).toEqual(want.slice(0, 1))
          expect(got.total, `${kw} in ${c.code} by ${name}`).toBe(want.length)
        }
      }
    }
    expect(several).toBeGreaterThan(5)
  })

  it('scales a sampled count without going below the rows shown or above the pieces counted', async () => {
    const city = cityScope('320400')!
    for (const kw of ['厂房', '号', '1', '标准厂房']) {
      const f: FeedFilter = { city, area: { min: 100, max: null }, keyword: kw }
      const want = await plainScan(KIND.rent, f, kw)
      // The same scan without the area filter. These keywords have at most four characters, so the
      // piece table counts them exactly per kind and city, and this is the ceiling for the
      // estimate.
      const all = await plainScan(KIND.rent, { city }, kw)
      expect(want.length, kw).toBeGreaterThan(3)
      const got = await feedPage(db, KIND.rent, f, 2, 3, { indexLimit: 0, checkLimit: 0, sample: 8 })
      expect(got.rows.map((r) => r.id)).toEqual(want.slice(3, 6))
      // The second page implies three earlier rows: if it shows two, the total must be at least 5.
      expect(got.total).toBeGreaterThanOrEqual(3 + got.rows.length)
      expect(got.total).toBeLessThanOrEqual(all.length)
    }
  })

  it('count a long keyword exactly from a sample that holds the whole kind, and never above its rarest piece from a smaller one', async () => {
    const rows = await db.selectFrom('listings').select(['kind', 'title', 'address']).where('status', '=', STATUS.published).execute()
    const long = [...keywords].filter((kw) => Array.from(kw).length > 5)
    let estimated = 0
    for (const kw of long) {
      const want = { 1: 0, 2: 0, 3: 0, 4: 0 } as Record<number, number>
      for (const r of rows) if (holds([r.title, r.address], kw)) want[r.kind]++
      // Every count through the sample: the index is not asked.
      expect(await keywordCountsByKind(db, kw, { exactBelow: 0, candidates: 0, sample: 100_000 }), kw).toEqual(want)
      // The first five characters are one of the keyword's pieces, so their count is never below
      // that of the rarest piece, which caps the estimate. With pieces held by 9, 4 and 7
      // listings, the cap is 4 and this bound 9.
      const bounds = await keywordCountsByKind(db, kw.slice(0, 5))
      // With 3 hits among the newest 40 of 120 published listings, the estimate is 3 * 120 / 40 =
      // 9, before the cap. A kind with fewer than 40 is still counted exactly.
      const small = await keywordCountsByKind(db, kw, { exactBelow: 0, candidates: 0, sample: 40 })
      for (const kind of [1, 2, 3, 4]) {
        expect(small[kind as 1], kw).toBeLessThanOrEqual(bounds[kind as 1])
        if (want[kind] > 0 && small[kind as 1] !== want[kind]) estimated++
      }
    }
    // The small sample does estimate some.
    expect(estimated).toBeGreaterThan(0)
  })

  it('count keywords per kind across all cities as the plain scan does', async () => {
    for (const kw of keywords) {
      const rows = await db.selectFrom('listings').select(['kind', 'title', 'address']).where('status', '=', STATUS.published).execute()
      const want = { sell: 0, rent: 0, buy: 0, borrow: 0 }
      // Kind codes start at 1 in the order of this array, so kind 2 picks index 1, rent.
      for (const r of rows) if (holds([r.title, r.address], kw)) want[(['sell', 'rent', 'buy', 'borrow'] as const)[r.kind - 1]]++
      expect(await keywordCounts(db, kw), kw).toEqual(want)
    }
  })
})
