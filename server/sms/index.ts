import type { FastifyBaseLogger } from 'fastify'
import { createAliyunSmsSender, type AliyunSmsSettings } from './aliyun.ts'
import { createLocalSmsSender } from './local.ts'

export interface SmsSender {
  /** Resolves once the code is on its way; throws when it could not be sent. */
  send(phone: string, code: string): Promise<void>
}

export interface OutboxEntry {
  phone: string
  code: string
  at: number
}

export interface AppSmsSender extends SmsSender {
  /** Codes the local sender handed out, newest last; in memory only, never reachable over HTTP. A real sender keeps none. */
  readonly outbox: OutboxEntry[]
}

export const SMS_SENDERS = ['log', 'outbox', 'aliyun'] as const
export type SmsSenderKind = (typeof SMS_SENDERS)[number]

export type SmsSettings = { kind: 'log' | 'outbox' } | ({ kind: 'aliyun' } & AliyunSmsSettings)

export function createSmsSender(settings: SmsSettings, log: FastifyBaseLogger): AppSmsSender {
  if (settings.kind === 'aliyun') return createAliyunSmsSender(settings, log.child({ module: 'sms' }))
  return createLocalSmsSender(settings.kind, log)
}
