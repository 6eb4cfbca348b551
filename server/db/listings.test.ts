/*
 * Checks two promises of the listings code on a newly opened and migrated database per test. The
 * first is that a feed page keeps to its feed index and needs no sort, even when statistics and
 * rival indexes invite another plan; it reads the plan and never runs the page. The second is that
 * the derived tables, kept up to date write by write, end up equal to what rebuildDerived computes
 * from the listings alone. That test makes random writes, records what the reads see, rebuilds,
 * and compares.
 */
import type { Kysely } from 'kysely'
import { CompiledQuery, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeRng } from './demo-data.ts'
import { engineOf } from './engine.ts'
import { migrate, openDatabase, throwawayIsPostgres } from './index.ts'
import { matchIds } from './keyword-search.ts'
import { cityScope, feedPageQuery, KIND, rebuildDerived, STATUS, type FeedFilter } from './listings.ts'
import { loadListings } from './seed.ts'
import type { DB } from './schema.ts'
import { insertListings, listing, publisher, T0 } from './test-listings.ts'

let db: Kysely<DB>
// Every plan case creates indexes under the same names, so a database carried over from the case
// before would make CREATE INDEX fail.
beforeEach(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
})
afterEach(() => db.destroy())

// SQLite's planner is made to keep to the feed index (INDEXED BY); PostgreSQL's chooses by its costs.
describe.skipIf(throwawayIsPostgres())('list query plan', () => {
  // This runs while the tests are being collected, before any beforeEach, so nothing here may use
  // `db`.
  const city = cityScope('320400')!
  const filters: [string, FeedFilter][] = [
    ['no filter', { city }],
    ['building type', { city, buildingType: 5 }],
    ['area', { city, area: { min: 1000, max: 2000 } }],
    ['publisher', { city, publisherType: 4 }],
    ['district', { city, district: '320411' }],
    ['district, type and area', { city, district: '320412', buildingType: 1, area: { min: 0, max: 500 } }],
  ]

  it.each(filters)('walks the feed index in order with %s, even after ANALYZE of skewed data', async (_n, filter) => {
    const owner = await publisher(db)
    // Skewed: nearly all of one type and one district, so a planner with statistics is tempted
    // by an index on the rare values.
    const rng = makeRng('plan')
    // Multiples of 50, 100 and 200 are also multiples of 10, so the rare values all fall on sell
    // rows: of 300 sell listings, 60 are in district 320412, 30 have type 5 and 15 have publisher
    // type 4. The 2,700 rent listings have none of them, which makes an index on those columns
    // look very selective.
    await loadListings(
      db,
      Array.from({ length: 3000 }, (_, i) =>
        listing({
          user_id: owner,
          kind: i % 10 === 0 ? KIND.sell : KIND.rent,
          district_code: i % 50 === 0 ? '320412' : '320411',
          building_type: i % 100 === 0 ? 5 : 1,
          publisher_type: i % 200 === 0 ? 4 : 1,
          building_area: rng.int(100, 20000),
          updated_at: T0 + rng.int(0, 1e9),
        }),
      ),
    )
    await sql`CREATE INDEX tempting_type ON listings (building_type, publisher_type)`.execute(db)
    await sql`CREATE INDEX tempting_area ON listings (building_area)`.execute(db)
    // Has to follow both the load and the new indexes, since ANALYZE gathers statistics only on
    // what exists when it runs.
    await sql`ANALYZE`.execute(db)
    const q = feedPageQuery(db, KIND.rent, filter)
    // EXPLAIN QUERY PLAN is SQLite's own statement, one more reason this block is skipped on
    // PostgreSQL. The compiled SQL holds placeholders, so its parameters go along.
    const plan = await db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
    const details = (plan.rows as { detail: string }[]).map((r) => r.detail).join(' | ')
    // Mirrors the choice feedIndex makes for a filter without particulars.
    const index = filter.district ? 'listings_feed_district' : 'listings_feed'
    // The \b matters: an underscore is a word character, so listings_feed does not match inside
    // listings_feed_district.
    expect(details).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
    // SQLite reports a sort as a temporary B-tree. Without one the rows come in index order, and
    // the LIMIT can stop the walk early.
    expect(details).not.toMatch(/TEMP B-TREE/)
  })
})

describe('derived tables follow every write', () => {
  it('match a full rebuild after inserts, edits, status changes and deletes', async () => {
    const owner = await publisher(db)
    const rng = makeRng('derived')
    const words = ['厂房', '仓库', '钢结构', 'ABC', '新北区', '湖塘', '出租', '土地']
    // The words are joined without a separator, so pieces that run across two words occur too.
    const text = () => Array.from({ length: rng.int(1, 4) }, () => rng.pick(words)).join('')
    // Nulls in area, type and latitude are mixed in because the derived tables treat them apart: a
    // rebuild puts a null area in bucket 11 and a null type under 0.
    const ids = await insertListings(
      db,
      Array.from({ length: 120 }, () =>
        listing({
          user_id: owner,
          kind: rng.int(1, 4),
          status: rng.pick([0, 1, 1, 1]),
          title: text(),
          address: text(),
          district_code: rng.pick(['320411', '320412']),
          building_area: rng.chance(0.1) ? null : rng.int(0, 30000),
          building_type: rng.chance(0.1) ? null : rng.int(1, 5),
          lat: rng.chance(0.2) ? null : 31.8 + rng() * 0.1,
          lng: 119.9 + rng() * 0.1,
        }),
      ),
    )
    // A deleted id stays in `ids`, so a later change may match no row, which must leave the
    // derived tables alone as well.
    for (let i = 0; i < 300; i++) {
      const id = rng.pick(ids)
      // Each branch changes different columns, so that a missed one shows up; the browse counter
      // is the case that should alter nothing derived.
      const change = rng.int(0, 6)
      const q = db.updateTable('listings').where('id', '=', id)
      if (change === 0) await q.set({ status: rng.pick([STATUS.draft, STATUS.published, STATUS.deleted]) }).execute()
      else if (change === 1) await q.set({ title: text() }).execute()
      else if (change === 2) await q.set({ address: text(), district_code: rng.pick(['320411', '320402']) }).execute()
      else if (change === 3) await q.set({ building_area: rng.int(0, 30000), building_type: rng.int(1, 5) }).execute()
      else if (change === 4) await q.set({ lat: rng.chance(0.3) ? null : 31.8 + rng() * 0.1, kind: rng.int(1, 4) }).execute()
      else if (change === 5) await q.set((eb) => ({ browse: eb('browse', '+', 1) })).execute()
      else await db.deleteFrom('listings').where('id', '=', id).execute()
    }
    // What the reads see: the count tables, and each engine's text and map indexes through its own lookups.
    const e = engineOf(db)
    // No filters, and a limit well above the 120 listings, so the result is not cut short.
    const near = { lat: 31.85, lng: 119.95, kind: null, buildingType: null, area: null, limit: 1000 }
    // A function, because it runs before and after the rebuild. Cells with n = 0 are left out:
    // counting down can leave them behind, while a rebuild inserts only groups that have rows. The
    // grams are the keyword's three-character pieces: 钢结构 gives one, and 厂房, with two characters,
    // gives none and is looked up by its phrase. Ids are sorted so that only membership is
    // compared.
    const state = async () => ({
      facets: (await sql`SELECT * FROM listing_facets WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5, 6`.execute(db)).rows,
      pieces: (await sql`SELECT * FROM listing_pieces WHERE n <> 0 ORDER BY gram, kind, city_code`.execute(db)).rows,
      points: (await e.points.nearest(db, { q: near, r: 2.5, cos: 0.85, circle: false }, 1000)).sort((a, b) => a.id - b.id),
      text: await Promise.all(
        ([1, 2, 3, 4] as const).flatMap((k) =>
          words.map(async (w) =>
            (
              await matchIds(
                db,
                k,
                {
                  grams: [
                    ...new Set(
                      Array.from({ length: Array.from(w).length - 2 }, (_, i) =>
                        Array.from(w)
                          .slice(i, i + 3)
                          .join(''),
                      ),
                    ),
                  ],
                  any: false,
                  phrase: w,
                  district: null,
                  cities: null,
                },
                1000,
              )
            ).sort((a, b) => a - b),
          ),
        ),
      ),
    })
    // Taken before the rebuild, which overwrites the tables being tested.
    const live = await state()
    // Two empty states would also be equal, so these bounds make sure there is something to
    // compare.
    expect(live.facets.length).toBeGreaterThan(5)
    expect(live.pieces.length).toBeGreaterThan(20)
    await rebuildDerived(db)
    expect(await state()).toEqual(live)
  })
})
