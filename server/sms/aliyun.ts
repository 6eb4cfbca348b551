import { randomUUID } from 'node:crypto'
import { maskPhone } from './mask.ts'
import { canonicalQuery, percentEncode, signRequest } from './aliyun-signature.ts'
import type { AppSmsSender } from './index.ts'

export interface AliyunSmsSettings {
  endpoint: string
  accessKeyId: string
  /** Never logged, never answered. */
  accessKeySecret: string
  signName: string
  templateCode: string
  regionId: string
  /** How long one send may take before it counts as failed. */
  timeoutMs: number
}

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/'

/** Alibaba Cloud's time stamp: UTC to the second, ISO 8601. */
function timestamp(now: Date): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z')
}

/** The signed parameters of a SendSms call that sends `code` to `phone` with the template. */
export function sendSmsParams(settings: AliyunSmsSettings, phone: string, code: string, now = new Date(), nonce = randomUUID()): Record<string, string> {
  const params: Record<string, string> = {
    AccessKeyId: settings.accessKeyId,
    Action: 'SendSms',
    Format: 'JSON',
    PhoneNumbers: phone,
    RegionId: settings.regionId,
    SignName: settings.signName,
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: nonce,
    SignatureVersion: '1.0',
    TemplateCode: settings.templateCode,
    TemplateParam: JSON.stringify({ code }),
    Timestamp: timestamp(now),
    Version: '2017-05-25',
  }
  return { ...params, Signature: signRequest('POST', params, settings.accessKeySecret) }
}

/**
 * Sends codes through Alibaba Cloud's SMS service (SendSms). A send that the service does not
 * answer "OK" (or answers late) throws, with the service's code, never the keys.
 */
export function createAliyunSmsSender(settings: AliyunSmsSettings, log: { info(msg: string): void }): AppSmsSender {
  return {
    outbox: [],
    async send(phone, code) {
      const params = sendSmsParams(settings, phone, code)
      const body = `${canonicalQuery(params)}&Signature=${percentEncode(params.Signature)}`
      let res: Response
      try {
        res = await fetch(settings.endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
      } catch (err) {
        throw new Error(`SMS service unreachable: ${(err as Error).name}`)
      }
      const answer = (await res.json().catch(() => null)) as { Code?: unknown; Message?: unknown } | null
      if (!res.ok || answer?.Code !== 'OK') {
        throw new Error(`SMS service refused the send: HTTP ${res.status}, ${String(answer?.Code ?? 'no answer')}`)
      }
      log.info(`SMS code for ${maskPhone(phone)} sent`)
    },
  }
}
