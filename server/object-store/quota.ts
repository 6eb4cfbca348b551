import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

// Both live in the database, so every process serving the site counts the same uploads.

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

/**
 * Counts an upload of `bytes` against the user's rolling day if it still fits, and says whether
 * it did. The user's lock row is written first: that serialises the checks of one user across
 * processes (SQLite's write lock, PostgreSQL's row lock), so two uploads never share the last room.
 */
export async function recordUpload(db: Kysely<DB>, rules: QuotaRules, userId: number, bytes: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('upload_quota_locks')
      .values({ user_id: userId, at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ at: now }))
      .execute()
    await trx
      .deleteFrom('upload_records')
      .where('user_id', '=', userId)
      .where('at', '<=', now - DAY)
      .execute()
    const left = await remainingQuota(trx, rules, userId, now)
    if (left.uploads <= 0 || left.bytes < bytes) return false
    await trx.insertInto('upload_records').values({ user_id: userId, bytes, at: now }).execute()
    return true
  })
}

/** How long a slot stays taken without word from its upload; renewed while the upload goes on. */
export const SLOT_LEASE_MS = 60_000

/** Frees a taken slot; calling it again does nothing. */
export type SlotRelease = () => Promise<void>

/**
 * The uploads one user may have under way at once, so one user cannot tie up the servers with
 * many. A slot is a row (user, number) whose lease a conditional upsert takes: it writes only
 * when the row is new or its lease has ended, and the count of rows written decides.
 */
export class UploadSlots {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly perUser: number,
    private readonly leaseMs = SLOT_LEASE_MS,
  ) {}

  /** A release function, or null when the user has every slot in use. */
  async take(userId: number, now = Date.now()): Promise<SlotRelease | null> {
    const holder = randomBytes(12).toString('hex')
    // Try only the numbers not held now; the upsert still decides, should another take one first.
    const held = await this.db.selectFrom('upload_slots').select('slot').where('user_id', '=', userId).where('expires_at', '>', now).execute()
    const taken = new Set(held.map((r) => Number(r.slot)))
    for (let slot = 0; slot < this.perUser; slot++) {
      if (taken.has(slot)) continue
      const expires_at = now + this.leaseMs
      const result = await this.db
        .insertInto('upload_slots')
        .values({ user_id: userId, slot, holder, expires_at })
        .onConflict((oc) => oc.columns(['user_id', 'slot']).doUpdateSet({ holder, expires_at }).where('upload_slots.expires_at', '<=', now))
        .executeTakeFirst()
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return this.held(userId, slot, holder)
    }
    return null
  }

  private held(userId: number, slot: number, holder: string): SlotRelease {
    const renew = setInterval(() => {
      this.db
        .updateTable('upload_slots')
        .set({ expires_at: Date.now() + this.leaseMs })
        .where('user_id', '=', userId)
        .where('slot', '=', slot)
        .where('holder', '=', holder)
        .execute()
        // A renewal that fails lets the lease run out: the slot frees itself, never stays stuck.
        .catch(() => {})
    }, this.leaseMs / 3)
    renew.unref()
    let released: Promise<void> | null = null
    return () =>
      (released ??= (async () => {
        clearInterval(renew)
        await this.db.deleteFrom('upload_slots').where('user_id', '=', userId).where('slot', '=', slot).where('holder', '=', holder).execute()
      })())
  }
}
