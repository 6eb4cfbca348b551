import type { Kysely } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { createUser } from '../db/users.ts'
import { FORM_TOKEN_TTL_MS, issueFormToken, spendFormToken } from './form-tokens.ts'
import { createSession, hashSecret, resolveUser, revokeSession, SESSION_TTL_MS } from './sessions.ts'
import { CODE_TTL_MS, consumeCode, issueCode, MAX_TRIES, RESEND_INTERVAL_MS, SENDS_PER_PHONE_PER_DAY, SENDS_PER_PHONE_PER_IP_PER_DAY, WRONG_CODES_PER_IP_PER_HOUR } from './sms-codes.ts'

let db: Kysely<DB>
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0)
const PHONE = '13912345678'
const IP = '10.0.0.1'

beforeEach(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
})

async function codeFor(phone = PHONE, now = T0, ip = '10.0.0.1'): Promise<string> {
  const issued = await issueCode(db, phone, ip, now)
  if (!issued.ok) throw new Error(issued.msg)
  return issued.code
}

describe('SMS codes', () => {
  it('are six digits, stored only as a hash, and work once', async () => {
    const code = await codeFor()
    expect(code).toMatch(/^\d{6}$/)
    const rows = await db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(code)
    expect(await consumeCode(db, PHONE, code, IP, T0 + 1000)).toEqual({ ok: true })
    expect(await consumeCode(db, PHONE, code, IP, T0 + 2000)).toMatchObject({ ok: false })
  })

  it.each([
    ['just before expiry', CODE_TTL_MS - 1, true],
    ['at expiry', CODE_TTL_MS, false],
    ['long after', CODE_TTL_MS * 10, false],
  ])('checked %s', async (_, after, ok) => {
    const code = await codeFor()
    const outcome = await consumeCode(db, PHONE, code, IP, T0 + after)
    expect(outcome.ok).toBe(ok)
    if (!ok) expect(outcome).toEqual({ ok: false, msg: '验证码已过期' })
  })

  it('belong to their phone, and a new send replaces the old code', async () => {
    const first = await codeFor()
    expect((await consumeCode(db, '13900000000', first, IP, T0)).ok).toBe(false)
    const second = await codeFor(PHONE, T0 + RESEND_INTERVAL_MS)
    if (first !== second) expect((await consumeCode(db, PHONE, first, IP, T0 + RESEND_INTERVAL_MS + 1)).ok).toBe(false)
    expect((await consumeCode(db, PHONE, second, IP, T0 + RESEND_INTERVAL_MS + 2)).ok).toBe(true)
  })
})

describe('nobody locks a phone out of login', () => {
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it("a stranger's wrong guesses lock the stranger's address, not the owner's code", async () => {
    const code = await codeFor(PHONE, T0, '10.0.0.1')
    for (let i = 0; i < WRONG_CODES_PER_IP_PER_HOUR; i++) {
      expect(await consumeCode(db, PHONE, wrong(code), '10.6.6.6', T0 + 1000 + i)).toEqual({ ok: false, msg: '验证码错误' })
    }
    expect(await consumeCode(db, PHONE, code, '10.6.6.6', T0 + 2000)).toEqual({ ok: false, msg: '验证码错误次数过多，请稍后再试' })
    expect(await consumeCode(db, PHONE, code, '10.0.0.1', T0 + 3000)).toEqual({ ok: true })
  })

  it('a code dies only after the wrong tries of many addresses', async () => {
    const code = await codeFor(PHONE, T0, '10.0.0.1')
    expect(MAX_TRIES).toBeGreaterThanOrEqual(4 * WRONG_CODES_PER_IP_PER_HOUR)
    for (let i = 0; i < MAX_TRIES; i++) await consumeCode(db, PHONE, wrong(code), `10.7.${Math.floor(i / WRONG_CODES_PER_IP_PER_HOUR)}.1`, T0 + i)
    expect(await consumeCode(db, PHONE, code, '10.0.0.1', T0 + 60_000)).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' })
    // Guessing stays hopeless: all the tries a day allows cover a small part of the million codes.
    expect((MAX_TRIES * SENDS_PER_PHONE_PER_DAY) / 1_000_000).toBeLessThan(0.002)
  })

  it('counts guesses made at once as if one after another', async () => {
    const code = await codeFor(PHONE, T0, '10.0.0.1')
    const guesses = await Promise.all(Array.from({ length: WRONG_CODES_PER_IP_PER_HOUR + 6 }, (_, i) => consumeCode(db, PHONE, wrong(code), '10.6.6.6', T0 + 1000 + i)))
    const msgs = guesses.map((g) => (g.ok ? 'ok' : g.msg))
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(WRONG_CODES_PER_IP_PER_HOUR)
    expect(msgs.filter((m) => m === '验证码错误次数过多，请稍后再试')).toHaveLength(6)
    const sends = await Promise.all(Array.from({ length: 6 }, () => issueCode(db, '13900000001', '10.0.0.2', T0 + 2000)))
    expect(sends.filter((s) => s.ok)).toHaveLength(1)
    expect(await db.selectFrom('sms_sends').select('id').where('phone', '=', '13900000001').execute()).toHaveLength(1)
  })

  it("sends asked by others neither use up the owner's allowance nor spoil the owner's code", async () => {
    let t = T0
    for (let i = 0; i < SENDS_PER_PHONE_PER_IP_PER_DAY; i++) {
      expect((await issueCode(db, PHONE, '10.8.8.8', t)).ok).toBe(true)
      t += RESEND_INTERVAL_MS
    }
    expect(await issueCode(db, PHONE, '10.8.8.8', t)).toEqual({ ok: false, msg: '今日验证码发送次数已达上限，请明天再试' })
    const code = await codeFor(PHONE, t, '10.0.0.1')
    expect((await issueCode(db, PHONE, '10.8.8.9', t + 1)).ok).toBe(true)
    expect(await consumeCode(db, PHONE, code, '10.0.0.1', t + 2)).toEqual({ ok: true })
  })

  it('caps the sends to one phone from all addresses together', async () => {
    let t = T0
    for (let i = 0; i < SENDS_PER_PHONE_PER_DAY; i++) {
      t += 1
      expect((await issueCode(db, PHONE, `10.9.${i}.1`, t)).ok).toBe(true)
    }
    expect(await issueCode(db, PHONE, '10.9.200.1', t + 1)).toMatchObject({ ok: false })
  })
})

describe('sessions', () => {
  it('resolve by token or openid until they expire or are revoked', async () => {
    const user = await createUser(db, { phone: PHONE }, T0)
    const s = await createSession(db, user.id, T0)
    expect(s.token).not.toBe(s.openid)
    expect(Buffer.from(s.token, 'base64url')).toHaveLength(32)
    const stored = await db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow()
    expect(stored.token_hash).toBe(hashSecret(s.token))
    expect(JSON.stringify(stored)).not.toContain(s.token)

    expect(await resolveUser(db, { token: s.token }, T0 + 1)).toMatchObject({ id: user.id, phone: PHONE })
    expect(await resolveUser(db, { openid: s.openid }, T0 + 1)).toMatchObject({ id: user.id })
    expect(await resolveUser(db, { token: s.openid }, T0 + 1)).toBeNull()
    expect(await resolveUser(db, { token: '', openid: '' }, T0 + 1)).toBeNull()
    expect(await resolveUser(db, { token: s.token }, T0 + SESSION_TTL_MS)).toBeNull()

    const live = (await resolveUser(db, { token: s.token }, T0 + 1))!
    await revokeSession(db, live.sessionId)
    expect(await resolveUser(db, { token: s.token }, T0 + 2)).toBeNull()
    expect(await resolveUser(db, { openid: s.openid }, T0 + 2)).toBeNull()
  })
})

describe('form tokens', () => {
  it('are single use, short-lived and bound to their user', async () => {
    const alice = await createUser(db, { phone: PHONE }, T0)
    const bob = await createUser(db, { phone: '13800000001' }, T0)
    const t = await issueFormToken(db, alice.id, T0)
    expect(await spendFormToken(db, bob.id, t, T0 + 1)).toBe('foreign')
    expect(await spendFormToken(db, alice.id, t, T0 + 1)).toBe('ok')
    expect(await spendFormToken(db, alice.id, t, T0 + 2)).toBe('used')

    const late = await issueFormToken(db, alice.id, T0)
    expect(await spendFormToken(db, alice.id, late, T0 + FORM_TOKEN_TTL_MS)).toBe('expired')
    expect(await spendFormToken(db, alice.id, 'made-up', T0)).toBe('unknown')
    expect(await spendFormToken(db, alice.id, undefined, T0)).toBe('missing')
  })
})
