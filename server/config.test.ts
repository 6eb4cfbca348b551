import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from './auth/test-session.ts'
import { loadConfig } from './config.ts'

describe('TRUST_PROXY', () => {
  it.each<[string, false | number | string[]]>([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads %j as the trusted proxies', (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted)
  })

  it.each([
    ['true', /name the trusted proxies/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is not an address/],
    ['proxy.example', /"proxy.example" is not an address/],
    ['17', /at most 16/],
  ])('refuses %j with a clear message', (value, message) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(message)
  })
})

describe('SMS_SENDER', () => {
  const service = { SMS_SENDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5tKeyId', SMS_ACCESS_KEY_SECRET: 'secret-of-the-pair', SMS_SIGN_NAME: '厂房通', SMS_TEMPLATE_CODE: 'SMS_276310001' }

  it('takes the SMS service with its keys, at its public address unless told otherwise', () => {
    expect(loadConfig(service)).toMatchObject({
      smsSender: 'aliyun',
      aliyunSms: { endpoint: 'https://dysmsapi.aliyuncs.com/', accessKeyId: 'LTAI5tKeyId', accessKeySecret: 'secret-of-the-pair', timeoutMs: 5000 },
    })
    expect(loadConfig({}).aliyunSms).toBeNull()
  })

  it.each([
    [{ SMS_SENDER: 'sms' }, 'SMS_SENDER must be one of log, outbox, aliyun, not "sms"'],
    [{ ...service, SMS_ACCESS_KEY_SECRET: '' }, 'SMS_SENDER=aliyun needs SMS_ACCESS_KEY_SECRET'],
    [{ ...service, SMS_ENDPOINT: 'ftp://sms.example/' }, 'SMS_ENDPOINT must be an http(s) address, not "ftp://sms.example/"'],
    [{ ...service, SMS_TIMEOUT_MS: '0' }, 'SMS_TIMEOUT_MS must be an integer from 100 to 60000, not "0"'],
  ])('refuses %j naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('the database settings', () => {
  it.each([
    [{ DATABASE_URL: 'mysql://db/tovarel' }, /DATABASE_URL must be a PostgreSQL URL/],
    [{ DATABASE_URL: 'postgres://' }, /DATABASE_URL must be a PostgreSQL URL/],
    [{ APP_PROCESSES: '4' }, /APP_PROCESSES above 1 needs DATABASE_URL/],
    [{ APP_PROCESSES: '0', DATABASE_URL: 'postgres://db/tovarel' }, /APP_PROCESSES must be an integer from 1/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('takes a PostgreSQL URL and several processes over it', () => {
    expect(loadConfig({ DATABASE_URL: 'postgresql://tovarel@db:5432/tovarel', APP_PROCESSES: '4' })).toMatchObject({ databaseUrl: 'postgresql://tovarel@db:5432/tovarel', appProcesses: 4 })
  })
})

describe('the client address behind a proxy', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  const send = (i: number, remoteAddress: string, forwardedFor: string) =>
    app
      .inject({
        method: 'POST',
        url: '/think6/public/index.php?s=login&lx=sendcode',
        payload: { phone: `1370000${String(1000 + i).slice(-4)}` },
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress,
      })
      .then((r) => r.json().status)

  it('takes X-Forwarded-For from a named proxy only: a client cannot pick its address', async () => {
    app = await testApp({ trustProxy: ['127.0.0.1'] })
    // Through the proxy, each client has its own allowance of ten sends an hour.
    for (let i = 0; i < 10; i++) expect(await send(i, '127.0.0.1', '203.0.113.1')).toBe(0)
    expect(await send(10, '127.0.0.1', '203.0.113.1')).toBe(-1)
    expect(await send(11, '127.0.0.1', '203.0.113.2')).toBe(0)
    // Straight from a client, made-up headers change nothing.
    const statuses = []
    for (let i = 0; i < 14; i++) statuses.push(await send(20 + i, '198.51.100.7', `192.0.2.${i}`))
    expect(statuses.filter((s) => s === 0)).toHaveLength(10)
  })

  it('counts hops: with one proxy, the address it saw is the one it appended last', async () => {
    app = await testApp({ trustProxy: 1 })
    for (let i = 0; i < 10; i++) expect(await send(i, '10.0.0.2', `192.0.2.${i}, 203.0.113.5`)).toBe(0)
    expect(await send(10, '10.0.0.2', '192.0.2.99, 203.0.113.5')).toBe(-1)
  })
})
