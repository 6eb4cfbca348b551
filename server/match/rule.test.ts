/*
 * Checks the matching rule against a real database rather than its SQL text. Small builders give
 * one demand and one offer that fit each other, and a table of cases changes one side or both and
 * says whether they still match. The table runs in both directions, since a demand and an offer
 * build different conditions from the same rule. Further tests cover what a pair can't show:
 * ranking, the limit on candidates, and the index the query reads.
 */
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, throwawayIsPostgres } from '../db/index.ts'
import { KIND, STATUS } from '../db/listings.ts'
import type { NewListing } from '../db/demo-data.ts'
import type { DB } from '../db/schema.ts'
import { insertListings, listing, publisher, T0 } from '../db/test-listings.ts'
import { CANDIDATES, matchCount, matchIds, matchQuery, matchSubject } from './rule.ts'

let db: Kysely<DB>
let owner: number
// A new in-memory database for each test, so listings from one test can't turn up as matches or
// fill candidate places in another. The owner must exist before any listing is built, because both
// builders put its id in user_id.
beforeEach(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
  owner = await publisher(db)
})
afterEach(() => db.destroy())

// A want-to-rent demand in 常州 新北区: 1,500–3,000 m², 30–60 万/年, 层高 ≥ 8, 承重 ≥ 1000,
// 配电 ≥ 500, a crane, easy access for large vehicles.
const demand = (over: Partial<NewListing> = {}): NewListing =>
  listing({
    user_id: owner,
    kind: KIND.borrow,
    building_area: 2000,
    area_min: 1500,
    area_max: 3000,
    price_min: 30,
    price_max: 60,
    storey: 8,
    ground_bearing: 1000,
    trans_capacity: 500,
    crane: 1,
    truck_access: 1,
    ...over,
  })
// A lease offer that meets every condition of that demand.
const offer = (over: Partial<NewListing> = {}): NewListing =>
  listing({ user_id: owner, kind: KIND.rent, building_area: 2000, price: 45, storey: 10, ground_bearing: 2000, trans_capacity: 800, crane: 1, lift: 0, truck_access: 1, ...over })

/**
 * Stores the pair, then asks for the subject's matches by its stored row, so defaults filled in by
 * the database take part too.
 */
async function matches(subject: NewListing, candidate: NewListing): Promise<boolean> {
  const [s, c] = await insertListings(db, [subject, candidate])
  const ids = await matchIds(db, (await matchSubject(db, s))!, 10)
  const n = await matchCount(db, (await matchSubject(db, s))!, 10)
  // The list and the count are separate queries sharing one WHERE clause. With limit and cap both
  // 10 and only two listings stored, neither is cut short, so the numbers must be equal.
  expect(n).toBe(ids.length)
  return ids.includes(c)
}

// [case, the offer's changes, the demand's changes, whether they match]
const cases: [string, Partial<NewListing>, Partial<NewListing>, boolean][] = [
  ['in every range', {}, {}, true],
  ['area at the lower edge', { building_area: 1500 }, {}, true],
  ['area at the upper edge', { building_area: 3000 }, {}, true],
  ['area one below', { building_area: 1499 }, {}, false],
  ['area one above', { building_area: 3001 }, {}, false],
  ['price at the edges', { price: 30 }, { price_max: 30 }, true],
  ['price out by one unit', { price: 61 }, {}, false],
  ['面议 (price 0) against a price range', { price: 0 }, {}, false],
  ['no price range: any price', { price: 0 }, { price_min: null, price_max: null }, true],
  ['storey at the least', { storey: 8 }, {}, true],
  ['storey one below', { storey: 7 }, {}, false],
  ['storey not stated', { storey: null }, {}, false],
  ['bearing not stated', { ground_bearing: null }, {}, false],
  ['power one below', { trans_capacity: 499 }, {}, false],
  ['no crane where one is needed', { crane: 0 }, {}, false],
  ['no easy access where it is needed', { truck_access: null }, {}, false],
  [
    'nothing asked: an offer stating nothing',
    { storey: null, ground_bearing: null, trans_capacity: null, crane: 0, truck_access: null },
    { storey: null, ground_bearing: null, trans_capacity: null, crane: 0, truck_access: 0 },
    true,
  ],
  ['no area range: any area', { building_area: 90000 }, { area_min: null, area_max: null }, true],
  ['only a lower bound', { building_area: 90000 }, { area_max: null }, true],
  ['other city', { city_code: '320500', district_code: '320505' }, {}, false],
  ['other district of the city', { district_code: '320412' }, {}, true],
  ['withdrawn offer', { status: STATUS.deleted }, {}, false],
  ['draft offer', { status: STATUS.draft }, {}, false],
  ['withdrawn demand', {}, { status: STATUS.deleted }, false],
  ['a sale offer for a want-to-rent demand', { kind: KIND.sell }, {}, false],
  ['a sale offer for a want-to-buy demand', { kind: KIND.sell }, { kind: KIND.buy }, true],
]

describe('the matching rule', () => {
  it.each(cases)('demand → offers: %s', async (_name, o, d, expected) => {
    expect(await matches(demand(d), offer(o))).toBe(expected)
  })

  // The same row takes another path here. For the withdrawn demand, the first direction stops
  // before any query because the subject isn't published; in this one the offer is live and the
  // status condition on candidates drops the demand.
  it.each(cases)('offer → demands, the same rule turned around: %s', async (_name, o, d, expected) => {
    expect(await matches(offer(o), demand(d))).toBe(expected)
  })

  it('orders the district first, then the area nearest the wish, then the freshest, and stops at the limit', async () => {
    const [d] = await insertListings(db, [demand({ district_code: '320411', building_area: 2000 })])
    const ids = await insertListings(db, [
      offer({ title: 'other district, exact area', district_code: '320412', building_area: 2000 }),
      offer({ title: 'far area', building_area: 2900 }),
      offer({ title: 'near area, older', building_area: 2100, updated_at: T0 - 1000 }),
      offer({ title: 'near area, fresher', building_area: 1900, updated_at: T0 + 1000 }),
    ])
    const subject = (await matchSubject(db, d))!
    // Against the wished 2000 m², the distances in order of insertion are 0, 900, 100 and 100. The
    // exact area still comes last for its district, and the two at 100 are separated by
    // updated_at.
    expect(await matchIds(db, subject, 10)).toEqual([ids[3], ids[2], ids[1], ids[0]])
    expect(await matchIds(db, subject, 2)).toEqual([ids[3], ids[2]])
    // Four offers match, so a result of 3 shows that counting stops at the cap.
    expect(await matchCount(db, subject, 3)).toBe(3)
  })

  it('chooses the best among the freshest candidates only', async () => {
    const [d] = await insertListings(db, [demand({ building_area: 2000 })])
    // The best fit is the oldest: one more fresher match than the candidates pushes it out.
    const [best] = await insertListings(db, [offer({ building_area: 2000, updated_at: T0 - 1 })])
    // These are all 500 m² off the wish but fresher than the exact fit, so they alone fill the
    // candidate places.
    await insertListings(
      db,
      Array.from({ length: CANDIDATES }, (_, i) => offer({ building_area: 2500, updated_at: T0 + i })),
    )
    const ids = await matchIds(db, (await matchSubject(db, d))!, 10)
    expect(ids).toHaveLength(10)
    expect(ids).not.toContain(best)
    // Removing one of the fresher matches leaves exactly CANDIDATES in all, so the oldest comes
    // back in and wins with distance 0.
    await db.deleteFrom('listings').where('id', '=', ids[0]).execute()
    expect(await matchIds(db, (await matchSubject(db, d))!, 1)).toEqual([best])
  })

  // SQLite's plan; PostgreSQL's planner chooses for itself.
  it.skipIf(throwawayIsPostgres())('reads a match from the particulars index alone, the table untouched', async () => {
    const [d] = await insertListings(db, [demand()])
    const ids = await insertListings(
      db,
      // As in real data: rows as long as real ones (a table read is dear), several cities and kinds.
      Array.from({ length: 400 }, (_, i) =>
        offer({
          kind: i % 4 === 3 ? KIND.sell : KIND.rent,
          city_code: i % 2 ? '320400' : '320500',
          building_area: 1000 + i * 10,
          updated_at: T0 + i,
          content: '标准厂房，结构稳固，采光通风良好。'.repeat(20),
        }),
      ),
    )
    // Gathers table statistics, which SQLite's planner uses to choose between indexes; it has to
    // run after the rows are in.
    await sql`ANALYZE`.execute(db)
    // Guards against a plan for an empty result: the rent offers in the demand's city have i = 1,
    // 5, 9 and so on, and areas of 1500 to 3000 leave i = 53 to 197, which is 37 matches.
    expect(await matchIds(db, (await matchSubject(db, d))!, 10)).toHaveLength(10)
    // A demand and an offer, because each builds its own WHERE clause and either could need a
    // column outside the index.
    for (const subject of [(await matchSubject(db, d))!, (await matchSubject(db, ids[0]))!]) {
      const q = matchQuery(db, subject, 10)
      // EXPLAIN QUERY PLAN describes the query without running it. The compiled parameters are
      // passed along so that the placeholders in the SQL stay bound.
      const plan = await db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
      expect((plan.rows as { detail: string }[]).map((r) => r.detail).join(' | ')).toMatch(/USING COVERING INDEX listings_particulars/)
    }
  })
})
