import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { clear, record, seen, unrecord } from './limit-logs.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const CODE_TTL_MS = 5 * MINUTE
/** Between two sends to one phone asked from one address. */
export const RESEND_INTERVAL_MS = MINUTE
export const SENDS_PER_IP_PER_HOUR = 10
/**
 * Sends to one phone, from all addresses together, are counted over the last day: the first
 * few go at once, then each waits twice as long after the one before, up to an hour. Nobody
 * can spend the phone's sends for the day: the wait never exceeds an hour, and the code sent
 * last lives until the phone may have a new one, so its owner always holds a live code (it
 * reached the phone, whoever asked) or may ask for one.
 */
export const FREE_SENDS_PER_PHONE = 3
export const FIRST_PHONE_WAIT_MS = MINUTE
export const MAX_PHONE_WAIT_MS = HOUR
/** Wrong codes one address may try in an hour, whatever the phones; then the address waits. */
export const WRONG_CODES_PER_IP_PER_HOUR = 10
/**
 * Wrong codes of one phone, from all addresses, in the last hour: past the first few, each
 * further try of the phone waits twice as long after the last one, up to five minutes. A code
 * is never spoiled by them: it dies only at its expiry or at a login. An address that asked for
 * one of the phone's live codes, or logged in to it within the last 30 days, is not held by
 * others' tries (its own limit bounds it, and such addresses are as few as the phone's sends
 * and logins).
 */
export const FREE_WRONG_PER_PHONE = 5
export const FIRST_GUESS_DELAY_MS = 1000
export const MAX_GUESS_DELAY_MS = 5 * MINUTE
const KNOWN_ADDRESS_MS = 30 * DAY

export const MOBILE_RULE = /^1[3-9]\d{9}$/

export type CodeOutcome = { ok: true } | { ok: false; msg: string }

export interface IssuedCode {
  ok: true
  code: string
  id: number
  phone: string
  ip: string
  at: number
}

const bucket = {
  pair: (phone: string, ip: string) => `sms-send:${phone}:${ip}`,
  address: (ip: string) => `sms-send-ip:${ip}`,
  phone: (phone: string) => `sms-send-phone:${phone}`,
  wrongAddress: (ip: string) => `sms-wrong-ip:${ip}`,
  wrongPhone: (phone: string) => `sms-wrong-phone:${phone}`,
  known: (phone: string, ip: string) => `sms-login:${phone}:${ip}`,
}

function doubling(count: number, free: number, first: number, max: number): number {
  return count < free ? 0 : Math.min(first * 2 ** Math.min(count - free, 40), max)
}

/** The wait after the last send to a phone that had `sends` in the last day. */
export const phoneWait = (sends: number) => doubling(sends, FREE_SENDS_PER_PHONE, FIRST_PHONE_WAIT_MS, MAX_PHONE_WAIT_MS)
/** The wait after the last wrong try of a phone that had `wrong` of them in the last hour. */
export const guessDelay = (wrong: number) => doubling(wrong, FREE_WRONG_PER_PHONE, FIRST_GUESS_DELAY_MS, MAX_GUESS_DELAY_MS)

const leftAfterLast = (times: number[], wait: number, now: number) => (times.length && wait > 0 ? Math.max(0, times[times.length - 1] + wait - now) : 0)

/** A wait as the user reads it: seconds under a minute, else whole minutes (rounded up). */
export function waitText(ms: number): string {
  return ms < MINUTE ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / MINUTE)}分钟`
}

function hashCode(phone: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Issues a new code for `phone` if the limits allow, replacing the earlier one asked from the
 * same address (a code asked by someone else does not spoil the owner's). Answers the code for
 * the caller to hand to the SMS sender; it is stored only as a salted hash.
 */
export async function issueCode(db: Kysely<DB>, phone: string, ip: string, now: number = Date.now()): Promise<IssuedCode | { ok: false; msg: string }> {
  const tooSoon = { ok: false as const, msg: '发送过于频繁，请稍后再试' }
  if ((await record(db, bucket.pair(phone, ip), RESEND_INTERVAL_MS, now, (t) => leftAfterLast(t, RESEND_INTERVAL_MS, now))) > 0) return tooSoon
  const addressFull = (t: number[]) => (t.length >= SENDS_PER_IP_PER_HOUR ? t[t.length - SENDS_PER_IP_PER_HOUR] + HOUR - now : 0)
  if ((await record(db, bucket.address(ip), HOUR, now, addressFull)) > 0) {
    await unrecord(db, bucket.pair(phone, ip), now)
    return tooSoon
  }
  let sends = 0
  const phoneLeft = await record(db, bucket.phone(phone), DAY, now, (t) => {
    sends = t.length + 1
    return leftAfterLast(t, phoneWait(t.length), now)
  })
  if (phoneLeft > 0) {
    await unrecord(db, bucket.pair(phone, ip), now)
    await unrecord(db, bucket.address(ip), now)
    return { ok: false, msg: `验证码已发送，请使用短信中的验证码，${waitText(phoneLeft)}后可重新获取` }
  }

  await db
    .deleteFrom('sms_codes')
    .where((eb) => eb.or([eb.and([eb('phone', '=', phone), eb('ip', '=', ip)]), eb('expires_at', '<=', now)]))
    .execute()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      ip,
      code_hash: `${salt}$${hashCode(phone, code, salt)}`,
      created_at: now,
      // Until the phone may have another code, this one stays good.
      expires_at: now + Math.max(CODE_TTL_MS, phoneWait(sends)),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, code, id: row.id, phone, ip, at: now }
}

/** Gives up a code that could not be delivered: it never works, and its send counts nowhere. */
export async function withdrawCode(db: Kysely<DB>, issued: IssuedCode): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', issued.id).execute()
  await unrecord(db, bucket.phone(issued.phone), issued.at)
  await unrecord(db, bucket.address(issued.ip), issued.at)
  await unrecord(db, bucket.pair(issued.phone, issued.ip), issued.at)
}

/**
 * Checks `code`, typed at address `ip`, against the live codes of `phone` (one per address that
 * asked), spending them all on success. A try takes its place in the address's and the phone's
 * windows before the code is looked at, so tries sent at once are held like tries in a row; a
 * right code gives its places back. Given a transaction, the check becomes part of the caller's
 * write.
 */
export async function consumeCode(db: Kysely<DB>, phone: string, code: string, ip: string, now: number = Date.now()): Promise<CodeOutcome> {
  const rows = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).where('used', '=', 0).orderBy('id', 'desc').execute()
  const live = rows.filter((r) => r.expires_at > now)
  if (live.length === 0) return { ok: false, msg: rows.length === 0 ? '请先获取验证码' : '验证码已过期' }

  const addressFull = (t: number[]) => (t.length >= WRONG_CODES_PER_IP_PER_HOUR ? t[t.length - WRONG_CODES_PER_IP_PER_HOUR] + HOUR - now : 0)
  if ((await record(db, bucket.wrongAddress(ip), HOUR, now, addressFull)) > 0) return { ok: false, msg: '验证码错误次数过多，请稍后再试' }
  const trusted = live.some((r) => r.ip === ip) || (await seen(db, bucket.known(phone, ip), KNOWN_ADDRESS_MS, now))
  const phoneLeft = await record(db, bucket.wrongPhone(phone), HOUR, now, (t) => (trusted ? 0 : leftAfterLast(t, guessDelay(t.length), now)))
  if (phoneLeft > 0) {
    await unrecord(db, bucket.wrongAddress(ip), now)
    return { ok: false, msg: `验证码错误次数过多，请${waitText(phoneLeft)}后再试` }
  }

  const wellFormed = /^\d{6}$/.test(code)
  const hit = live.find((r) => {
    const [salt, hash] = r.code_hash.split('$')
    return wellFormed && sameHash(hashCode(phone, code, salt), hash)
  })
  if (!hit) return { ok: false, msg: '验证码错误' }
  // The `used = 0` guard makes a second, concurrent use of the same code fail.
  const spent = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', hit.id).where('used', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: '请先获取验证码' }
  await db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute()
  await unrecord(db, bucket.wrongAddress(ip), now)
  // The owner is in: the waits that others' sends and tries made for the phone end.
  await clear(db, bucket.wrongPhone(phone))
  await clear(db, bucket.phone(phone))
  await record(db, bucket.known(phone, ip), KNOWN_ADDRESS_MS, now)
  return { ok: true }
}
