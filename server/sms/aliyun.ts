import { randomUUID } from 'node:crypto'
import { canonicalQuery, sha256Hex, sign, SIGNING_ALGORITHM } from './aliyun-signature.ts'
import type { AppSmsSender } from './index.ts'
import { maskPhone } from './mask.ts'

export interface AliyunSmsSettings {
  endpoint: string
  accessKeyId: string
  /** Never logged, never answered. */
  accessKeySecret: string
  signName: string
  templateCode: string
  /** How long one send may take before it counts as failed. */
  timeoutMs: number
}

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/'
const ACTION = 'SendSms'
const VERSION = '2017-05-25'

/** Alibaba Cloud's time stamp: UTC to the second, ISO 8601. */
export function acsDate(now: Date): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

/** The address and headers of a signed SendSms call that sends `code` to `phone` with the template. */
export function sendSmsRequest(settings: AliyunSmsSettings, phone: string, code: string, now = new Date(), nonce = randomUUID()): { url: string; headers: Record<string, string> } {
  const endpoint = new URL(settings.endpoint)
  const query: [string, string][] = [
    ['PhoneNumbers', phone],
    ['SignName', settings.signName],
    ['TemplateCode', settings.templateCode],
    ['TemplateParam', JSON.stringify({ code })],
  ]
  const headers: Record<string, string> = {
    host: endpoint.host,
    'x-acs-action': ACTION,
    'x-acs-version': VERSION,
    'x-acs-date': acsDate(now),
    'x-acs-signature-nonce': nonce,
    'x-acs-content-sha256': sha256Hex(''),
  }
  const signedHeaders = Object.keys(headers).sort()
  const signature = sign(settings.accessKeySecret, { method: 'POST', path: endpoint.pathname || '/', query, headers, signedHeaders, payloadHash: headers['x-acs-content-sha256'] })
  const { host: _host, ...sent } = headers
  return {
    url: `${endpoint.origin}${endpoint.pathname || '/'}?${canonicalQuery(query)}`,
    headers: { ...sent, authorization: `${SIGNING_ALGORITHM} Credential=${settings.accessKeyId},SignedHeaders=${signedHeaders.join(';')},Signature=${signature}` },
  }
}

/**
 * Sends codes through Alibaba Cloud's SMS service (SendSms). A send that the service does not
 * answer "OK" (or answers late) throws, naming the service's code, never the keys.
 */
export function createAliyunSmsSender(settings: AliyunSmsSettings, log: { info(msg: string): void }): AppSmsSender {
  return {
    outbox: [],
    async send(phone, code) {
      const { url, headers } = sendSmsRequest(settings, phone, code)
      let res: Response
      try {
        // The host header is the address's own: fetch sets it as signed.
        res = await fetch(url, { method: 'POST', headers, signal: AbortSignal.timeout(settings.timeoutMs) })
      } catch (err) {
        throw new Error(`SMS service unreachable: ${(err as Error).name}`)
      }
      const answer = (await res.json().catch(() => null)) as { Code?: unknown } | null
      if (!res.ok || answer?.Code !== 'OK') throw new Error(`SMS service refused the send: HTTP ${res.status}, ${String(answer?.Code ?? 'no answer')}`)
      log.info(`SMS code for ${maskPhone(phone)} sent`)
    },
  }
}
