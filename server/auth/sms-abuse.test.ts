import type { Kysely } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { consumeCode, FREE_WRONG_PER_PHONE, issueCode, MAX_GUESS_DELAY_MS, WRONG_CODES_PER_IP_PER_HOUR } from './sms-codes.ts'

// Strangers send codes to one phone and guess them, from many addresses; then its owner tries
// to log in as the app lets anyone: ask for a code (or, when the phone has just had one, use
// the newest SMS on the phone), type it, and wait when told to. The owner must get in, having
// waited no longer than the longest wait a try can be told.

const PHONE = '13912345678'
const OWNER = '10.200.0.1'
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0)
const MINUTE = 60_000
const HOUR = 60 * MINUTE

let db: Kysely<DB>
/** Every code the phone received, newest last: whoever asked, the SMS went to the owner. */
let inbox: { code: string; at: number }[]
let checkedWrong: number

beforeEach(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
  inbox = []
  checkedWrong = 0
})

async function send(ip: string, at: number) {
  const issued = await issueCode(db, PHONE, ip, at)
  if (issued.ok) inbox.push({ code: issued.code, at })
  return issued
}

/** A code no live code of the phone has. */
function wrongCode(): string {
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0')
    if (!inbox.some((m) => m.code === code)) return code
  }
}

async function guess(ip: string, at: number) {
  const outcome = await consumeCode(db, PHONE, wrongCode(), ip, at)
  if (!outcome.ok && outcome.msg === '验证码错误') checkedWrong += 1
  expect(outcome.ok).toBe(false)
  return outcome
}

/** Waits as the answer says (the app shows it; the owner tries again then). */
function waitOf(msg: string): number {
  const m = /(\d+)(秒|分钟)后/.exec(msg)
  return m ? Number(m[1]) * (m[2] === '秒' ? 1000 : MINUTE) : 0
}

/**
 * The owner's login from its own address at `at`, asking for a code first or not (a stranger's
 * request brought the SMS): the time it took, or throws. A code found expired is asked again.
 */
async function ownerLogin(at: number, asks: boolean): Promise<number> {
  let t = at
  const ask = async () => {
    const sent = await send(OWNER, t)
    if (!sent.ok && !inbox.length) throw new Error(`owner has no code: ${sent.msg}`)
  }
  if (asks) await ask()
  for (let round = 0; round < 20; round++) {
    const outcome = await consumeCode(db, PHONE, inbox.at(-1)!.code, OWNER, t)
    if (outcome.ok) return t - at
    if (outcome.msg === '验证码已过期') {
      await ask()
      continue
    }
    const wait = waitOf(outcome.msg)
    if (!wait) throw new Error(`owner refused: ${outcome.msg}`)
    t += wait
  }
  throw new Error('owner still waiting')
}
const ownerLogsIn = (at: number) => ownerLogin(at, true)
const ownerUsesNewestSms = (at: number) => ownerLogin(at, false)

const stranger = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

describe('nobody locks a phone out of its owner', () => {
  it.each([
    [
      '31 sends from 31 addresses in one moment',
      async () => {
        const answers = await Promise.all(Array.from({ length: 31 }, (_, i) => send(stranger(i + 1), T0)))
        expect(answers.filter((a) => a.ok).length).toBeLessThan(31)
        return T0 + 1000
      },
      ownerLogsIn,
    ],
    [
      'a send from a new address whenever the phone allows, for two days',
      async () => {
        let t = T0
        for (let i = 0; t < T0 + 48 * HOUR; i++, t += MINUTE) await send(stranger(i + 1), t)
        return t
      },
      ownerLogsIn,
    ],
    [
      'ten wrong codes from each of 7 addresses on the code the owner asked for',
      async () => {
        await send(OWNER, T0)
        for (let i = 0; i < 70; i++) await guess(stranger(Math.floor(i / 10) + 1), T0 + 1000 + i)
        return T0 + 2000
      },
      ownerUsesNewestSms,
      0,
    ],
    [
      '200 wrong codes from 100 addresses in one moment, on a code someone else asked for',
      async () => {
        await send(stranger(999), T0)
        await Promise.all(Array.from({ length: 200 }, (_, i) => guess(stranger((i % 100) + 1), T0 + 1000)))
        return T0 + 2000
      },
      ownerUsesNewestSms,
    ],
    [
      'a wrong code from a new address every second for half an hour, the phone sent to each minute',
      async () => {
        for (let i = 0; i < 1800; i++) {
          if (i % 60 === 0) await send(stranger(50_000 + i), T0 + 1000 * i)
          await guess(stranger(i + 1), T0 + 1000 * i)
        }
        return T0 + 1800_000
      },
      ownerLogsIn,
    ],
    [
      'sends from 31 addresses, then wrong codes from 50',
      async () => {
        await Promise.all(Array.from({ length: 31 }, (_, i) => send(stranger(i + 1), T0)))
        for (let i = 0; i < 500; i++) await guess(stranger(100 + (i % 50)), T0 + 1000 + i * 100)
        return T0 + MINUTE
      },
      ownerLogsIn,
    ],
    [
      'sends from 31 addresses and a wrong code every second, the owner at an address it logged in from before',
      async () => {
        await ownerLogsIn(T0 - 24 * HOUR)
        await Promise.all(Array.from({ length: 31 }, (_, i) => send(stranger(i + 1), T0)))
        for (let i = 0; i < 600; i++) {
          if (i % 60 === 0) await send(stranger(50_000 + i), T0 + 1000 * i)
          await guess(stranger(100 + i), T0 + 1000 * i)
        }
        return T0 + 600_000
      },
      ownerUsesNewestSms,
      0,
    ],
  ])(
    '%s',
    async (_, attack, owner, longest = MAX_GUESS_DELAY_MS) => {
      const at = await attack()
      expect(await owner(at)).toBeLessThanOrEqual(longest)
    },
    60_000,
  )

  it('holds wrong codes sent at once like wrong codes in a row: few are looked at', async () => {
    await send(stranger(999), T0)
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => guess(stranger((i % 150) + 1), T0)))
    expect(checkedWrong).toBe(FREE_WRONG_PER_PHONE)
    expect(answers.filter((a) => !a.ok && a.msg.startsWith('验证码错误次数过多，请')).length).toBe(300 - checkedWrong)
    // Each address keeps its own limit too, whatever the phones it tries.
    const others = ['13800000001', '13800000002']
    for (const phone of others) await issueCode(db, phone, '10.99.0.2', T0)
    for (let i = 0; i < WRONG_CODES_PER_IP_PER_HOUR; i++) {
      expect(await consumeCode(db, others[i % 2], '000000', '10.99.0.1', T0 + i)).toEqual({ ok: false, msg: '验证码错误' })
    }
    expect(await consumeCode(db, PHONE, inbox[0].code, '10.99.0.1', T0 + MINUTE)).toEqual({ ok: false, msg: '验证码错误次数过多，请稍后再试' })
  })

  it('looks at a few hundred wrong codes of one phone a day at most', async () => {
    // A wrong code every 10 s: far more often than the phone's waits let one be looked at.
    for (let i = 0; i < 24 * 360; i++) {
      // The phone keeps a live code: strangers ask for one whenever it may have one.
      if (i % 6 === 0) await send(stranger(100_000 + i), T0 + 10_000 * i)
      await guess(stranger(1 + (i % 5000)), T0 + 10_000 * i)
    }
    expect(checkedWrong).toBeLessThan(400)
  }, 60_000)
})
