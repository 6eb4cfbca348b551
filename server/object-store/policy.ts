import { createHmac, timingSafeEqual } from 'node:crypto'
import { conditionFailed, entityTooLarge, entityTooSmall, invalidPolicy, policyExpired } from './errors.ts'

/** The two upload policies of the app: release forms allow 100 MiB, edit forms 1000 MiB. */
export const UPLOAD_LIMITS = { release: 104_857_600, edit: 1_048_576_000 } as const
export type UploadUse = keyof typeof UPLOAD_LIMITS
/** How long a freshly signed policy stays valid. */
export const POLICY_LIFETIME_MS = 15 * 60 * 1000

/** Standard base64 of HMAC-SHA1 over the base64 policy text, keyed with the access key secret. */
export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

/**
 * Accepts whole groups of four with proper padding: "YWI=" passes, "YWI" does not. The test is
 * needed because Buffer.from skips characters outside the alphabet instead of failing. The empty
 * string passes too, so parsePolicy checks the length itself.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export function signatureMatches(secret: string, policyBase64: string, signature: string): boolean {
  if (!BASE64.test(signature)) return false
  const given = Buffer.from(signature, 'base64')
  const expected = createHmac('sha1', secret).update(policyBase64, 'utf8').digest()
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export interface SignedPolicy {
  policy: string
  signature: string
  /** Expiration, seconds since the epoch. */
  expire: number
}

export interface PolicyOptions {
  /** The largest file the store takes: the policy never promises more. */
  maxBytes?: number
  /** The bucket the policy is good for (an external bucket checks it). */
  bucket?: string
}

/** A policy for one use, written as the app writes its own: expiration first, no spaces. */
export function createUploadPolicy(secret: string, keyPrefix: string, use: UploadUse, opts: PolicyOptions = {}, now = Date.now()): SignedPolicy {
  const expiresAt = now + POLICY_LIFETIME_MS
  const conditions: unknown[] = [
    ['content-length-range', 0, Math.min(UPLOAD_LIMITS[use], opts.maxBytes ?? Infinity)],
    ['starts-with', '$key', keyPrefix],
  ]
  if (opts.bucket) conditions.push({ bucket: opts.bucket })
  const document = { expiration: new Date(expiresAt).toISOString(), conditions }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return { policy, signature: signPolicy(secret, policy), expire: Math.floor(expiresAt / 1000) }
}

/**
 * Field names are held in lower case without the "$". The condition as written stays in raw, so
 * that a refusal can quote it.
 */
type Condition =
  | { kind: 'eq'; field: string; value: string; raw: unknown }
  | { kind: 'starts-with'; field: string; value: string; raw: unknown }
  | { kind: 'in'; field: string; values: string[]; raw: unknown }
  | { kind: 'not-in'; field: string; values: string[]; raw: unknown }
  | { kind: 'range'; min: number; max: number; raw: unknown }

export interface PolicyDocument {
  /**
   * Milliseconds since the epoch, unlike the seconds in SignedPolicy.
   */
  expiresAt: number
  conditions: Condition[]
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/

function fieldName(ref: unknown, raw: unknown): string {
  // "$Key" becomes "key"; a lone "$" or a name without it is refused.
  if (typeof ref !== 'string' || !ref.startsWith('$') || ref.length < 2) {
    throw invalidPolicy(`Invalid field reference in condition ${JSON.stringify(raw)}.`)
  }
  return ref.slice(1).toLowerCase()
}

function byteCount(v: unknown, raw: unknown): number {
  // Digits in a string count as a number, so "10" and 10 are equal. "-1" and "1.5" stay strings
  // and fail the next check.
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw invalidPolicy(`Invalid content-length-range in condition ${JSON.stringify(raw)}.`)
  }
  return n
}

/**
 * Returns a list because the object form may hold several pairs: {"bucket":"a","x":"b"} yields two
 * eq conditions. The array form yields one.
 */
function parseCondition(raw: unknown): Condition[] {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const entries = Object.entries(raw)
    if (entries.length === 0) throw invalidPolicy('Empty condition.')
    return entries.map(([name, value]) => {
      if (typeof value !== 'string') throw invalidPolicy(`Invalid simple condition ${JSON.stringify(raw)}.`)
      return { kind: 'eq', field: name.toLowerCase(), value, raw }
    })
  }
  if (!Array.isArray(raw) || raw.length !== 3 || typeof raw[0] !== 'string') {
    throw invalidPolicy(`Invalid condition ${JSON.stringify(raw)}.`)
  }
  const op = raw[0].toLowerCase()
  if (op === 'content-length-range') {
    const min = byteCount(raw[1], raw)
    const max = byteCount(raw[2], raw)
    // Equal bounds are allowed and demand one exact size.
    if (min > max) throw invalidPolicy(`Invalid content-length-range in condition ${JSON.stringify(raw)}.`)
    return [{ kind: 'range', min, max, raw }]
  }
  if (op === 'eq' || op === 'starts-with') {
    if (typeof raw[2] !== 'string') throw invalidPolicy(`Invalid condition ${JSON.stringify(raw)}.`)
    const field = fieldName(raw[1], raw)
    return [op === 'eq' ? { kind: 'eq', field, value: raw[2], raw } : { kind: 'starts-with', field, value: raw[2], raw }]
  }
  if (op === 'in' || op === 'not-in') {
    if (!Array.isArray(raw[2]) || !raw[2].every((v) => typeof v === 'string')) {
      throw invalidPolicy(`Invalid condition ${JSON.stringify(raw)}.`)
    }
    const field = fieldName(raw[1], raw)
    const values = raw[2] as string[]
    return [op === 'in' ? { kind: 'in', field, values, raw } : { kind: 'not-in', field, values, raw }]
  }
  throw invalidPolicy(`Unknown condition ${JSON.stringify(raw[0])}.`)
}

/** Decodes and checks the form of a base64 policy document (not yet its conditions). */
export function parsePolicy(policyBase64: string): PolicyDocument {
  if (!BASE64.test(policyBase64) || policyBase64.length === 0) throw invalidPolicy('The policy is not base64.')
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'))
  } catch {
    throw invalidPolicy('Invalid JSON.')
  }
  // JSON.parse also accepts null, numbers and arrays, none of which can be a policy.
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw invalidPolicy('Invalid JSON.')
  const { expiration, conditions } = doc as Record<string, unknown>
  // The pattern demands UTC with a final Z; Date.parse then rejects impossible values such as
  // month 13.
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw invalidPolicy("Invalid 'expiration' value.")
  }
  if (!Array.isArray(conditions)) throw invalidPolicy("Invalid 'conditions' value.")
  return { expiresAt: Date.parse(expiration), conditions: conditions.flatMap(parseCondition) }
}

/**
 * Holds the form fields (lower-case names, plus `bucket`) against the policy; the file size is
 * checked separately by checkSize once the file has arrived.
 */
export function checkPolicyFields(policy: PolicyDocument, fields: Map<string, string>, now = Date.now()): void {
  // The moment of expiry itself already counts as expired.
  if (policy.expiresAt <= now) throw policyExpired()
  for (const c of policy.conditions) {
    if (c.kind === 'range') continue
    // A missing field is compared as empty text, so it fails an eq condition with a non-empty
    // value but passes a not-in list without an empty entry.
    const value = fields.get(c.field) ?? ''
    let ok: boolean
    if (c.kind === 'eq') ok = value === c.value
    else if (c.kind === 'starts-with') ok = value.startsWith(c.value)
    else if (c.kind === 'in') ok = c.values.includes(value)
    else ok = !c.values.includes(value)
    if (!ok) throw conditionFailed(c.raw)
  }
}

/** The file size against every content-length-range of the policy. */
export function checkSize(policy: PolicyDocument, size: number): void {
  // Every range must hold, bounds included: with 0–100 and 50–200, only sizes from 50 to 100 pass.
  for (const c of policy.conditions) {
    if (c.kind !== 'range') continue
    if (size > c.max) throw entityTooLarge()
    if (size < c.min) throw entityTooSmall()
  }
}

/** Largest file any content-length-range of the policy allows (Infinity without one). */
export function policyMaxSize(policy: PolicyDocument): number {
  // Takes the smallest maximum, 100 for ranges ending at 100 and 200. Infinity lets the caller's
  // Math.min fall back on the remaining quota.
  let max = Infinity
  for (const c of policy.conditions) if (c.kind === 'range') max = Math.min(max, c.max)
  return max
}
