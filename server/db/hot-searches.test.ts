/*
 * Runs recordSearch and hotSearches against a fresh in-memory database, migrated before the test
 * and destroyed after it, to check which keywords a small keep limit drops.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { migrate, openDatabase } from './index.ts'
import { hotSearches, recordSearch } from './hot-searches.ts'
import type { DB } from './schema.ts'

let db: Kysely<DB>
beforeEach(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
})
afterEach(() => db.destroy())

it('keeps the most searched keywords when there are too many, dropping the least searched and oldest', async () => {
  const searches = ['a', 'b', 'b', 'c', 'c', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l']
  // Address and time differ on every pass, so the hourly limit skips no search and the times
  // decide which keyword is oldest.
  for (const [i, kw] of searches.entries()) await recordSearch(db, kw, 1, `10.0.0.${i}`, 1000 + i, 10)
  const kept = (await hotSearches(db, 100, 1)).map((h) => h.content)
  // 12 distinct keywords passed 10 + 1: the two least searched and oldest (a, then d) went.
  expect(kept).toHaveLength(10)
  expect(kept.slice(0, 2)).toEqual(['c', 'b'])
  expect(kept).not.toContain('a')
  expect(kept).not.toContain('d')
  expect(kept).toContain('l')
})
