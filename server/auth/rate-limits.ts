import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { databaseStore } from './limit-store.ts'
import type { SessionUser } from './sessions.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** The client address as the limits count it: an IPv6 address by its /64, as one household holds it. */
export function clientAddress(req: FastifyRequest): string {
  return normalizeIP(req.ip, 64)
}

interface Rule {
  per: 'user' | 'address'
  max: number
  windowMs: number
}

/** What each limited action allows, per user and per address (an address may hold several users). */
export const LIMITS = {
  bindphone: [
    { per: 'user', max: 10, windowMs: HOUR },
    { per: 'address', max: 20, windowMs: HOUR },
  ],
  create: [
    { per: 'user', max: 30, windowMs: HOUR },
    { per: 'address', max: 60, windowMs: HOUR },
  ],
  update: [
    { per: 'user', max: 120, windowMs: HOUR },
    { per: 'address', max: 240, windowMs: HOUR },
  ],
  formtoken: [
    { per: 'user', max: 240, windowMs: HOUR },
    { per: 'address', max: 480, windowMs: HOUR },
  ],
  delete: [
    { per: 'user', max: 120, windowMs: HOUR },
    { per: 'address', max: 240, windowMs: HOUR },
  ],
  view: [{ per: 'address', max: 60, windowMs: MINUTE }],
  // keeping, saving searches, confirming and taking off offers
  keep: [
    { per: 'user', max: 600, windowMs: HOUR },
    { per: 'address', max: 1200, windowMs: HOUR },
  ],
} satisfies Record<string, Rule[]>

export type LimitName = keyof typeof LIMITS

export const LIMIT_MESSAGE = '操作过于频繁，请稍后再试'

export interface Limits {
  /** Counts one call of `name`; false when it is one too many. */
  allow(name: LimitName, req: FastifyRequest, user: SessionUser | null): Promise<boolean>
}

/**
 * Registers @fastify/rate-limit (for no route of its own) and makes the counters of LIMITS, kept
 * in the database: every app process over it counts against the same limits.
 */
export async function registerLimits(app: FastifyInstance, db: Kysely<DB>, factor = 1): Promise<Limits> {
  await app.register(rateLimit, { global: false, store: databaseStore(db) })
  const callers = new WeakMap<FastifyRequest, SessionUser | null>()
  const checks = Object.fromEntries(
    Object.entries(LIMITS).map(([name, rules]) => [
      name,
      (rules as Rule[]).map((rule) => ({
        rule,
        check: app.createRateLimit({
          max: rule.max * factor,
          timeWindow: rule.windowMs,
          keyGenerator: (req) => `${name}:${rule.per}:${rule.per === 'user' ? callers.get(req)?.id : clientAddress(req)}`,
        }),
      })),
    ]),
  ) as Record<LimitName, { rule: Rule; check: ReturnType<FastifyInstance['createRateLimit']> }[]>

  return {
    async allow(name, req, user) {
      callers.set(req, user)
      for (const { rule, check } of checks[name]) {
        if (rule.per === 'user' && !user) continue
        const outcome = await check(req)
        if (!outcome.isAllowed && outcome.isExceeded) return false
      }
      return true
    },
  }
}
