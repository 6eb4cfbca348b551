/*
 * Checks SMS codes, sessions and form tokens against a real schema in an in-memory SQLite
 * database. The functions under test take the current time as an argument, so the tests move
 * through minutes or days by adding to T0 and never wait. The shared db variable is replaced
 * before each test, so sends and sessions from one test cannot affect the limits or lookups of the
 * next.
 */
import type { Kysely } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { createUser } from '../db/users.ts'
import { FORM_TOKEN_TTL_MS, issueFormToken, spendFormToken } from './form-tokens.ts'
import { createSession, hashSecret, resolveUser, revokeSession, SESSION_TTL_MS } from './sessions.ts'
import { CODE_TTL_MS, consumeCode, FREE_SENDS_PER_PHONE, issueCode, RESEND_INTERVAL_MS, withdrawCode, type IssuedCode } from './sms-codes.ts'

let db: Kysely<DB>
/**
 * Date.UTC counts months from 0, so 4 means May. Any fixed moment would do, since times below are
 * offsets from it.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0)
const PHONE = '13912345678'
const IP = '10.0.0.1'

beforeEach(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
})

/**
 * Throws the refusal's own message, so a send held by a limit fails the test there and not later
 * on a missing code.
 */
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
    // Still well within the code's lifetime, so only the earlier use can explain the refusal.
    expect(await consumeCode(db, PHONE, code, IP, T0 + 2000)).toMatchObject({ ok: false })
  })

  // The lifetime excludes its end: a code is good at CODE_TTL_MS - 1 and expired at exactly
  // CODE_TTL_MS.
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
    // Two random draws can give the same six digits. The first code would then be valid and be
    // spent here, failing the next check, so that case is skipped.
    if (first !== second) expect((await consumeCode(db, PHONE, first, IP, T0 + RESEND_INTERVAL_MS + 1)).ok).toBe(false)
    expect((await consumeCode(db, PHONE, second, IP, T0 + RESEND_INTERVAL_MS + 2)).ok).toBe(true)
  })
})

describe('sends to one phone', () => {
  it('wait longer and longer after the first few, up to an hour, and never stop for the day', async () => {
    // Minutes to wait before each send: three are free, then the wait doubles from 1 to 32 and
    // stays at 60 instead of reaching 64.
    const minutes = [0, 0, 0, 1, 2, 4, 8, 16, 32, ...Array<number>(31).fill(60)]
    let last = T0
    for (const [i, wait] of minutes.entries()) {
      // Each send from an address of its own: only the phone's own wait holds it.
      const at = last + wait * 60_000
      // One millisecond early is refused, and the refusal must not lengthen the wait, because the
      // send at the exact time is then accepted.
      if (wait > 0) expect(await issueCode(db, PHONE, `10.1.${i}.1`, at - 1)).toMatchObject({ ok: false, msg: expect.stringContaining('后可重新获取') })
      expect((await issueCode(db, PHONE, `10.1.${i}.1`, at)).ok).toBe(true)
      last = at
    }
    // The waits add up to 63 + 31 × 60 = 1923 minutes, about 32 hours, so the run does cross a
    // whole day.
    expect(last - T0).toBeGreaterThan(24 * 60 * 60 * 1000)
  })

  it('keep the last code good until the phone may have another', async () => {
    let at = T0
    let last: IssuedCode | null = null
    for (const [i, wait] of [0, 0, 0, 1, 2, 4, 8, 16].entries()) {
      at += wait * 60_000
      const issued = await issueCode(db, PHONE, `10.2.${i}.1`, at)
      if (!issued.ok) throw new Error(issued.msg)
      last = issued
    }
    // Eight sends: the next waits 32 minutes, far past a code's own five, and the last code lasts as long.
    const next = last!.at + 32 * 60_000
    expect((await issueCode(db, PHONE, '10.2.200.1', next - 1)).ok).toBe(false)
    // Asked at the same instant as the refused send above: that refusal must leave the last code
    // usable.
    expect(await consumeCode(db, PHONE, last!.code, '10.2.250.1', next - 1)).toEqual({ ok: true })
    // Guards the premise: if a code's normal lifetime reached 32 minutes, the check above would
    // prove nothing.
    expect(next - last!.at).toBeGreaterThan(CODE_TTL_MS)
  })

  it('that fail count nowhere: the same address may ask again at once', async () => {
    // Runs two rounds past the free sends, one millisecond apart. If a withdrawn send still
    // counted for the phone or the address, a later round would be refused.
    for (let i = 0; i < FREE_SENDS_PER_PHONE + 2; i++) {
      const issued = await issueCode(db, PHONE, IP, T0 + i)
      if (!issued.ok) throw new Error(issued.msg)
      await withdrawCode(db, issued)
      // Withdrawing also cancels the code itself, not just its place in the limits.
      expect(await consumeCode(db, PHONE, issued.code, IP, T0 + i)).toMatchObject({ ok: false })
    }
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
    // The two secrets are not interchangeable: an openid presented as a token finds nobody.
    expect(await resolveUser(db, { token: s.openid }, T0 + 1)).toBeNull()
    expect(await resolveUser(db, { token: '', openid: '' }, T0 + 1)).toBeNull()
    expect(await resolveUser(db, { token: s.token }, T0 + SESSION_TTL_MS)).toBeNull()

    // Resolves again at an earlier time, so the expired lookup above must not have removed the
    // session.
    const live = (await resolveUser(db, { token: s.token }, T0 + 1))!
    // Revoking goes by session id, so the token and the openid stop working together.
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
    // Bob's attempt comes first on purpose: a foreign try must not spend the token, which Alice
    // then uses successfully.
    expect(await spendFormToken(db, bob.id, t, T0 + 1)).toBe('foreign')
    expect(await spendFormToken(db, alice.id, t, T0 + 1)).toBe('ok')
    // A spent token is still remembered, which lets it be told apart from one that was never
    // issued.
    expect(await spendFormToken(db, alice.id, t, T0 + 2)).toBe('used')

    const late = await issueFormToken(db, alice.id, T0)
    expect(await spendFormToken(db, alice.id, late, T0 + FORM_TOKEN_TTL_MS)).toBe('expired')
    expect(await spendFormToken(db, alice.id, 'made-up', T0)).toBe('unknown')
    expect(await spendFormToken(db, alice.id, undefined, T0)).toBe('missing')
  })
})
