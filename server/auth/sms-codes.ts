import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { lockForWrite } from '../db/write-locks.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
/** Between two sends to one phone asked from one address. */
export const RESEND_INTERVAL_MS = 60 * 1000
/** Sends to one phone asked from one address: others' requests cannot use up the owner's. */
export const SENDS_PER_PHONE_PER_IP_PER_DAY = 10
/** Sends to one phone from all addresses together. */
export const SENDS_PER_PHONE_PER_DAY = 30
export const SENDS_PER_IP_PER_HOUR = 10
/** Wrong codes one address may try in an hour, whatever the phones; then the address waits. */
export const WRONG_CODES_PER_IP_PER_HOUR = 10
/**
 * Wrong tries that kill a code: far more than one address may make, so a stranger cannot spoil
 * the owner's code; and small beside the million codes (at most 30 codes × 50 tries a day per
 * phone: a guesser hits with a chance under 0.2 % a day).
 */
export const MAX_TRIES = 50

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

export const MOBILE_RULE = /^1[3-9]\d{9}$/

export type CodeOutcome = { ok: true } | { ok: false; msg: string }

function hashCode(phone: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Issues a new code for `phone` if the rate limits allow, replacing any earlier one.
 * Answers the code for the caller to hand to the SMS sender; it is stored only as a salted hash.
 */
/**
 * Issues a new code for `phone` if the rate limits allow, replacing the earlier one asked from the
 * same address (a code asked by someone else does not spoil the owner's).
 * Answers the code for the caller to hand to the SMS sender; it is stored only as a salted hash.
 */
export async function issueCode(db: Kysely<DB>, phone: string, ip: string, now: number = Date.now()): Promise<{ ok: true; code: string; id: number } | { ok: false; msg: string }> {
  return db.transaction().execute(async (trx) => {
    // The phone's first, then the address's: every sender takes them in this order.
    await lockForWrite(trx, 'sms-of-phone', phone)
    await lockForWrite(trx, 'sms-of-address', ip)
    const sends = (where: { phone?: string; ip?: string }, since: number) => {
      let q = trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('at', '>', since)
      if (where.phone !== undefined) q = q.where('phone', '=', where.phone)
      if (where.ip !== undefined) q = q.where('ip', '=', where.ip)
      return q.executeTakeFirstOrThrow().then((r) => Number(r.n))
    }
    if ((await sends({ phone, ip }, now - RESEND_INTERVAL_MS)) > 0) return { ok: false, msg: '发送过于频繁，请稍后再试' }
    if ((await sends({ phone, ip }, now - DAY)) >= SENDS_PER_PHONE_PER_IP_PER_DAY || (await sends({ phone }, now - DAY)) >= SENDS_PER_PHONE_PER_DAY) {
      return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }
    }
    if ((await sends({ ip }, now - HOUR)) >= SENDS_PER_IP_PER_HOUR) return { ok: false, msg: '发送过于频繁，请稍后再试' }

    await trx
      .deleteFrom('sms_sends')
      .where('at', '<=', now - DAY)
      .execute()
    await trx
      .deleteFrom('login_failures')
      .where('at', '<=', now - HOUR)
      .execute()
    await trx.insertInto('sms_sends').values({ phone, ip, at: now }).execute()

    await trx
      .deleteFrom('sms_codes')
      .where((eb) => eb.or([eb.and([eb('phone', '=', phone), eb('ip', '=', ip)]), eb('expires_at', '<=', now)]))
      .execute()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        ip,
        code_hash: `${salt}$${hashCode(phone, code, salt)}`,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true as const, code, id: row.id }
  })
}

/** Gives up a code that could not be delivered, so it never works and the phone may ask again. */
export async function withdrawCode(db: Kysely<DB>, id: number, phone: string, sentAt: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('id', '=', id).execute()
    await trx.deleteFrom('sms_sends').where('phone', '=', phone).where('at', '=', sentAt).execute()
  })
}

/**
 * Checks `code`, typed at address `ip`, against the live codes of `phone` (one per address that
 * asked), spending them all on success. A wrong code counts against the address (which then
 * waits once it has made too many) and uses up one try of each live code.
 * Given a transaction, the check becomes part of the caller's write; else it is one of its own.
 */
export async function consumeCode(db: Kysely<DB>, phone: string, code: string, ip: string, now: number = Date.now()): Promise<CodeOutcome> {
  if (!db.isTransaction) return db.transaction().execute((trx) => consumeCode(trx, phone, code, ip, now))
  // Guesses at once must not all read the count from before the others: the address's limit
  // and each code's tries hold as they would one after another.
  await lockForWrite(db, 'sms-of-phone', phone)
  await lockForWrite(db, 'sms-of-address', ip)
  const failures = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('at', '>', now - HOUR)
    .executeTakeFirstOrThrow()
  if (Number(failures.n) >= WRONG_CODES_PER_IP_PER_HOUR) return { ok: false, msg: '验证码错误次数过多，请稍后再试' }

  const rows = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).where('used', '=', 0).orderBy('id', 'desc').execute()
  const live = rows.filter((r) => r.expires_at > now && r.tries < MAX_TRIES)
  if (live.length === 0) {
    if (rows.length === 0) return { ok: false, msg: '请先获取验证码' }
    return rows[0].expires_at <= now ? { ok: false, msg: '验证码已过期' } : { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }

  const wellFormed = /^\d{6}$/.test(code)
  const hit = live.find((r) => {
    const [salt, hash] = r.code_hash.split('$')
    return wellFormed && sameHash(hashCode(phone, code, salt), hash)
  })
  if (!hit) {
    const ids = live.map((r) => r.id)
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', 'in', ids)
      .execute()
    await db.insertInto('login_failures').values({ ip, at: now }).execute()
    return { ok: false, msg: '验证码错误' }
  }
  // The `used = 0` guard makes a second, concurrent use of the same code fail.
  const spent = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', hit.id).where('used', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: '请先获取验证码' }
  await db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute()
  return { ok: true }
}
