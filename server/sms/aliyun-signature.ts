import { createHmac, timingSafeEqual } from 'node:crypto'

// Alibaba Cloud's RPC request signing (signature version 1.0, HMAC-SHA1): the parameters sorted
// by name, each name and value percent-encoded as RFC 3986 has it, joined as a query; the
// string to sign is the method, the encoded "/" and the encoded query; the key is the secret
// followed by "&".

/** RFC 3986 percent-encoding: only letters, digits and -_.~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
}

export function signRequest(method: string, params: Record<string, string>, secret: string): string {
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${secret}&`).update(toSign, 'utf8').digest('base64')
}

/** Whether `params` carry the signature their other members and `secret` give. */
export function signatureHolds(method: string, params: Record<string, string>, secret: string): boolean {
  const given = Buffer.from(params.Signature ?? '', 'utf8')
  const expected = Buffer.from(signRequest(method, params, secret), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
