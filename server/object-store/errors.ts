/*
 * Defines the object store's error type, small builders for its usual refusals, and the XML
 * rendering of a refusal. The builders only create an OssError and leave throwing it to the
 * caller. errorXml then turns it into the answer's body, together with a request id and a host id
 * supplied by its caller.
 */
import { randomBytes } from 'node:crypto'

/** A refusal in the object store's own terms: HTTP status, error code and message. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const policyExpired = () => new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
export const conditionFailed = (condition: unknown) => new OssError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`)
export const invalidArgument = (message: string) => new OssError(400, 'InvalidArgument', message)
export const invalidPolicy = (message: string) => new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${message}`)
export const entityTooLarge = () => new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
export const entityTooSmall = () => new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')

/**
 * Fit for element text only, since quotes are left as they are. The single pass keeps the & of an
 * inserted entity from being escaped again.
 */
export function xmlEscape(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'))
}

export function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

export function errorXml(err: OssError, requestId: string, hostId: string): string {
  // Values are escaped but the names become tags as they stand, so each must be a valid XML
  // element name.
  const extra = Object.entries(err.extra)
    .map(([k, v]) => `<${k}>${xmlEscape(v)}</${k}>`)
    .join('')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${err.code}</Code><Message>${xmlEscape(err.message)}</Message>` +
    `<RequestId>${requestId}</RequestId><HostId>${xmlEscape(hostId)}</HostId>${extra}</Error>`
  )
}
