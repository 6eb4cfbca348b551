// Two app processes over one database: the upload slots and the daily quota are the database's,
// so what one process let in counts on the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.ts'
import { createSession } from '../auth/sessions.ts'
import { loadConfig, type ServerConfig } from '../config.ts'
import { migrate, openDatabase } from '../db/index.ts'
import { createUser } from '../db/users.ts'
import { PNG } from '../auth/test-session.ts'

const root = mkdtempSync(join(tmpdir(), 'tovarel-shared-'))
// Runs after the hooks inside the suites, so the apps and child processes have ended before their
// database files are removed.
afterAll(() => rmSync(root, { recursive: true, force: true }))

const SECRET = 'Q4wErT7yUi9oPa2sDf5gHj8kLz3xCv'

interface Policy {
  OSSAccessKeyId: string
  policy: string
  signature: string
  dir: string
  host: string
}

/** The upload form as the phone sends it, for a policy the app signed. */
async function uploadForm(policy: Policy, name: string, file: Buffer) {
  const fd = new FormData()
  const fields = { key: `${policy.dir}${name}`, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature }
  for (const [k, v] of Object.entries(fields)) fd.append(k, v)
  fd.append('file', new Blob([new Uint8Array(file)]), name)
  const res = new Response(fd)
  const bytes = Buffer.from(await res.arrayBuffer())
  // `fileAt` is where the file begins inside the multipart body, found by its first 16 bytes; a
  // caller can use it to cut the body in the middle of the file.
  return { bytes, type: res.headers.get('content-type')!, fileAt: bytes.indexOf(file.subarray(0, 16)) }
}

const code = (xml: string) => /<Code>([^<]*)<\/Code>/.exec(xml)?.[1]

/**
 * Prepares the schema, a user and a session over a connection of its own, closed before returning.
 * The session is stored in the database, so the returned openid is accepted by every app opened on
 * it.
 */
async function userOn(dbFile: string, phone: string): Promise<string> {
  const db = openDatabase(dbFile)
  try {
    await migrate(db)
    const user = await createUser(db, { phone })
    return (await createSession(db, user.id)).openid
  } finally {
    await db.destroy()
  }
}

describe('two app instances on one database file', () => {
  const dbFile = join(root, 'one.db')
  // The two instances share the database but keep separate object directories, so a count seen by
  // both can only have come through the database. The limits are small enough to reach with a
  // handful of uploads.
  const settings = (name: string): ServerConfig => ({
    ...loadConfig({}),
    dbFile,
    dataDir: root,
    objectDir: join(root, `objects-${name}`),
    ossAccessKeySecret: SECRET,
    seed: 'none',
    readWorkers: 0,
    ossConcurrentUploads: 2,
    ossUploadsPerDay: 4,
  })
  let a: FastifyInstance
  let b: FastifyInstance
  let openid: string
  beforeAll(async () => {
    // Comes first so that the schema is in place before either app opens the file.
    openid = await userOn(dbFile, '13800000000')
    a = await buildApp(settings('a'), { logger: false })
    b = await buildApp(settings('b'), { logger: false })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
  })

  const policyOn = async (app: FastifyInstance) => (await app.inject({ method: 'POST', url: '/v2/oss/policy', headers: { 'wx-token': openid } })).json().data as Policy
  const send = async (app: FastifyInstance, name: string) => {
    const { bytes, type } = await uploadForm(await policyOn(app), name, PNG)
    return app.inject({ method: 'POST', url: '/oss/', payload: bytes, headers: { 'content-type': type } })
  }

  it("count one user's uploads under way together: slots taken on one are taken on the other", async () => {
    // The 4000 extra bytes leave plenty of file still to come when the body is held back 100 bytes
    // into it.
    const big = Buffer.concat([PNG, Buffer.alloc(4000, 7)])
    const held = []
    for (const name of ['held-1.png', 'held-2.png']) {
      const { bytes, type, fileAt } = await uploadForm(await policyOn(a), name, big)
      const body = new PassThrough()
      // Not awaited here: the answer cannot come until `finish` sends the rest, so waiting inside
      // the loop would hang. The declared length is that of the whole body.
      const answer = a.inject({ method: 'POST', url: '/oss/', payload: body, headers: { 'content-type': type, 'content-length': String(bytes.length) } })
      body.write(bytes.subarray(0, fileAt + 100))
      held.push({ answer, finish: () => body.end(bytes.subarray(fileAt + 100)) })
    }
    // Both slots are taken on a (its uploads are arriving): b refuses a third.
    await vi.waitFor(async () => {
      // The uploads on `a` take their slots some time after inject returns, hence the repeated
      // attempts until `b` refuses.
      const refused = await send(b, 'third.png')
      expect(refused.statusCode).toBe(429)
      expect(code(refused.body)).toBe('TooManyRequests')
    })
    for (const h of held) h.finish()
    for (const h of held) expect((await h.answer).statusCode).toBe(200)
    // Their slots are free again, on either.
    expect((await send(b, 'after.png')).statusCode).toBe(200)
  })

  it('keep one daily quota: what was stored through one is counted on the other', async () => {
    // Three of the four are used above; one more fits, through either, then neither takes one.
    expect((await send(a, 'last.png')).statusCode).toBe(200)
    for (const app of [a, b]) {
      const res = await send(app, 'over.png')
      // 403 with QuotaExceeded tells the spent daily quota from busy slots, which answer 429.
      expect(res.statusCode).toBe(403)
      expect(code(res.body)).toBe('QuotaExceeded')
    }
  })
})

/**
 * The loader lets a plain Node child run the TypeScript entry; `--import` takes a module
 * specifier, so the path is given as a file URL.
 */
const TSX = pathToFileURL(join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const ENTRY = join(import.meta.dirname, '..', 'index.ts')

/**
 * Starts one server and resolves once its log names the address it serves at. Port 0 lets the
 * system pick a free port, so the log is the only place to learn it. No address within 30 seconds,
 * or an early exit, rejects with the output so far.
 */
function serverProcess(env: Record<string, string>): Promise<{ child: ChildProcess; address: string }> {
  // The child sees only the variables listed here, not the whole environment of the test run;
  // `env` is spread last and can override them.
  const child = spawn(process.execPath, ['--import', TSX, ENTRY], {
    // One app process each: the two are the processes that must agree.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', SEED: 'none', READ_WORKERS: '0', LOG_LEVEL: 'info', APP_PROCESSES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30_000)
    const read = (d: Buffer) => {
      out += d
      const m = /serving at (http:\/\/[^"\s]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, address: m[1] })
      }
    }
    // Both listeners stay on after the start, which keeps the pipes drained: a full pipe could
    // block a server that goes on logging.
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // Once the address has been found the promise is settled, so the exit at the end of the suite
    // changes nothing.
    child.on('exit', () => reject(new Error(`exited: ${out}`)))
  })
}

/** Starts two server processes with `env`, sends 16 uploads of one user spread over both, and answers what came back. */
async function burstOverTwo(env: Record<string, string>, openid: string, servers: ChildProcess[]) {
  // One after the other: the first makes the schema; on a busy machine a second start made at
  // the same moment could wait longer than SQLite's busy timeout for it.
  const started = [await serverProcess(env)]
  // Handed to the caller's list at once, so its afterAll can stop the first server even if the
  // second never starts.
  servers.push(started[0]!.child)
  started.push(await serverProcess(env))
  servers.push(started[1]!.child)
  const policies = await Promise.all(
    started.map(async ({ address }) => {
      const res = await fetch(`${address}/v2/oss/policy`, { method: 'POST', headers: { 'wx-token': openid } })
      return { address, policy: ((await res.json()) as { data: Policy }).data }
    }),
  )
  // All 16 are sent together, even numbers to the first server and odd ones to the second, eight
  // each.
  return Promise.all(
    Array.from({ length: 16 }, async (_, i) => {
      const { address, policy } = policies[i % 2]
      const { bytes, type } = await uploadForm(policy, `burst-${i}.png`, PNG)
      // `policy.host` is used as a path on the server that issued the policy.
      const res = await fetch(`${address}${policy.host}`, { method: 'POST', body: bytes, headers: { 'content-type': type } })
      return { status: res.status, code: code(await res.text()) }
    }),
  )
}

const stopAll = async (servers: ChildProcess[]) => {
  for (const s of servers) s.kill('SIGTERM')
  // Waits for the real exits, since the files or the database are removed next. A child that
  // already has an exit code will not emit `exit` again and is passed over.
  await Promise.all(servers.map((s) => new Promise((r) => (s.exitCode !== null ? r(null) : s.once('exit', r)))))
}

/**
 * With 100 slots for 16 uploads no request is refused for being one too many at once, which leaves
 * the quota of 5 as the limit under test.
 */
const BURST_LIMITS = { OSS_ACCESS_KEY_SECRET: SECRET, OSS_UPLOADS_PER_DAY: '5', OSS_CONCURRENT_UPLOADS: '100' }
/**
 * Which uploads win is left open, but the split is not: 5 of 16 stored and the other 11 all
 * refused by the quota. A server error caused by two processes contending for the lock would fail
 * here too.
 */
const exactlyTheQuota = (answers: { status: number; code?: string }[]) => {
  expect(answers.filter((r) => r.status === 200)).toHaveLength(5)
  expect(answers.filter((r) => r.status !== 200)).toEqual(Array(11).fill({ status: 403, code: 'QuotaExceeded' }))
}

describe('two app processes on one database file', () => {
  const dbFile = join(root, 'two.db')
  const servers: ChildProcess[] = []
  afterAll(() => stopAll(servers))

  it('let a burst of uploads spread over both use exactly the quota, never more', async () => {
    const openid = await userOn(dbFile, '13800000001')
    exactlyTheQuota(await burstOverTwo({ DB_FILE: dbFile, DATA_DIR: join(root, 'procs'), ...BURST_LIMITS }, openid, servers))
  }, 60_000)
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('two app processes on one PostgreSQL database', () => {
  // The process id keeps test runs that share one PostgreSQL server out of each other's database.
  const name = `tovarel_uploads_${process.pid}`
  const server = process.env.TEST_DATABASE_URL ?? ''
  // Keeps host, credentials and options of the given URL and swaps only the database name. The
  // fallback is there because the suite's body runs even when its tests are skipped, and new URL
  // throws on an empty string.
  const url = Object.assign(new URL(server || 'postgres://localhost/x'), { pathname: `/${name}` }).toString()
  // Connects through the URL as given, not to the test database, because PostgreSQL cannot drop a
  // database from a connection to it. `pg` is imported on use, so a skipped suite does not load
  // it.
  const admin = async (statement: string) => {
    const { default: pg } = await import('pg')
    const c = new pg.Client({ connectionString: server })
    await c.connect()
    await c.query(statement)
    await c.end()
  }
  const servers: ChildProcess[] = []
  // template0 accepts an encoding other than its own; a copy of the default template could be
  // refused if the server was set up differently.
  beforeAll(() => admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`))
  afterAll(async () => {
    await stopAll(servers)
    // FORCE ends connections still open, which would otherwise make the drop fail.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })

  it('let a burst of uploads spread over both use exactly the quota, never more', async () => {
    const openid = await userOn(url, '13800000002')
    const env = { DATABASE_URL: url, DATA_DIR: join(root, 'pg-procs'), LBS_KEY: 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001', ...BURST_LIMITS }
    exactlyTheQuota(await burstOverTwo(env, openid, servers))
  }, 60_000)
})
