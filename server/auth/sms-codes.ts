import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_TRIES = 5
export const SENDS_PER_PHONE_PER_DAY = 10
export const SENDS_PER_IP_PER_HOUR = 10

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
export async function issueCode(
  db: Kysely<DB>,
  phone: string,
  ip: string,
  now: number = Date.now(),
): Promise<{ ok: true; code: string; id: number } | { ok: false; msg: string }> {
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('sms_sends')
      .select('at')
      .where('phone', '=', phone)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.at < RESEND_INTERVAL_MS) return { ok: false, msg: '发送过于频繁，请稍后再试' }

    const phoneDay = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('at', '>', now - DAY)
      .executeTakeFirstOrThrow()
    if (Number(phoneDay.n) >= SENDS_PER_PHONE_PER_DAY) return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }

    const ipHour = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('at', '>', now - HOUR)
      .executeTakeFirstOrThrow()
    if (Number(ipHour.n) >= SENDS_PER_IP_PER_HOUR) return { ok: false, msg: '发送过于频繁，请稍后再试' }

    await trx.deleteFrom('sms_sends').where('at', '<=', now - DAY).execute()
    await trx.insertInto('sms_sends').values({ phone, ip, at: now }).execute()

    // Only the newest code counts: a new send kills every earlier one of this phone.
    await trx.deleteFrom('sms_codes').where((eb) => eb.or([eb('phone', '=', phone), eb('expires_at', '<=', now)])).execute()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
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
 * Checks `code` against the newest code sent to `phone`, spending it on success.
 * A wrong code uses up one of its tries; after MAX_TRIES the code is dead.
 * Given a transaction, the check becomes part of the caller's write.
 */
export async function consumeCode(
  db: Kysely<DB>,
  phone: string,
  code: string,
  now: number = Date.now(),
): Promise<CodeOutcome> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used) return { ok: false, msg: '请先获取验证码' }
  if (row.expires_at <= now) return { ok: false, msg: '验证码已过期' }
  if (row.tries >= MAX_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }

  const [salt, hash] = row.code_hash.split('$')
  if (!/^\d{6}$/.test(code) || !sameHash(hashCode(phone, code, salt), hash)) {
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute()
    return { ok: false, msg: '验证码错误' }
  }
  // The `used = 0` guard makes a second, concurrent use of the same code fail.
  const spent = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: '请先获取验证码' }
  return { ok: true }
}
