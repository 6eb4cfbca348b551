/*
 * Checks the per-user upload slots and the rolling daily quota straight against the database, with
 * no HTTP in between. Where time matters the tests pass their own `now`, so a lease or a whole day
 * runs out without waiting. Every test starts on a fresh in-memory database, so the same user ids
 * can be used again without meeting rows left by another test.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/index.ts'
import { recordUpload, remainingQuota, UploadSlots } from './quota.ts'

let db: Kysely<DB>
beforeEach(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
})
afterEach(() => db.destroy())

describe('upload slots', () => {
  it('gives a user as many as allowed, frees one on release (once), and keeps users apart', async () => {
    const slots = new UploadSlots(db, 2)
    const first = await slots.take(1)
    const second = await slots.take(1)
    expect(first && second).toBeTruthy()
    expect(await slots.take(1)).toBeNull()
    expect(await slots.take(2)).not.toBeNull()
    await first!()
    // The second call gets the promise of the first back, so only one slot is free: `again` takes
    // it and the next take is null.
    await first!()
    const again = await slots.take(1)
    expect(again).not.toBeNull()
    expect(await slots.take(1)).toBeNull()
    await second!()
    await again!()
    expect(await db.selectFrom('upload_slots').selectAll().where('user_id', '=', 1).execute()).toEqual([])
  })

  it('frees the slots of an upload whose process stopped once their lease has run out, not before', async () => {
    // Taken at 1,000,000, the lease ends at 1,060,000: a take at 1,059,999 is refused, one at
    // 1,060,000 gets the row.
    const lease = 60_000
    const start = 1_000_000
    const stalled = new UploadSlots(db, 1, lease)
    const stalledRelease = await stalled.take(7, start)
    expect(stalledRelease).not.toBeNull()
    const other = new UploadSlots(db, 1, lease)
    expect(await other.take(7, start + lease - 1)).toBeNull()
    const late = await other.take(7, start + lease)
    expect(late).not.toBeNull()
    // The first holder's release, come too late, does not free what the other holds now.
    await stalledRelease!()
    expect(await other.take(7, start + lease + 1)).toBeNull()
    await late!()
  })
})

describe('daily quota', () => {
  const rules = { ossUploadsPerDay: 3, ossUploadBytesPerDay: 1000 }
  // In the last case 900 leaves 100, so 200 is refused without being recorded, and 100 then fits
  // exactly.
  it.each<[string, number[], boolean[]]>([
    ['uploads', [10, 10, 10, 10], [true, true, true, false]],
    ['bytes', [600, 400, 1], [true, true, false]],
    ['an upload larger than what is left', [900, 200, 100], [true, false, true]],
  ])('counts a finished upload only while it fits: %s', async (_what, sizes, fits) => {
    const now = 5_000_000
    const answers = []
    for (const size of sizes) answers.push(await recordUpload(db, rules, 1, size, now))
    expect(answers).toEqual(fits)
  })

  it('is a rolling day: what was stored 24 hours ago counts no more', async () => {
    const day = 24 * 60 * 60 * 1000
    const start = 10 * day
    for (let i = 0; i < 3; i++) expect(await recordUpload(db, rules, 1, 100, start + i)).toBe(true)
    expect(await recordUpload(db, rules, 1, 100, start + day - 1)).toBe(false)
    // Only records later than `start` count now: the first has dropped out, the two at start + 1
    // and start + 2 remain.
    expect(await remainingQuota(db, rules, 1, start + day)).toEqual({ uploads: 1, bytes: 800 })
    expect(await recordUpload(db, rules, 1, 100, start + day)).toBe(true)
  })
})
