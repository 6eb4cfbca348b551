import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

// Alibaba Cloud's request signing, version 3 (ACS3-HMAC-SHA256): a canonical request made of
// the method, the path, the query sorted by name (each name and value percent-encoded as
// RFC 3986 has it), the signed headers ("name:value" lines, names in lower case, sorted), their
// names and the SHA-256 of the body; its SHA-256 is signed with HMAC-SHA256 under the secret.

export const SIGNING_ALGORITHM = 'ACS3-HMAC-SHA256'

/** RFC 3986 percent-encoding: only letters, digits and -_.~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function canonicalQuery(params: [string, string][]): string {
  return params
    .map(([k, v]) => [percentEncode(k), percentEncode(v)])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

export interface SignedParts {
  method: string
  path: string
  query: [string, string][]
  /** Header names in lower case. */
  headers: Record<string, string>
  signedHeaders: string[]
  payloadHash: string
}

export function stringToSign(p: SignedParts): string {
  const names = [...p.signedHeaders].sort()
  const canonicalHeaders = names.map((h) => `${h}:${(p.headers[h] ?? '').trim()}\n`).join('')
  const canonicalRequest = [p.method.toUpperCase(), p.path, canonicalQuery(p.query), canonicalHeaders, names.join(';'), p.payloadHash].join('\n')
  return `${SIGNING_ALGORITHM}\n${sha256Hex(canonicalRequest)}`
}

export function sign(secret: string, parts: SignedParts): string {
  return createHmac('sha256', secret).update(stringToSign(parts), 'utf8').digest('hex')
}

/** Compares two hex signatures in constant time. */
export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}
