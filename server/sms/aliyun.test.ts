/*
 * Runs the SMS sender from a login request through the app to a local HTTP service that checks
 * signatures, then tests that service by itself. One service, started before the tests, lasts for
 * the whole file, so its recorded sends and queued faults carry over from test to test. The sender
 * tests each build a fresh app, closed after the test, and collect its log in `lines` to check
 * what was written there.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mainApi, testApp } from '../auth/test-session.ts'
import { loggerOptions } from '../logging.ts'
import { sendSmsRequest, type AliyunSmsSettings } from './aliyun.ts'
import { startAliyunSmsStandIn, type AliyunSmsStandIn, type StandInFault } from './aliyun-stand-in.ts'

const KEYS = { accessKeyId: 'LTAI5tStandInKeyId', accessKeySecret: 'StandInSecret0123456789abcdefXYZ' }
const PHONE = '13912345678'
let service: AliyunSmsStandIn
let app: FastifyInstance | undefined
let lines: string[]

beforeAll(async () => {
  service = await startAliyunSmsStandIn(KEYS)
})
afterAll(() => service.close())
// Clearing `app` keeps a later test that builds none from closing the same app again.
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * A function, because `service.url` exists only after `beforeAll`. The timeout of 500 ms lies well
 * below the 2,000 ms of a slow answer, and `over` is spread last so that a test can replace a
 * value, even a key.
 */
const settings = (over: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings => ({ endpoint: service.url, ...KEYS, signName: '厂房通', templateCode: 'SMS_276310001', timeoutMs: 500, ...over })

/**
 * Builds an app whose log goes to a fresh `lines`. The level has to be `info`, or the line about
 * the sent code would not be written.
 */
async function appWith(over: Partial<AliyunSmsSettings> = {}): Promise<FastifyInstance> {
  lines = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  app = await testApp({ smsSender: 'aliyun', aliyunSms: settings(over) }, { ...loggerOptions('info'), stream })
  return app
}

/**
 * Calls with the same address and phone unless told otherwise, so repeated sends would count
 * against the same limits.
 */
const send = (ip = '10.1.1.1') => mainApi(app!, 's=login&lx=sendcode', { phone: PHONE }, { ip }).then((r) => r.json())

describe('the Alibaba Cloud SMS sender', () => {
  it('sends the code signed, to the phone with the template; the code logs in; no key or code in the log', async () => {
    await appWith()
    // The service keeps its sends for the whole file; slicing from this count leaves those of this
    // test.
    const before = service.received.length
    expect(await send()).toEqual({ code: 20000, status: 0, msg: '' })
    expect(service.received.slice(before)).toEqual([{ phone: PHONE, signName: '厂房通', templateCode: 'SMS_276310001', params: { code: expect.stringMatching(/^\d{6}$/) } }])
    // This sender leaves the app's outbox empty, so the code is read from what the service
    // received.
    const code = String(service.received.at(-1)!.params.code)
    const e = (await mainApi(app!, 's=login&lx=loginbyphone', { phone: PHONE, code }, { ip: '10.1.1.1' })).json()
    expect(e).toMatchObject({ status: 0, data: { phone: PHONE } })
    const log = lines.join('')
    expect(log).toContain('SMS code for 139****5678 sent')
    for (const secret of [KEYS.accessKeySecret, code]) expect(log).not.toContain(secret)
    expect(app!.sms.outbox).toEqual([])
  })

  // Each row holds the test's name, the changed settings and the fault to queue; null means the
  // settings alone make the send fail.
  const faults: [string, Partial<AliyunSmsSettings>, StandInFault | null][] = [
    ['the service refuses the send', {}, 'business-limit'],
    ['the service fails', {}, 'server-error'],
    ['the service answers too late', {}, 'slow'],
    ['the secret is wrong', { accessKeySecret: 'not-the-secret' }, null],
    ['the key id is unknown', { accessKeyId: 'LTAI5tSomeoneElse' }, null],
    ['nothing listens at the address', { endpoint: 'http://127.0.0.1:9/' }, null],
  ]
  it.each(faults)('when %s, says so and counts the send nowhere', async (_, over, fault) => {
    await appWith(over)
    for (let i = 0; i < 4; i++) {
      // One fault per send: all four are used up when the loop ends. In the slow case the service
      // still records each send after the app has given up on it.
      if (fault) service.fail(fault)
      // Again and again from one address at once: no limit was spent by the failures.
      expect(await send()).toEqual({ code: 20000, status: -1, msg: '短信发送失败，请稍后重试' })
    }
    // A code whose send failed must not stay stored.
    expect(await app!.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    // With no fault left, the fifth send from the same address works, which shows that the four
    // failures spent no limit. Rows without a fault are left out because their settings would fail
    // again.
    if (fault) expect((await send()).status).toBe(0)
    expect(lines.join('')).not.toContain(KEYS.accessKeySecret)
  })
})

describe('the stand-in service', () => {
  it('refuses a request changed after signing, and the same request twice', async () => {
    const signed = sendSmsRequest(settings(), PHONE, '123456')
    // The phone stands in the signed query, and its digits are not changed by percent-encoding, so
    // a plain replace finds it.
    const tampered = signed.url.replace(PHONE, '13800000000')
    const call = (url: string) => fetch(url, { method: 'POST', headers: signed.headers }).then(async (r) => ({ status: r.status, body: await r.json() }))
    // The three calls share one nonce and depend on their order: the changed request fails at the
    // signature, before its nonce is stored, so the genuine one still passes, and only its repeat
    // meets a used nonce.
    expect(await call(tampered)).toMatchObject({ status: 400, body: { Code: 'SignatureDoesNotMatch' } })
    expect(await call(signed.url)).toMatchObject({ status: 200, body: { Code: 'OK' } })
    expect(await call(signed.url)).toMatchObject({ status: 400, body: { Code: 'SignatureNonceUsed' } })
  })
})
