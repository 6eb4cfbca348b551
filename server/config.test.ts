import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from './auth/test-session.ts'
import { checkSharedSecrets, defaultAppProcesses, loadConfig } from './config.ts'
import { defaultDrawWorkers } from './drawn-pages/draw-pool.ts'

describe('HOST', () => {
  it('listens on this machine only unless told otherwise', () => {
    expect(loadConfig({}).host).toBe('127.0.0.1')
  })

  it.each(['0.0.0.0', '::', '10.1.2.3', 'localhost', 'app-1.internal'])('takes %j', (value) => {
    expect(loadConfig({ HOST: value }).host).toBe(value)
  })

  it.each(['999.1.1.1', '1.2.3', 'a b', 'http://localhost', '-x'])('refuses %j, naming the setting', (value) => {
    expect(() => loadConfig({ HOST: value })).toThrow(/^HOST must be an address of this machine/)
  })
})

describe('secrets several processes share', () => {
  const pg = { DATABASE_URL: 'postgres://tovarel@db.internal/tovarel' }
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['SQLite alone, nothing given', {}, null],
    ['a shared database with both', { ...pg, OSS_ACCESS_KEY_SECRET: 'x'.repeat(30), LBS_KEY: 'PLNTR-AAAAA-BBBBB-CCCCC-DDDDD-EEEEE' }, null],
    ['a shared database without either', pg, /^DATABASE_URL is set, so every process must be given the same OSS_ACCESS_KEY_SECRET and LBS_KEY: they are not set$/],
    ['a shared database without the location key', { ...pg, OSS_ACCESS_KEY_SECRET: 'x'.repeat(30) }, /same LBS_KEY: it is not set$/],
  ])('%s', (_what, env, refusal) => {
    if (refusal) expect(() => checkSharedSecrets(env)).toThrow(refusal)
    else expect(() => checkSharedSecrets(env)).not.toThrow()
  })
})

describe('an external bucket', () => {
  const bucket = { OSS_ENDPOINT: 'https://tovarel.oss-cn-hangzhou.aliyuncs.com', OSS_BUCKET: 'tovarel', OSS_ACCESS_KEY_ID: 'LTAI5tExample000', OSS_ACCESS_KEY_SECRET: 'x'.repeat(30) }

  it('is the stand-in unless named; named, pictures are shown from its public address', () => {
    expect(loadConfig({})).toMatchObject({ ossBucket: null, ossPublicPath: '/oss/' })
    expect(loadConfig(bucket)).toMatchObject({
      ossBucket: { endpoint: 'https://tovarel.oss-cn-hangzhou.aliyuncs.com/', name: 'tovarel', publicUrl: 'https://tovarel.oss-cn-hangzhou.aliyuncs.com/' },
      ossPublicPath: 'https://tovarel.oss-cn-hangzhou.aliyuncs.com/',
    })
    expect(loadConfig({ ...bucket, OSS_PUBLIC_URL: 'https://img.example.cn/p' }).ossPublicPath).toBe('https://img.example.cn/p/')
  })

  it.each<[string, Record<string, string>, RegExp]>([
    ['without its name', { ...bucket, OSS_BUCKET: '' }, /OSS_BUCKET is not set/],
    ['without its secret', { ...bucket, OSS_ACCESS_KEY_SECRET: '' }, /OSS_ACCESS_KEY_SECRET is not set/],
    ['with a name no bucket has', { ...bucket, OSS_BUCKET: 'Tovarel_Pics' }, /OSS_BUCKET must be a bucket name/],
    ['at an address that is none', { ...bucket, OSS_ENDPOINT: 'oss-cn-hangzhou' }, /OSS_ENDPOINT must be an http\(s\) address/],
    ['at an address with credentials', { ...bucket, OSS_ENDPOINT: 'https://key:secret@tovarel.example.cn/' }, /OSS_ENDPOINT must be an http\(s\) address/],
    ['with only a public address', { OSS_PUBLIC_URL: 'https://img.example.cn/' }, /an external bucket needs/],
  ])('is refused %s, naming the setting', (_what, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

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

  it('runs one process on SQLite and, unset, one per two cores (at most 8) on PostgreSQL', () => {
    expect(loadConfig({}).appProcesses).toBe(1)
    expect(loadConfig({ DATABASE_URL: 'postgres://db/tovarel' }).appProcesses).toBe(defaultAppProcesses())
    expect([1, 2, 3, 15, 16, 64].map((cores) => defaultAppProcesses(cores))).toEqual([1, 1, 1, 7, 8, 8])
  })

  it.each([
    [{}, 10],
    [{ APP_PROCESSES: '7' }, 10],
    [{ APP_PROCESSES: '16' }, 5],
    [{ APP_PROCESSES: '3', DATABASE_CONNECTIONS: '20' }, 6],
    [{ APP_PROCESSES: '4', DATABASE_CONNECTIONS: '8' }, 2],
  ])('shares DATABASE_CONNECTIONS among the app processes of %j, at most 10 each', (env, each) => {
    expect(loadConfig({ DATABASE_URL: 'postgres://db/tovarel', ...env }).databasePool).toBe(each)
  })

  it('refuses a share of fewer than 2 connections a process, naming both settings', () => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://db/tovarel', APP_PROCESSES: '8', DATABASE_CONNECTIONS: '15' })).toThrow(
      'DATABASE_CONNECTIONS (15) gives each of the 8 app processes fewer than 2 connections: raise it to at least 16, or lower APP_PROCESSES',
    )
  })
})

describe('the draw workers', () => {
  it.each([
    [{}, undefined],
    [{ DRAW_WORKERS: '0' }, 0],
    [{ DRAW_WORKERS: '3' }, 3],
  ])('takes %j as %s', (env, workers) => {
    expect(loadConfig(env).drawWorkers).toBe(workers)
  })

  it.each(['-1', '65', '2.5', 'four'])('refuses DRAW_WORKERS=%s naming the setting', (value) => {
    expect(() => loadConfig({ DRAW_WORKERS: value })).toThrow(`DRAW_WORKERS must be an integer from 0 to 64, not "${value}"`)
  })

  it.each([
    ['the cores beside the main thread and 8 read workers, at most 4', 8, 1, 15, 4],
    ['one beside 2 read workers on 4 cores', 2, 1, 4, 1],
    ['at least one, on 2 cores', 0, 1, 2, 1],
    ['the share of one of 4 app processes on PostgreSQL', 0, 4, 15, 2],
  ])('draws by default with %s', (_name, readWorkers, processes, cores, want) => {
    expect(defaultDrawWorkers(readWorkers, processes, cores)).toBe(want)
  })
})

describe('the client address behind a proxy', () => {
  let app: FastifyInstance
  // Each test must assign app itself; closing it here also covers a test that failed halfway.
  afterEach(() => app.close())

  // Every i gives another phone number (i = 10 ends in 1010), so only the address is shared
  // between sends.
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
    // The peer is not a named proxy, so all fourteen sends count against 198.51.100.7.
    for (let i = 0; i < 14; i++) statuses.push(await send(20 + i, '198.51.100.7', `192.0.2.${i}`))
    expect(statuses.filter((s) => s === 0)).toHaveLength(10)
  })

  it('counts hops: with one proxy, the address it saw is the one it appended last', async () => {
    app = await testApp({ trustProxy: 1 })
    for (let i = 0; i < 10; i++) expect(await send(i, '10.0.0.2', `192.0.2.${i}, 203.0.113.5`)).toBe(0)
    // Had the leftmost entry been used, this new one would still be allowed.
    expect(await send(10, '10.0.0.2', '192.0.2.99, 203.0.113.5')).toBe(-1)
  })
})
