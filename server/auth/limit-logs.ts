import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

// Sliding windows shared by every app process: a bucket's row holds the times of its events in
// the window. A change is a compare-and-swap on the row's version, so two processes deciding at
// once never both take the last place, and no event is lost.

/** Events kept per bucket at most (the windows' own rules keep far fewer). */
const MAX_EVENTS = 1000
/** Compare-and-swap rounds before a write is given up as contended. */
const ROUNDS = 20
/** A contended write is refused for this long, as a full window would be. */
const CONTENDED_WAIT_MS = 1000
/** Expired rows are purged once in this many writes of a process. */
const PURGE_EVERY = 200

interface Row {
  times: number[]
  version: number
}

let writes = 0

function parse(text: string): number[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((t): t is number => typeof t === 'number') : []
  } catch {
    return []
  }
}

async function load(db: Kysely<DB>, bucket: string): Promise<Row | null> {
  const row = await db.selectFrom('limit_logs').select(['times', 'version']).where('bucket', '=', bucket).executeTakeFirst()
  return row ? { times: parse(row.times), version: Number(row.version) } : null
}

/**
 * Writes `times` if the row is still at `seen` (null: no row yet); false when another writer
 * came first. Without `expiresAt` the row keeps its time of expiry.
 */
async function swap(db: Kysely<DB>, bucket: string, seen: Row | null, times: number[], expiresAt?: number): Promise<boolean> {
  const text = JSON.stringify(times)
  if (!seen) {
    const r = await db
      .insertInto('limit_logs')
      .values({ bucket, times: text, version: 1, expires_at: expiresAt ?? 0 })
      .onConflict((oc) => oc.column('bucket').doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
  }
  const r = await db
    .updateTable('limit_logs')
    .set({ times: text, version: seen.version + 1, ...(expiresAt === undefined ? {} : { expires_at: expiresAt }) })
    .where('bucket', '=', bucket)
    .where('version', '=', seen.version)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

async function purge(db: Kysely<DB>, now: number): Promise<void> {
  writes += 1
  if (writes % PURGE_EVERY === 0) await db.deleteFrom('limit_logs').where('expires_at', '<=', now).execute()
}

// Events a little ahead of `now` come from a process whose clock runs ahead: they stay.
const inWindow = (times: number[], windowMs: number, now: number) => times.filter((t) => t > now - windowMs)

/** Whether the bucket had an event within the window ending now. */
export async function seen(db: Kysely<DB>, bucket: string, windowMs: number, now: number): Promise<boolean> {
  const row = await load(db, bucket)
  return !!row && inWindow(row.times, windowMs, now).length > 0
}

/**
 * Adds an event at `now` unless `wait` (given the window's events, oldest first) answers a
 * time to wait first. Answers 0 when the event was added, else the milliseconds to wait.
 */
export async function record(db: Kysely<DB>, bucket: string, windowMs: number, now: number, wait: (times: number[]) => number = () => 0): Promise<number> {
  for (let round = 0; round < ROUNDS; round++) {
    const row = await load(db, bucket)
    const times = row ? inWindow(row.times, windowMs, now) : []
    const ms = wait(times)
    if (ms > 0) return ms
    const next = [...times, now].sort((a, b) => a - b).slice(-MAX_EVENTS)
    if (await swap(db, bucket, row, next, next[next.length - 1] + windowMs)) {
      await purge(db, now)
      return 0
    }
  }
  return CONTENDED_WAIT_MS
}

/** Takes back one event recorded at `at` (a send that never went out, a right code). */
export async function unrecord(db: Kysely<DB>, bucket: string, at: number): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    const row = await load(db, bucket)
    const i = row ? row.times.lastIndexOf(at) : -1
    if (!row || i < 0) return
    const times = row.times.filter((_, j) => j !== i)
    if (await swap(db, bucket, row, times)) return
  }
}

/** Forgets the bucket's events. */
export async function clear(db: Kysely<DB>, bucket: string): Promise<void> {
  await db.deleteFrom('limit_logs').where('bucket', '=', bucket).execute()
}
