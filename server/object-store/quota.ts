import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

const DAY = 24 * 60 * 60 * 1000

export interface QuotaRules {
  ossUploadsPerDay: number
  ossUploadBytesPerDay: number
}

/** What the user may still upload in the rolling day: uploads and bytes. */
export async function remainingQuota(db: Kysely<DB>, rules: QuotaRules, userId: number, now = Date.now()): Promise<{ uploads: number; bytes: number }> {
  const used = await db
    .selectFrom('upload_records')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('at', '>', now - DAY)
    .executeTakeFirstOrThrow()
  return { uploads: rules.ossUploadsPerDay - Number(used.n), bytes: rules.ossUploadBytesPerDay - Number(used.bytes) }
}

export async function recordUpload(db: Kysely<DB>, userId: number, bytes: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('upload_records')
      .where('user_id', '=', userId)
      .where('at', '<=', now - DAY)
      .execute()
    await trx.insertInto('upload_records').values({ user_id: userId, bytes, at: now }).execute()
  })
}

/** Uploads under way per user, so one user cannot tie up the server with many at once. */
export class UploadSlots {
  private readonly busy = new Map<number, number>()
  constructor(private readonly perUser: number) {}

  /** A release function, or null when the user has every slot in use. */
  take(userId: number): (() => void) | null {
    const n = this.busy.get(userId) ?? 0
    if (n >= this.perUser) return null
    this.busy.set(userId, n + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (this.busy.get(userId) ?? 1) - 1
      if (left > 0) this.busy.set(userId, left)
      else this.busy.delete(userId)
    }
  }
}
