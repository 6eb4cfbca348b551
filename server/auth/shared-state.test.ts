/*
 * Checks that counters, codes and sessions kept in one database file hold for whoever opens it.
 * The first suite starts two app instances in this process on a fresh file per test and sends
 * requests to them in turn. The second spawns real child processes that count on one file at the
 * same moment, then compares what they report with the stored rows.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.ts'
import { createPath, releaseBodies } from '../main-api/writes/test-bodies.ts'
import { mainApi, testApp } from './test-session.ts'

// Two app processes over one database file: what one counts, the other sees.
const dir = mkdtempSync(join(tmpdir(), 'tovarel-shared-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
let apps: FastifyInstance[] = []

beforeEach(async () => {
  // A new file name per test keeps one test's sends and hits out of the next one's limits.
  files += 1
  const dbFile = join(dir, `shared-${files}.db`)
  // Both apps get this same dbFile in place of testApp's ':memory:' default, which is what joins
  // them.
  const config = { dbFile, dataDir: dir, readWorkers: 0, publishLimit: 100, draftLimit: 0 }
  apps = [await testApp(config), await testApp(config)]
})

afterEach(async () => {
  for (const app of apps) await app.close()
})

const PHONE = '13912345678'

async function loginAcross(): Promise<{ token: string }> {
  const [a, b] = apps
  expect((await mainApi(a, 's=login&lx=sendcode', { phone: PHONE }, { ip: '10.1.1.1' })).json().status).toBe(0)
  // The outbox belongs to the app that sent the code, so it is read from a and typed at b.
  const code = a.sms.outbox.at(-1)!.code
  const e = (await mainApi(b, 's=login&lx=loginbyphone', { phone: PHONE, code }, { ip: '10.1.1.1' })).json()
  expect(e).toMatchObject({ status: 0, data: { phone: PHONE } })
  return e
}

describe('two app processes over one database', () => {
  it('a code sent through one logs in through the other, and the session holds on both', async () => {
    const { token } = await loginAcross()
    for (const app of apps) expect((await mainApi(app, 's=login&lx=yanzheng', {}, { token })).json().status).toBe(0)
    // The code is spent for both.
    const again = (await mainApi(apps[0], 's=login&lx=loginbyphone', { phone: PHONE, code: apps[0].sms.outbox.at(-1)!.code }, { ip: '10.1.1.1' })).json()
    expect(again.status).toBe(-1)
    // A resend within the minute is refused whichever process is asked.
    expect((await mainApi(apps[1], 's=login&lx=sendcode', { phone: PHONE }, { ip: '10.1.1.1' })).json()).toMatchObject({ status: -1, msg: '发送过于频繁，请稍后再试' })
  })

  it('creates spread over both meet the refusal at the same total as on one', async () => {
    const { token } = await loginAcross()
    const body = { data: { ...releaseBodies.sell, pics: [] } }
    const answers = []
    // The calls run in order, 17 to each app. The create limit is 30 per user, so counters held
    // per app would refuse none of them; shared ones refuse the last four.
    for (let i = 0; i < 34; i++) answers.push((await mainApi(apps[i % 2], createPath.sell, body, { token })).json())
    expect(answers.filter((e) => e.status === 0)).toHaveLength(30)
    expect(answers.slice(30).every((e) => e.msg === '操作过于频繁，请稍后再试')).toBe(true)

    // A view counts once per address whichever process records it.
    const cid = answers[0].data.cfid
    for (const app of [...apps, ...apps]) expect((await mainApi(app, 's=log&lx=add', { data: { laiyuan: 'sell', cid, xitong: 'small' } }, { ip: '10.3.3.3' })).json().status).toBe(0)
    const row = await apps[1].db.selectFrom('listings').select('browse').where('id', '=', cid).executeTakeFirstOrThrow()
    expect(row.browse).toBe(1)
  })
})

/**
 * Passed to --import as a file URL, this loader lets plain node run the TypeScript child.
 */
const TSX = pathToFileURL(join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const CHILD = join(import.meta.dirname, 'limit-race.child.ts')

function runChild(file: string, rounds: number): Promise<{ granted: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, CHILD, file, String(rounds)], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))))
  })
}

describe('counting from several processes at once', () => {
  it('loses no hit and grants no place twice', async () => {
    const file = join(dir, 'race.db')
    const db = openDatabase(file)
    // The tables must exist before the children start, because they open the file without
    // migrating it.
    await migrate(db)
    const results = await Promise.all([runChild(file, 300), runChild(file, 300), runChild(file, 300)])
    const row = await db.selectFrom('rate_counters').selectAll().where('bucket', '=', 'race:hits').executeTakeFirstOrThrow()
    // Three children times 300 rounds. The sum holds only while all hits fall in one 60-second
    // window, as a new window would start again at 1.
    expect(row.hits).toBe(900)
    // The children share 50 places among 900 tries, however the places are split between them.
    expect(results.reduce((n, r) => n + r.granted, 0)).toBe(50)
    const log = await db.selectFrom('limit_logs').select('times').where('bucket', '=', 'race:log').executeTakeFirstOrThrow()
    // Refused tries leave no time in the log.
    expect(JSON.parse(log.times)).toHaveLength(50)
    await db.destroy()
  }, 60_000)
})
