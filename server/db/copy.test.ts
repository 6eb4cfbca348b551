/*
 * Fills a SQLite file with generated listings, copies it into an unmigrated target, then asks both
 * databases the same questions and expects equal answers. `beforeAll` builds the shared databases
 * and `ids`, and the one test uses them in a fixed order. The comparisons come first, while the
 * two still hold the same rows; inserting a new listing and trying a second copy come after.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyDatabase, TargetNotEmpty } from './copy.ts'
import { makeRng } from './demo-data.ts'
import { migrate, openDatabase, throwawayIsPostgres } from './index.ts'
import { cityScope, feedPage, KIND, keywordCounts, nearestOffers, STATUS } from './listings.ts'
import { createSession } from '../auth/sessions.ts'
import type { DB } from './schema.ts'
import { insertListings, listing, publisher } from './test-listings.ts'

// A SQLite file copied into a throwaway PostgreSQL database (the suite's run on PostgreSQL).
describe.skipIf(!throwawayIsPostgres())('copying a SQLite database into PostgreSQL', () => {
  let dir: string, file: string, source: Kysely<DB>, target: Kysely<DB>
  afterAll(async () => {
    await source.destroy()
    await target.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  let ids: number[] = []
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovarel-copy-'))
    file = join(dir, 'source.db')
    source = openDatabase(file)
    target = openDatabase(':memory:')
    await migrate(source)
    const owner = await publisher(source)
    await createSession(source, owner)
    // The seed is fixed, so a failing run can be repeated with the same rows.
    const rng = makeRng('copy')
    const words = ['标准厂房', '出租', '钢结构', '仓库', 'ABC', '湖塘镇']
    const text = () => Array.from({ length: rng.int(1, 4) }, () => rng.pick(words)).join('')
    // With more than 24 columns a batch of `copyDatabase` holds fewer than 2500 rows, so this
    // table needs several.
    ids = await insertListings(
      source,
      Array.from({ length: 2500 }, () =>
        listing({
          user_id: owner,
          kind: rng.int(1, 4),
          status: rng.pick([STATUS.draft, STATUS.published, STATUS.published]),
          title: text(),
          address: text(),
          lat: 31.7 + rng() / 5,
          lng: 119.9 + rng() / 5,
        }),
      ),
    )
    await source.insertInto('hot_searches').values({ content: '厂房', type: 2, count: 3, last_at: 1, sources: 3 }).execute()
  }, 60_000)

  it('copies every row in batches, answers the same pages, and refuses to copy again', { timeout: 60_000 }, async () => {
    const advanced: number[] = []
    const counts = await copyDatabase(file, target, { start: () => {}, advance: (n) => advanced.push(n) })
    for (const c of counts) expect(c.target, c.table).toBe(c.source)
    expect(counts.find((c) => c.table === 'listings')?.source).toBe(2500)
    expect(counts.find((c) => c.table === 'sessions')?.source).toBe(1)
    // `advance` is called once for each flushed batch. One batch per filled table would make the
    // two numbers equal, so a larger one proves that a table was split.
    expect(advanced.filter((n) => n > 0).length).toBeGreaterThan(counts.filter((c) => c.source > 0).length)

    const city = cityScope('320400')!
    // The keywords cover no keyword, a whole word, one running across two joined words, a
    // lower-case form of the stored `ABC`, and two full words together.
    for (const kw of ['', '出租', '钢结构仓', 'abc', '湖塘镇标准厂房']) {
      for (const kind of [KIND.rent, KIND.buy]) {
        const [a, b] = await Promise.all([feedPage(source, kind, { city, keyword: kw }, 2, 10), feedPage(target, kind, { city, keyword: kw }, 2, 10)])
        expect(
          b.rows.map((r) => r.id),
          kw,
        ).toEqual(a.rows.map((r) => r.id))
        expect(b.total, kw).toBe(a.total)
      }
      if (kw) expect(await keywordCounts(target, kw)).toEqual(await keywordCounts(source, kw))
    }
    const near = { lat: 31.8, lng: 120, kind: null, buildingType: null, area: null, limit: 30 }
    expect((await nearestOffers(target, near)).map((p) => p.id)).toEqual((await nearestOffers(source, near)).map((p) => p.id))

    // New keys follow the copied ones.
    const [next] = await insertListings(target, [listing({ user_id: 1 })])
    // Inserting explicit ids does not move a PostgreSQL sequence; without the `setval` of the copy
    // this insert could take an id already used.
    expect(next).toBeGreaterThan(Math.max(...ids))

    await expect(copyDatabase(file, target)).rejects.toBeInstanceOf(TargetNotEmpty)
    // 2500 copied rows and the one inserted above: the refused copy added nothing.
    expect(
      Number(
        (
          await target
            .selectFrom('listings')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(2501)
  })
})
