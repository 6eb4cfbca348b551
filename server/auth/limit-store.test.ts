/*
 * Replays timed hits on two buckets against an in-memory database, one after another since each
 * expected count builds on the earlier ones.
 */
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.ts'
import { countHit } from './limit-store.ts'

describe('the action limits’ counters', () => {
  it('count within a window, start again once it ended, and keep callers apart', async () => {
    const db = openDatabase(':memory:')
    await migrate(db)
    const T0 = Date.UTC(2026, 4, 1)
    // The window ends at resetAt itself: the hit at T0 + 999 still counts as 2, the one at T0 +
    // 1000 starts again at 1.
    const steps: [string, number, { hits: number; resetAt: number }][] = [
      ['a', T0, { hits: 1, resetAt: T0 + 1000 }],
      ['a', T0 + 999, { hits: 2, resetAt: T0 + 1000 }],
      ['b', T0 + 999, { hits: 1, resetAt: T0 + 1999 }],
      ['a', T0 + 1000, { hits: 1, resetAt: T0 + 2000 }],
      ['a', T0 + 1500, { hits: 2, resetAt: T0 + 2000 }],
    ]
    for (const [bucket, now, expected] of steps) expect(await countHit(db, bucket, 1000, now)).toEqual(expected)
    await db.destroy()
  })
})
