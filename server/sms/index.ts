import type { FastifyBaseLogger } from 'fastify'

export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

export interface OutboxEntry {
  phone: string
  code: string
  at: number
}

/** The local sender: nothing leaves the machine. */
export interface LocalSmsSender extends SmsSender {
  /** Codes sent by this process, newest last; in memory only, never reachable over HTTP. */
  readonly outbox: OutboxEntry[]
}

export type SmsSenderKind = 'log' | 'outbox'

const OUTBOX_LIMIT = 200

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * `log`: for running the app locally without an SMS gateway. Each send writes a masked line and,
 * on a line of its own labelled `smsCode`, the code, so a developer can read it from the console.
 * `outbox`: the masked line only; the code stays in the outbox (tests, demos on shared machines).
 */
export function createLocalSmsSender(kind: SmsSenderKind, log: FastifyBaseLogger): LocalSmsSender {
  const outbox: OutboxEntry[] = []
  const smsLog = log.child({ module: 'sms' })
  return {
    outbox,
    async send(phone, code) {
      outbox.push({ phone, code, at: Date.now() })
      if (outbox.length > OUTBOX_LIMIT) outbox.splice(0, outbox.length - OUTBOX_LIMIT)
      smsLog.info(`SMS code for ${maskPhone(phone)} sent`)
      if (kind === 'log') smsLog.info({ smsCode: code, to: maskPhone(phone) }, 'local SMS sender: code for development login')
    },
  }
}

export function createSmsSender(kind: string, log: FastifyBaseLogger): LocalSmsSender {
  if (kind !== 'log' && kind !== 'outbox') {
    throw new Error(`SMS_SENDER must be "log" or "outbox", not "${kind}"`)
  }
  return createLocalSmsSender(kind, log)
}
