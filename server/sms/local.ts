import type { FastifyBaseLogger } from 'fastify'
import { maskPhone } from './mask.ts'
import type { AppSmsSender, OutboxEntry } from './index.ts'

const OUTBOX_LIMIT = 200

/**
 * `log`: for running the app locally without an SMS gateway. Each send writes a masked line and,
 * on a line of its own labelled `smsCode`, the code, so a developer can read it from the console.
 * `outbox`: the masked line only; the code stays in the outbox (tests, demos on shared machines).
 */
export function createLocalSmsSender(kind: 'log' | 'outbox', log: FastifyBaseLogger): AppSmsSender {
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
