import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The server as `npm start` runs it: a process in a working folder, its output a pipe or a terminal.
const ENTRY = join(import.meta.dirname, 'index.ts')
/**
 * An absolute file URL, because the child runs in the temporary folder, where the bare name tsx
 * would not resolve.
 */
const TSX = pathToFileURL(join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const dir = mkdtempSync(join(tmpdir(), 'tovarel-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function start(env: Record<string, string>, dotEnv: string, viaTerminal = false) {
  writeFileSync(join(dir, '.env'), dotEnv)
  // The child gets these variables and those of the case, not the whole environment, so a PORT or
  // LOG_LEVEL set in the developer's shell cannot change a result. The case's values are spread
  // later and win, as with SEED and READ_WORKERS in the stop test.
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: join(dir, 'data'), SEED: 'none', READ_WORKERS: '0', HOST: '127.0.0.1' }
  const command = [process.execPath, '--import', TSX, ENTRY]
  // script(1) gives the server a terminal as its output.
  const [file, args] = viaTerminal ? ['script', ['-qec', command.join(' '), '/dev/null']] : [command[0], command.slice(1)]
  const child = spawn(file, args, { cwd: dir, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let errors = ''
  child.stdout.on('data', (d) => (out += d))
  // `out` gathers both streams, while `errors` keeps stderr alone, so a test can require that a
  // message came on stderr.
  child.stderr.on('data', (d) => ((out += d), (errors += d)))
  // Resolves with the whole output so far once `test` accepts it. The text is looked at when
  // stdout brings data or the child exits, not at the call itself, so call it before the awaited
  // output has arrived.
  const until = (test: (text: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such output: ${out}`)), 20_000)
      const check = () => {
        if (!test(out)) return
        clearTimeout(timer)
        resolve(out)
      }
      // Registered after the listener that appends to `out`; listeners run in that order, so the
      // check already sees the new chunk.
      child.stdout.on('data', check)
      // A child that ends early rejects at once with its output, instead of leaving the test to
      // wait out the 20 seconds.
      child.on('exit', () => (test(out) ? check() : (clearTimeout(timer), reject(new Error(`exited: ${out}`)))))
    })
  // The code is null when a signal ended the child, so expecting 0 also proves that the server
  // exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, until, exited, output: () => out, errors: () => errors }
}

describe('start-up settings and log lines', () => {
  it('checks the settings of .env as those of the environment', async () => {
    const s = start({}, 'PORT=eighty\n')
    expect(await s.exited).not.toBe(0)
    expect(s.output()).toMatch(/PORT must be an integer from 0 to 65535, not "eighty"/)
  }, 30_000)

  let held: ReturnType<typeof createServer>
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The listener stays open through the suite, so a
    // server told to use that port finds it taken.
    held = createServer()
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r))
  })
  afterAll(() => held.close())

  // Each case gets a data folder of its own; `prepare` lays out what the start finds there,
  // `left` checks that the start changed nothing of it.
  const noFolder = (data: string) => expect(existsSync(data)).toBe(false)
  const DAMAGED = 'x'.repeat(8192)
  it.each([
    ['a bad setting', { PORT: '0', LOG_LEVEL: 'loud' }, () => {}, /^Tovarel cannot start: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"$/, noFolder],
    ['an unknown SMS sender', { PORT: '0', SMS_SENDER: 'sms' }, () => {}, /^Tovarel cannot start: SMS_SENDER must be one of log, outbox, aliyun, not "sms"$/, noFolder],
    [
      'the SMS service without its keys',
      { PORT: '0', SMS_SENDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5tSomeKeyId', SMS_SIGN_NAME: '厂房通' },
      () => {},
      /^Tovarel cannot start: SMS_SENDER=aliyun needs SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_CODE \(the SMS service's keys, signature name and template\)$/,
      noFolder,
    ],
    ['the port in use', {}, () => {}, /^Tovarel cannot start: PORT \d+ is already in use on 127\.0\.0\.1: stop the program that holds it, or set PORT to a free port$/, noFolder],
    ['a HOST that is no address', { PORT: '0', HOST: '999.1.1.1' }, () => {}, /^Tovarel cannot start: HOST must be an address of this machine .*not "999\.1\.1\.1"$/, noFolder],
    ['a HOST name that does not resolve', { PORT: '0', HOST: 'no-such-host.invalid' }, () => {}, /^Tovarel cannot start: HOST "no-such-host\.invalid" is not an address of this machine/, noFolder],
    [
      'a shared database without its shared secrets',
      { PORT: '0', DATABASE_URL: 'postgres://tovarel@db.internal/tovarel', LBS_KEY: 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001' },
      () => {},
      /^Tovarel cannot start: DATABASE_URL is set, so every process must be given the same OSS_ACCESS_KEY_SECRET: it is not set$/,
      noFolder,
    ],
    [
      'an external bucket that does not answer',
      {
        PORT: '0',
        SEED: 'demo',
        SEED_SCALE: '1',
        OSS_ENDPOINT: 'http://127.0.0.1:9/',
        OSS_BUCKET: 'tovarel',
        OSS_ACCESS_KEY_ID: 'LTAI5tExample000',
        OSS_ACCESS_KEY_SECRET: 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0',
      },
      () => {},
      /^Tovarel cannot start: the bucket at OSS_ENDPOINT "http:\/\/127\.0\.0\.1:9\/" could not take the demo pictures \(the bucket did not answer: .*\): check its address, name and keys, or set SEED=none$/,
      // Nothing of the demo pictures went to the local disk instead.
      (data: string) => expect(existsSync(join(data, 'objects'))).toBe(false),
    ],
    [
      'an external bucket without its secret',
      { PORT: '0', OSS_ENDPOINT: 'https://tovarel.oss-cn-hangzhou.aliyuncs.com/', OSS_BUCKET: 'tovarel', OSS_ACCESS_KEY_ID: 'LTAI5tExample000' },
      () => {},
      /^Tovarel cannot start: an external bucket needs OSS_ENDPOINT, OSS_BUCKET, OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET: OSS_ACCESS_KEY_SECRET is not set$/,
      noFolder,
    ],
    [
      'DATA_DIR a file',
      { PORT: '0' },
      (data: string) => writeFileSync(data, 'not a folder'),
      /^Tovarel cannot start: DATA_DIR ".*" is a file, not a folder: move the file away or set DATA_DIR to a folder$/,
      (data: string) => expect(readFileSync(data, 'utf8')).toBe('not a folder'),
    ],
    [
      'a damaged database',
      { PORT: '0' },
      (data: string) => (mkdirSync(data), writeFileSync(join(data, 'tovarel.db'), DAMAGED)),
      /^Tovarel cannot start: DB_FILE ".*tovarel\.db" is not a usable SQLite database \(file is not a database\): restore a backup .*or move the file away to start with a new database$/,
      (data: string) => expect(readFileSync(join(data, 'tovarel.db'), 'utf8')).toBe(DAMAGED),
    ],
    [
      'an unreachable PostgreSQL',
      { PORT: '0', DATABASE_URL: 'postgres://tovarel:s3cret@127.0.0.1:1/tovarel', OSS_ACCESS_KEY_SECRET: 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0', LBS_KEY: 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001' },
      () => {},
      /^Tovarel cannot start: cannot connect to DATABASE_URL postgres:\/\/tovarel:\*\*\*@127\.0\.0\.1:1\/tovarel \(ECONNREFUSED: [^()]*\): start PostgreSQL, or correct DATABASE_URL$/,
      noFolder,
    ],
  ])(
    'with %s: says why in one line on stderr and exits, changing nothing',
    async (name, env: Record<string, string>, prepare, line, left) => {
      const data = join(dir, `case-${name.replaceAll(' ', '-')}`)
      prepare(data)
      const port = env.PORT ?? String((held.address() as AddressInfo).port)
      const s = start({ ...env, PORT: port, DATA_DIR: data }, '')
      expect(await s.exited).toBe(1)
      expect(s.errors().trim().split('\n')).toEqual([expect.stringMatching(line)])
      left(data)
    },
    30_000,
  )

  it('lets the environment win over .env, and logs JSON lines when the output is not a terminal', async () => {
    // Were the file to win, PORT=eighty would stop the start. LOG_LEVEL comes from the file alone,
    // so its other settings still count.
    const s = start({ PORT: '0' }, 'PORT=eighty\nLOG_LEVEL=info\n')
    try {
      const text = await s.until((t) => t.includes('Tovarel is serving'))
      const line = text.split('\n').find((l) => l.includes('Tovarel is serving'))!
      // Level 30 is info in the numbering of pino, Fastify's logger.
      expect(JSON.parse(line)).toMatchObject({ level: 30, msg: expect.stringMatching(/^Tovarel is serving at http:\/\/127\.0\.0\.1:\d+$/) })
    } finally {
      // Runs even after a failed expectation; waiting for the exit keeps this server from
      // overlapping the next start or the removal of the folder.
      s.child.kill('SIGTERM')
      await s.exited
    }
  }, 30_000)

  // Where the program is not installed, spawnSync gives a null status and the terminal test is
  // skipped.
  const hasScript = spawnSync('script', ['--version']).status === 0
  it.skipIf(!hasScript)(
    'writes readable lines in a terminal',
    async () => {
      const s = start({ PORT: '0' }, 'LOG_LEVEL=info\n', true)
      try {
        const text = await s.until((t) => t.includes('Tovarel is serving'))
        const line = text.split('\n').find((l) => l.includes('Tovarel is serving'))!
        expect(line).toMatch(/INFO.*Tovarel is serving at http:\/\/127\.0\.0\.1:\d+/)
        expect(line.trim().startsWith('{')).toBe(false)
      } finally {
        s.child.kill('SIGTERM')
        await s.exited
      }
    },
    30_000,
  )
})

describe('stopping', () => {
  it('on SIGTERM answers every request in hand, then stops the readers and exits 0', async () => {
    // The info level is needed here: the test counts the request lines in the log to know when to
    // send the signal.
    const s = start({ PORT: '0', DATA_DIR: join(dir, 'stop'), READ_WORKERS: '2', SEED: 'demo', SEED_SCALE: '5' }, 'LOG_LEVEL=info\n')
    const text = await s.until((t) => t.includes('Tovarel is serving'))
    const url = /Tovarel is serving at (http:\/\/[\d.:]+)/.exec(text)![1]
    const n = 150
    // Page and keyword move together with i % 3: request 4 asks for page 2 with the second
    // keyword. A failed fetch resolves to its error text instead of rejecting, so a dropped
    // request shows up in the comparison in place of a 200.
    const pages = Array.from({ length: n }, (_, i) =>
      fetch(`${url}/think6/public/index.php?s=rent&lx=getlist&pageSize=10&page=${(i % 3) + 1}&city=320400`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ keyword: ['厂房', '出租', '标准'][i % 3] }),
      }).then(
        (res) => res.status,
        (err: Error) => err.message,
      ),
    )
    // Every request has reached the server (it logs each as it comes in) before the signal.
    await s.until((t) => (t.match(/incoming request/g) ?? []).length >= n)
    s.child.kill('SIGTERM')
    expect(await Promise.all(pages)).toEqual(Array(n).fill(200))
    expect(await s.exited).toBe(0)
  }, 60_000)
})

// What every process on a shared database must be given alike.
const SHARED_SECRETS = { OSS_ACCESS_KEY_SECRET: 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0', LBS_KEY: 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001' }

describe.skipIf(!process.env.TEST_DATABASE_URL)('several app processes on PostgreSQL', () => {
  const name = `tovarel_procs_${process.pid}`
  const server = process.env.TEST_DATABASE_URL ?? ''
  const url = () => Object.assign(new URL(server), { pathname: `/${name}` }).toString()
  const admin = async (statement: string) => {
    const { default: pg } = await import('pg')
    const c = new pg.Client({ connectionString: server })
    await c.connect()
    await c.query(statement)
    await c.end()
  }
  beforeAll(() => admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`))
  afterAll(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))

  it('share one port and one database, and all stop on SIGTERM', async () => {
    const s = start({ PORT: '0', DATABASE_URL: url(), APP_PROCESSES: '3', LOG_LEVEL: 'info', ...SHARED_SECRETS }, '')
    try {
      const text = await s.until((t) => t.includes('app processes serving') && t.split('Tovarel is serving').length === 4)
      const serving = text
        .split('\n')
        .filter((l) => l.includes('Tovarel is serving'))
        .map((l) => JSON.parse(l) as { pid: number; msg: string })
      expect(new Set(serving.map((l) => l.pid)).size).toBe(3)
      const port = /:(\d+)$/.exec(serving[0].msg)![1]
      expect(text).toContain(`Tovarel: 3 app processes serving on 127.0.0.1:${port}`)
      for (let i = 0; i < 9; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/v2/city/tran?city=320400`)
        expect(res.status).toBe(200)
      }
    } finally {
      s.child.kill('SIGTERM')
    }
    expect(await s.exited).toBe(0)
  }, 60_000)

  it('on SIGTERM waits for a write whose client went away, then exits 0 without an error', async () => {
    const s = start({ PORT: '0', DATABASE_URL: url(), APP_PROCESSES: '1', LOG_LEVEL: 'info', SEED: 'demo', SEED_SCALE: '5', ...SHARED_SECRETS }, '')
    const { default: pg } = await import('pg')
    const holder = new pg.Client({ connectionString: url() })
    try {
      const text = await s.until((t) => t.includes('Tovarel is serving'))
      const address = new URL(/Tovarel is serving at (http:\/\/[\d.:]+)/.exec(text)![1])
      // The search's count of its keyword waits behind this lock until the stop has begun.
      await holder.connect()
      const counted = async () => Number((await holder.query(`SELECT count FROM hot_searches WHERE content = '厂房'`)).rows[0]?.count ?? 0)
      const before = await counted()
      await holder.query('BEGIN')
      await holder.query('LOCK TABLE hot_searches IN SHARE ROW EXCLUSIVE MODE')
      const client = request({ host: address.hostname, port: address.port, path: `/v2/home/search?keyword=${encodeURIComponent('厂房')}` })
      client.on('error', () => {})
      client.end()
      await s.until((t) => t.includes('incoming request'))
      client.destroy()
      s.child.kill('SIGTERM')
      // Said once the port is closed, its last connection (the client's) gone with it.
      await s.until((t) => t.includes('stopping: waiting for the requests in hand'))
      await holder.query('COMMIT')
      expect(await s.exited).toBe(0)
      const errors = s
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{') && (JSON.parse(l) as { level: number }).level >= 50)
      expect(errors).toEqual([])
      expect(await counted()).toBe(before + 1)
    } finally {
      s.child.kill('SIGTERM')
      await holder.end().catch(() => {})
    }
  }, 60_000)
})
