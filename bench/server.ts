// Server benchmark: databases of 100,000 and 1,000,000 listings, then the hot paths over HTTP,
// each figure printed per size with its ratio between the largest and the smallest size.
// Run with `npm run bench:server`; LISTINGS=100000 (a comma list) picks the sizes, DURATION the
// seconds per scenario, BENCH_DIR a folder that keeps the databases between runs (seeded when
// missing). With DATABASE_URL (a PostgreSQL database) every scenario runs a second time on
// PostgreSQL, in a schema per size (bench_100000, …) holding a copy of the same SQLite data
// (made when missing, its time printed): a column beside SQLite's. Prints figures; it is not a test.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { createSession, hashSecret, newSecret, SESSION_TTL_MS } from '../server/auth/sessions.ts'
import { conditionsText, subscriptionName, type Conditions } from '../server/db/alerts.ts'
import { parseAreaRange } from '../server/db/options.ts'
import { DEMO_CITIES } from '../server/db/demo-cities.ts'
import { copyDatabase } from '../server/db/copy.ts'
import { engineOf } from '../server/db/engine.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { openPostgres } from '../server/db/postgres/connect.ts'
import { demoSet, demoUsers, loadListings } from '../server/db/seed.ts'
import { createUser, findUserByPhone } from '../server/db/users.ts'
import { listing } from '../server/db/test-listings.ts'
import { defaultDrawWorkers } from '../server/drawn-pages/draw-pool.ts'
import { defaultReadWorkers } from '../server/main-api/read-pool.ts'
import { defaultAppProcesses } from '../server/config.ts'
import { releaseBodies } from '../server/main-api/writes/test-bodies.ts'
import { buildWorkersIfStale } from '../scripts/build-workers.ts'

const SIZES = (process.env.LISTINGS ?? '100000,1000000').split(',').map(Number)
const PG_URL = process.env.DATABASE_URL ?? ''
const BENCH_SECRET = randomBytes(30)
  .toString('base64')
  .replace(/[^A-Za-z0-9]/g, 'x')
  .slice(0, 30)
const ENGINES: Engine[] = PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite']
type Engine = 'SQLite' | 'PostgreSQL'
/** A database of the benchmark: the SQLite file, or the URL of its copy's schema on PostgreSQL. */
type Target = { engine: Engine; size: number; dbFile: string; url: string }
const column = (t: Pick<Target, 'engine' | 'size'>) => `${t.size.toLocaleString()} ${t.engine}`
const DURATION = Number(process.env.DURATION ?? 10)
const kept = process.env.BENCH_DIR
const dir = kept ? resolve(kept) : mkdtempSync(join(tmpdir(), 'tovarel-bench-'))
mkdirSync(dir, { recursive: true })

// ONLY=writer (a part of the names, or a comma list of parts) runs the matching scenarios alone.
const ONLY = (process.env.ONLY ?? '').split(',')
const wanted = (name: string) => ONLY.some((part) => name.includes(part))

const P = '/think6/public/index.php'
const json = { 'content-type': 'application/json' }
const WRITER_PHONE = '13900000099'

function seconds(t: number): string {
  return `${(t / 1000).toFixed(1)} s`
}

async function seed(dbFile: string, total: number): Promise<void> {
  const db = openDatabase(dbFile)
  await migrate(db)
  const started = Date.now()
  const users = await demoUsers(db, started)
  const count = await loadListings(db, demoSet(users, Math.ceil(total / (DEMO_CITIES.length * 4)), started, 'bench'), 500)
  await sql`ANALYZE`.execute(db)
  console.log(`seeded ${count.toLocaleString()} listings in ${seconds(Date.now() - started)}`)
  await db.destroy()
}

/** The schema of a size on PostgreSQL, holding a copy of the SQLite file (made here when missing, timed). */
async function postgresCopy(size: number, dbFile: string): Promise<string> {
  const schema = `bench_${size}`
  const u = new URL(PG_URL)
  u.searchParams.set('options', `-c search_path=${schema}`)
  const admin = openPostgres(PG_URL)
  const there = await sql<{ n: number }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = ${schema} AND table_name = 'listings'`.execute(admin)
  if (Number(there.rows[0].n) === 0) {
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(admin)
    const db = openPostgres(u.toString())
    const started = Date.now()
    let rows = 0
    await copyDatabase(dbFile, db, { start: () => {}, advance: (n) => (rows += n) })
    console.log(`PostgreSQL: copied ${rows.toLocaleString()} rows (batched inserts in one transaction, then the count tables rebuilt and ANALYZE) in ${seconds(Date.now() - started)}`)
    await db.destroy()
  }
  await admin.destroy()
  return u.toString()
}

/** What the scenarios need from the database: listing ids for detail pages, a writer's session. */
async function prepare(t: Target): Promise<{ rentIds: number[]; matchIds: number[]; token: string; openid: string }> {
  const db = openDatabase(t.url || t.dbFile)
  await migrate(db)
  const user = (await findUserByPhone(db, WRITER_PHONE)) ?? (await createUser(db, { phone: WRITER_PHONE, nickname: '压测写入', group: 1 }))
  // What the writers of an earlier run stored would sit at the top of 常州's feeds: gone.
  await db
    .deleteFrom('subscription_hits')
    .where('listing_id', 'in', (eb) => eb.selectFrom('listings').select('id').where('user_id', '=', user.id))
    .execute()
  const left = await db.deleteFrom('listings').where('user_id', '=', user.id).executeTakeFirst()
  if (left.numDeletedRows > 0n) {
    console.log(`removed ${left.numDeletedRows} listings of an earlier run's writers`)
    // PostgreSQL keeps their index entries until a vacuum; the feeds would walk past them.
    if (t.url) await engineOf(db).analyze(db)
  }
  const ids = await sql<{ id: number }>`SELECT id FROM listings WHERE kind = 2 AND status = 1 AND city_code = '320400' ORDER BY random() LIMIT 200`.execute(db)
  // Matches are asked for demands and offers alike: 求租 and 求购 beside 出租 and 出售.
  const subjects = await sql<{ id: number }>`SELECT id FROM listings WHERE status = 1 AND city_code = '320400' ORDER BY random() LIMIT 200`.execute(db)
  const session = await createSession(db, user.id)
  await db.destroy()
  return { rentIds: ids.rows.map((r) => r.id), matchIds: subjects.rows.map((r) => r.id), ...session }
}

const SUBSCRIBERS = 10_000
const PER_SUBSCRIBER = 5
const SUBSCRIBER_PHONE = (i: number) => `135${String(i).padStart(8, '0')}`

/**
 * 10,000 users with 5 saved searches each over the demo cities (made once, kept with the
 * database), some with listings new to them; new sessions for them on every run.
 */
async function prepareSubscribers(t: Target): Promise<string[]> {
  const db = openDatabase(t.url || t.dbFile)
  await migrate(db)
  const started = Date.now()
  const made = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', 'like', '135%')
    .executeTakeFirstOrThrow()
  if (Number(made.n) < SUBSCRIBERS) {
    const areas = ['', '0-500', '500-1000', '1000-2000', '2000-5000', '5000-10000', '10000-']
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < SUBSCRIBERS; i++) {
        const user = await createUser(trx, { phone: SUBSCRIBER_PHONE(i), nickname: `订阅者${i}`, group: 1 }, started)
        for (let j = 0; j < PER_SUBSCRIBER; j++) {
          const city = DEMO_CITIES[(i + j) % DEMO_CITIES.length]!
          const kind = ([2, 1, 4, 3] as const)[(i * PER_SUBSCRIBER + j) % 4]
          const c: Conditions = {
            kind,
            city: city.code,
            district: j % 2 ? city.districts[(i + j) % city.districts.length]!.code : '',
            area: areas[(i + j) % areas.length]!,
            buildingType: j % 3 ? null : 1 + ((i + j) % 3),
            publisherType: null,
            keyword: j === 4 ? ['厂房', '仓库', '标准'][i % 3]! : '',
          }
          await trx
            .insertInto('subscriptions')
            .values({
              id: i * PER_SUBSCRIBER + j + 1,
              user_id: user.id,
              kind,
              city: c.city,
              city_key: c.city,
              district: c.district,
              area: c.area,
              area_min: parseAreaRange(c.area)?.min ?? 0,
              area_max: parseAreaRange(c.area)?.max ?? null,
              building_type: c.buildingType,
              keyword: c.keyword,
              conditions: conditionsText(c),
              name: subscriptionName(c),
              created_at: started,
              seen_at: started,
              publisher_type: null,
            })
            .execute()
          // Some searches with listings new to them, one in a hundred with more than are counted.
          const fresh = i % 100 === 0 && j === 0 ? 150 : (i + j) % 7 === 0 ? (i % 12) + 1 : 0
          if (fresh > 0) {
            await trx
              .insertInto('subscription_hits')
              .values(Array.from({ length: fresh }, (_, k) => ({ subscription_id: i * PER_SUBSCRIBER + j + 1, listing_id: k + 1, at: started })))
              .execute()
          }
        }
      }
    })
    console.log(`made ${SUBSCRIBERS.toLocaleString()} users with ${PER_SUBSCRIBER} saved searches each in ${seconds(Date.now() - started)}`)
  }
  const users = await db.selectFrom('users').select('id').where('phone', 'like', '135%').orderBy('id').limit(SUBSCRIBERS).execute()
  const openids = users.map(() => newSecret())
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sessions')
      .where(
        'user_id',
        'in',
        users.map((u) => u.id),
      )
      .execute()
    for (let i = 0; i < users.length; i++) {
      await trx
        .insertInto('sessions')
        .values({ user_id: users[i]!.id, token_hash: hashSecret(newSecret()), openid_hash: hashSecret(openids[i]!), created_at: started, expires_at: started + SESSION_TTL_MS })
        .execute()
    }
  })
  await db.destroy()
  return openids
}

const countRequests = (openids: string[]): autocannon.Request[] => openids.map((openid) => ({ method: 'GET' as const, path: '/v2/alerts/counts', headers: { 'wx-token': openid } }))

const listPath = (s: string, page: number) => `${P}?s=${s}&lx=getlist&pageSize=10&page=${page}&city=320400&stoken=&openid=&token=&from=small`

function listRequests(): autocannon.Request[] {
  const bodies = [
    { qucode: '', mianji: '', jianzhu: '', keyword: '' },
    { qucode: '320411', mianji: '1000-2000', jianzhu: '1', keyword: '' },
    { qucode: '320412', mianji: '', jianzhu: '3', keyword: '' },
    { qucode: '', mianji: '5000-10000', jianzhu: '', keyword: '' },
    { qucode: '320402', mianji: '0-500', jianzhu: '2', keyword: '' },
  ]
  return [1, 2, 3, 5].flatMap((page) => bodies.flatMap((body) => ['rent', 'sell'].map((s) => ({ method: 'POST' as const, path: listPath(s, page), headers: json, body: JSON.stringify(body) }))))
}

/** The same pages as listRequests, each with two particulars conditions of the "更多" filter. */
function particularsListRequests(): autocannon.Request[] {
  const conditions = [
    { storey: '8', crane: '1' },
    { bearing: '1000', power: '500' },
    { storey: '10', truck: '1' },
    { power: '1000', lift: '1' },
  ]
  return listRequests().map((r, i) => ({ ...r, body: JSON.stringify({ ...JSON.parse(r.body as string), ...conditions[i % conditions.length] }) }))
}

const matchRequests = (ids: number[]): autocannon.Request[] => ids.map((id) => ({ method: 'GET' as const, path: `/v2/match/list?id=${id}` }))

/** A keyword's list pages in 常州: pages 1 and 2, without and with a building-type filter. */
function keywordListRequests(keyword: string): autocannon.Request[] {
  return [1, 2].flatMap((page) =>
    ['', '1'].map((jianzhu) => ({ method: 'POST' as const, path: listPath('rent', page), headers: json, body: JSON.stringify({ qucode: '', mianji: '', jianzhu, keyword }) })),
  )
}

const search = (keyword: string): autocannon.Request[] => [{ method: 'GET', path: `/v2/home/search?keyword=${encodeURIComponent(keyword)}` }]
const detailRequests = (ids: number[]): autocannon.Request[] =>
  ids.map((id) => ({ method: 'POST' as const, path: `${P}?s=rent&lx=get&id=${id}&stoken=&openid=&token=&from=small`, headers: json, body: '{}' }))
// The document of a detail page, drawn by the server, as a phone asks for it cold: no copy to
// revalidate, compressed answers welcome, a different listing each time round.
const documentRequests = (ids: number[]): autocannon.Request[] =>
  ids.map((id) => ({ method: 'GET' as const, path: `/pages/rent/detail/index?id=${id}`, headers: { accept: 'text/html', 'accept-encoding': 'gzip, deflate, br' } }))
const DRAWN_DOCUMENT = 'detail document, drawn by the server (lease, cold; goal p99 ≤ 20 ms at 1M)'
// The same right after: the draw workers that started under the first run are running, their code compiled.
const DRAWN_AGAIN = 'the same drawn documents again, right after'
const mapRequests = (): autocannon.Request[] =>
  [119.95, 119.97, 120.0].map((lng) => ({
    method: 'POST' as const,
    path: `${P}?s=content&lx=map_plant&stoken=&openid=&token=&from=small`,
    headers: json,
    body: JSON.stringify({ type: 0, buildingType: 380, area_id: 0, point_x: lng, point_y: 31.8 }),
  }))

// Keywords of the demo data in 常州's lease offers: common ones match most listings, rare ones a
// few dozen per 100,000.
const KEYWORDS: [string, string][] = [
  ['2 chars, common', '厂房'],
  ['2 chars, rare', '北工'],
  ['3 chars, common', '层厂房'],
  ['3 chars, rare', '坛科技'],
  ['3 chars, about 1,000 per million', '工业园'],
  ['6 chars, common', '单层厂房出租'],
  ['6 chars, rare', '江路652号'],
  ['12 chars, common', '技产业园多层厂房出租 带'],
  ['12 chars, rare', '建筑面积11670㎡双层'],
]

const PLAIN_LIST = 'list page of 10, with filters (常州, rent and sell)'
const PARTICULARS_LIST = 'the same with two particulars conditions (更多)'

interface Figure {
  rps: number
  p50: number
  p99: number
  max: number
  failed: number
}

const results = new Map<string, Map<string, Figure | string>>()
function record(name: string, t: Pick<Target, 'engine' | 'size'>, f: Figure | string): void {
  if (!results.has(name)) results.set(name, new Map())
  results.get(name)!.set(column(t), f)
}

/** A load's figures: throughput from autocannon, latencies from every response's own time (fractional ms). */
type Load = autocannon.Result & { times: number[] }

function figure(r: Load): Figure {
  const sorted = r.times.sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { rps: Math.round(r.requests.average), p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, failed: r.non2xx + r.errors + r.timeouts }
}

// autocannon's histogram keeps whole milliseconds: a p99 of 1 against 2 would read as double.
function cannon(url: string, requests: autocannon.Request[], connections: number): Promise<Load> {
  const times: number[] = []
  return new Promise((done, fail) => {
    const run = autocannon({ url, connections, duration: DURATION, requests }, (err, result) => (err ? fail(err) : done({ ...result, times })))
    run.on('response', (_client, _status, _bytes, time) => times.push(time))
  })
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

/**
 * The server's memory (main thread, read and draw workers are one process): RSS as the headline, split
 * into its anonymous part (the process's own heaps: V8, SQLite's caches, malloc) and its
 * file-backed part (the node binary and libraries, pages of the OS shared with other processes;
 * SQLite does not map the database file), and PSS (shared pages divided among their sharers).
 */
interface Memory {
  rss: number
  anon: number
  file: number
  pss: number
  peak: number
}

/** The process and those it started (the app processes of a primary), each counted once. */
function processTree(pid: number): number[] {
  const children = (p: number) => {
    try {
      return readdirSync(`/proc/${p}/task`).flatMap((task) => readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))
    } catch {
      return []
    }
  }
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]!))
  return all
}

/**
 * `withPss`: also PSS, from smaps_rollup, whose reading walks the process's mappings under their
 * lock and so holds up its allocations: not while a load is measured (10 times a second, over
 * several app processes, it cost the mixed reads about a quarter of their throughput).
 */
function memory(pid: number, withPss = true): Memory {
  const mb = (text: string, name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? 0) / 1024
  const sum: Memory = { rss: 0, anon: 0, file: 0, pss: withPss ? 0 : NaN, peak: 0 }
  for (const p of processTree(pid)) {
    let status: string
    try {
      status = readFileSync(`/proc/${p}/status`, 'utf8')
      if (withPss) sum.pss += mb(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'), 'Pss')
    } catch {
      continue
    }
    sum.rss += mb(status, 'VmRSS')
    sum.anon += mb(status, 'RssAnon')
    sum.file += mb(status, 'RssFile') + mb(status, 'RssShmem')
    sum.peak += mb(status, 'VmHWM')
  }
  return sum
}

const memoryCell = (m: Memory) => `${Math.round(m.rss)} MB (anon ${Math.round(m.anon)}, file ${Math.round(m.file)}${Number.isNaN(m.pss) ? '' : `, PSS ${Math.round(m.pss)}`})`

/**
 * Starts the server on the database; resolves once a list page answers with rows, with the time
 * that took. Without `processes` it runs as shipped: on PostgreSQL the default number of app processes.
 */
async function startServer(t: Target, processes?: number): Promise<{ url: string; server: ChildProcess; firstPage: number }> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const started = Date.now()
  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'server', 'index.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: t.dbFile,
      DATABASE_URL: t.url,
      APP_PROCESSES: processes === undefined ? (process.env.APP_PROCESSES ?? '') : String(processes),
      // Every process of a shared database is given the same secrets (made up for this run).
      OSS_ACCESS_KEY_SECRET: process.env.OSS_ACCESS_KEY_SECRET || BENCH_SECRET,
      LBS_KEY: process.env.LBS_KEY || 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001',
      DATA_DIR: dir,
      OBJECT_DIR: join(dir, 'objects'),
      SEED: 'none',
      LOG_LEVEL: 'warn',
      PUBLISH_LIMIT: '1000000',
      // One writer on one address loops far past what a person may create in an hour.
      RATE_LIMIT_FACTOR: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  for (let i = 0; i < 1200; i++) {
    try {
      const res = await fetch(url + listPath('rent', 1), { method: 'POST', headers: json, body: '{}' })
      if (res.ok && ((await res.json()) as { data?: { list?: unknown[] } }).data?.list?.length) return { url, server, firstPage: Date.now() - started }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  server.kill('SIGTERM')
  throw new Error('the server did not start')
}

/**
 * Creates one by one, each its own transaction, on the bench database: what durability costs.
 * FULL is what the server runs (a commit is on disk before the answer); NORMAL for comparison.
 */
async function createRates(t: Target): Promise<void> {
  // PostgreSQL: as the server runs it (synchronous_commit on).
  for (const mode of t.url ? ['on'] : ['NORMAL', 'FULL']) {
    const db = openDatabase(t.url || t.dbFile)
    if (!t.url) await sql.raw(`PRAGMA synchronous = ${mode}`).execute(db)
    const user = await findUserByPhone(db, WRITER_PHONE)
    const until = Date.now() + DURATION * 1000
    let n = 0
    const started = performance.now()
    while (Date.now() < until) {
      await db
        .insertInto('listings')
        .values(listing({ user_id: user!.id, title: `压测写入 ${n}`, created_at: Date.now(), updated_at: Date.now() }))
        .execute()
      n++
    }
    record(`creates in-process, ${t.url ? 'PostgreSQL synchronous_commit' : 'SQLite synchronous'}=${mode} (creates/s)`, t, `${Math.round(n / ((performance.now() - started) / 1000))}/s`)
    await db.destroy()
  }
}

/** create → form token → update, in a loop, for the scenario's duration; latencies in ms. */
async function writerLoop(url: string, token: string, openid: string, until: number): Promise<{ loops: number; latencies: number[]; failed: number }> {
  const latencies: number[] = []
  let loops = 0
  let failed = 0
  const timed = async (run: () => Promise<Response>) => {
    const t = performance.now()
    const res = await run()
    const body = (await res.json()) as Record<string, unknown>
    latencies.push(performance.now() - t)
    return { res, body }
  }
  const auth = { 'wx-token': openid, 'content-type': 'application/json' }
  // Without pictures: a new one must be a file the writer uploaded to its own folder, which is
  // the upload benchmark's part, not this one's.
  const release = { ...releaseBodies.rent, pics: [] }
  while (Date.now() < until) {
    const created = await timed(() => fetch(`${url}${P}?s=content&lx=add&stoken=&openid=&token=${token}&from=small`, { method: 'POST', headers: json, body: JSON.stringify({ data: release }) }))
    const id = (created.body.data as { cfid?: number } | undefined)?.cfid
    if (created.body.status !== 0 || !id) {
      failed++
      continue
    }
    const form = await timed(() => fetch(`${url}/v2/foo/index`, { method: 'POST', headers: { 'wx-token': openid } }))
    const loaded = (await (await fetch(`${url}/v2/rent/update?id=${id}`, { headers: { 'wx-token': openid } })).json()) as { data: Record<string, Record<string, unknown>> }
    const edit = loaded.data
    edit.Rent.phone = '13912345678'
    edit.Rent.rentprice ||= '0'
    edit.Rent.title = `压测改过的标题 ${loops}`
    const updated = await timed(() => fetch(`${url}/v2/rent/update`, { method: 'POST', headers: { ...auth, form: String(form.body.data) }, body: JSON.stringify(edit) }))
    if (!updated.res.ok) failed++
    loops++
  }
  return { loops, latencies, failed }
}

function writerFigure(w: { loops: number; latencies: number[]; failed: number }): Figure {
  const sorted = [...w.latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { rps: Math.round(w.loops / DURATION), p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, failed: w.failed }
}

async function runSize(size: number, engine: Engine): Promise<void> {
  const dbFile = join(dir, `bench-${size}.db`)
  console.log(`\n== ${engine}: ${size.toLocaleString()} listings (${Math.ceil(size / (DEMO_CITIES.length * 4)).toLocaleString()} per kind in each of ${DEMO_CITIES.length} cities), ${dbFile}`)
  if (!existsSync(dbFile)) await seed(dbFile, size)
  const t: Target = { engine, size, dbFile, url: engine === 'PostgreSQL' ? await postgresCopy(size, dbFile) : '' }
  const { rentIds, matchIds, token, openid } = await prepare(t)
  const subscribers = wanted('saved-search') ? await prepareSubscribers(t) : []
  const { url, server, firstPage } = await startServer(t)
  record('time to the first list page after start', t, `${firstPage} ms`)
  try {
    record('memory right after start: RSS (anon, file, PSS)', t, memoryCell(memory(server.pid!)))
    // What the start leaves (the map outlines' text, twice 18 MB) goes at V8's first idle full
    // collection, about 25 s on: the idle figure is taken after it.
    await new Promise((r) => setTimeout(r, 30_000))
    record('memory idle, 30 s after start: RSS (anon, file, PSS)', t, memoryCell(memory(server.pid!)))
    const plain: [string, autocannon.Request[], number][] = [
      [PLAIN_LIST, listRequests(), 10],
      [PARTICULARS_LIST, particularsListRequests(), 10],
      ['matches of one listing (常州, all four kinds)', matchRequests(matchIds), 10],
      ['detail page (lease)', detailRequests(rentIds), 10],
      [DRAWN_DOCUMENT, documentRequests(rentIds), 10],
      [DRAWN_AGAIN, documentRequests(rentIds), 10],
      ...KEYWORDS.map(([label, kw]): [string, autocannon.Request[], number] => [`list page, keyword ${label} ("${kw}")`, keywordListRequests(kw), 10]),
      ['keyword counts, 2 characters ("厂房")', search('厂房'), 10],
      ['keyword counts, 5 characters ("苏州工业园")', search('苏州工业园'), 10],
      ['keyword counts, 6 characters ("单层厂房出租")', search('单层厂房出租'), 10],
      ['map markers around 常州 (≥ 200)', mapRequests(), 10],
      ['saved-search counts of a user (10,000 users × 5)', countRequests(subscribers), 10],
    ]
    // One look at what each scenario answers, so a figure is not that of an error.
    for (const [name, requests] of plain) {
      if (!wanted(name)) continue
      const r = requests[0]
      const res = await fetch(url + r.path, { method: r.method, headers: r.headers as Record<string, string>, body: r.body as string | undefined })
      if (res.headers.get('content-type')?.startsWith('text/html')) {
        const html = await res.text()
        // Without the build's drawing the page is the app's document alone: that figure would not be this one's.
        console.log(`  ${name}: HTTP ${res.status}, ${html.length.toLocaleString()} characters, ${html.includes('tovarel-answers') ? 'drawn' : 'NOT drawn (run npm run build)'}`)
        continue
      }
      const body = (await res.json()) as { data?: { list?: unknown[]; total?: unknown; pageCount?: number } }
      const shown = body.data?.list ? `${body.data.list.length} rows, ${body.data.pageCount ?? '-'} pages` : JSON.stringify(body.data ?? body).slice(0, 100)
      console.log(`  ${name}: HTTP ${res.status}, ${shown}`)
    }
    for (const [name, requests, connections] of plain) {
      if (!wanted(name)) continue
      if (name !== DRAWN_DOCUMENT) {
        record(name, t, figure(await cannon(url, requests, connections)))
        continue
      }
      // What drawing costs: the draw workers (DRAW_WORKERS) start under this load and stop 30 s after it.
      const [result, highest] = await highestDuring(server.pid!, () => cannon(url, requests, connections))
      record(name, t, figure(result))
      if (highest) record('memory under the drawn documents: highest RSS sample (anon, file)', t, memoryCell(highest))
    }
    const base = results.get(PLAIN_LIST)?.get(column(t))
    const filtered = results.get(PARTICULARS_LIST)?.get(column(t))
    if (typeof base === 'object' && typeof filtered === 'object') record('p99 of the list with two particulars ÷ the plain list', t, `${(filtered.p99 / Math.max(0.1, base.p99)).toFixed(2)}×`)
    if (wanted('100 connections')) await underLoad(url, t, rentIds, server.pid!)

    if (wanted('head of line')) await headOfLine(url, t, rentIds)
    if (wanted('writer')) await writers(url, t, rentIds, token, openid)
    record('memory peak: RSS high-water mark', t, `${Math.round(memory(server.pid!).peak)} MB`)
  } finally {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await exited
    }
  }
  if (t.url && wanted('4 app processes')) await processes(t, rentIds)
  // Last: its listings would sit at the top of the feeds the other scenarios read.
  if (wanted('creates in-process')) await createRates(t)
  await prepare(t)
}

const mixedReads = (rentIds: number[]) => [...listRequests(), ...detailRequests(rentIds.slice(0, 40)), ...mapRequests(), ...keywordListRequests('厂房')]
// The search page's counts of a common long keyword, one request in eleven.
const withCounts = (mixed: autocannon.Request[]) => mixed.flatMap((r, i) => (i % 10 === 0 ? [r, ...search('单层厂房出租')] : [r]))

/** The same mixed reads served by 1 and by 4 app processes (PostgreSQL only): what more processes add. */
async function processes(t: Target, rentIds: number[]): Promise<void> {
  for (const n of [1, 4]) {
    const { url, server } = await startServer(t, n)
    try {
      // Fresh processes: their code not yet optimised, their pools' connections not yet opened. An unmeasured run first.
      await cannon(url, mixedReads(rentIds), 100)
      record(`mixed reads, 100 connections, ${n} app process${n > 1 ? 'es' : ''}`, t, figure(await cannon(url, mixedReads(rentIds), 100)))
      record(`mixed reads with 6-character keyword counts, 100 connections, ${n} app process${n > 1 ? 'es' : ''}`, t, figure(await cannon(url, withCounts(mixedReads(rentIds)), 100)))
    } finally {
      const exited = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await exited
    }
  }
  const one = results.get('mixed reads, 100 connections, 1 app process')?.get(column(t))
  const four = results.get('mixed reads, 100 connections, 4 app processes')?.get(column(t))
  if (typeof one === 'object' && typeof four === 'object') record('throughput of mixed reads, 4 app processes ÷ 1', t, `${(four.rps / Math.max(1, one.rps)).toFixed(2)}×`)
}

/** What `run` answers, and the server's highest memory (RSS, without PSS) sampled while it ran. */
async function highestDuring<T>(pid: number, run: () => Promise<T>): Promise<[T, Memory | undefined]> {
  let highest: Memory | undefined
  const sample = setInterval(() => {
    const m = memory(pid, false)
    if (!highest || m.rss > highest.rss) highest = m
  }, 100)
  try {
    return [await run(), highest]
  } finally {
    clearInterval(sample)
  }
}

/** The public reads mixed, 100 connections: their throughput and the server's memory meanwhile. */
async function underLoad(url: string, t: Target, rentIds: number[], pid: number): Promise<void> {
  const mixed = mixedReads(rentIds)
  const [, highest] = await highestDuring(pid, async () => {
    record('mixed reads, 100 connections', t, figure(await cannon(url, mixed, 100)))
    record('mixed reads with 6-character keyword counts, 100 connections', t, figure(await cannon(url, withCounts(mixed), 100)))
  })
  if (highest) record('memory under 100 connections: highest RSS sample (anon, file)', t, memoryCell(highest))
  // What stays once the load is over and the idle workers have stopped (30 s).
  await new Promise((r) => setTimeout(r, 35_000))
  record('memory 35 s after the 100 connections: RSS (anon, file, PSS)', t, memoryCell(memory(pid)))
}

/** Detail and list pages while ten connections count long keywords. */
async function headOfLine(url: string, t: Target, rentIds: number[]): Promise<void> {
  const long = [...search('单层厂房出租'), ...search('技产业园多层厂房出租 带'), ...search('江路652号')]
  const [, details, lists] = await Promise.all([cannon(url, long, 10), cannon(url, detailRequests(rentIds), 5), cannon(url, listRequests(), 5)])
  record('head of line: details beside 10 long-keyword counts', t, figure(details))
  record('head of line: lists beside 10 long-keyword counts', t, figure(lists))
}

/** Writers: alone, then beside 50 read connections. */
async function writers(url: string, t: Target, rentIds: number[], token: string, openid: string): Promise<void> {
  const alone = await writerLoop(url, token, openid, Date.now() + DURATION * 1000)
  record('writer alone: create → form token → update (loops/s)', t, writerFigure(alone))
  const reads = [...listRequests(), ...detailRequests(rentIds.slice(0, 40)), ...keywordListRequests('厂房')]
  const [readers, loaded] = await Promise.all([cannon(url, reads, 50), writerLoop(url, token, openid, Date.now() + DURATION * 1000)])
  record('writer beside 50 read connections (loops/s)', t, writerFigure(loaded))
  record('the 50 read connections beside the writer', t, figure(readers))
}

function cell(f: Figure | string | undefined): string {
  if (f === undefined) return '-'
  if (typeof f === 'string') return f
  const ms = (x: number) => x.toFixed(1)
  return `${f.rps}/s p50 ${ms(f.p50)} p99 ${ms(f.p99)} max ${ms(f.max)}${f.failed ? ` (${f.failed} failed)` : ''}`
}

function ratio(a: Figure | string | undefined, b: Figure | string | undefined): string {
  if (!a || !b) return ''
  const num = (f: Figure | string) => (typeof f === 'string' ? Number.parseFloat(f) : f.p99)
  const x = num(a)
  const y = num(b)
  return x > 0 ? `${(y / x).toFixed(1)}×` : ''
}

async function main(): Promise<void> {
  // The servers it starts read in the worker the build bundles.
  await buildWorkersIfStale()
  const workers = process.env.READ_WORKERS ?? `${defaultReadWorkers()} (the default)`
  const draws = process.env.DRAW_WORKERS ?? `${defaultDrawWorkers(Number(process.env.READ_WORKERS ?? defaultReadWorkers()))} on SQLite (the default)`
  const appProcesses = process.env.APP_PROCESSES || `${defaultAppProcesses()} (the default)`
  console.log(
    `benchmark folder: ${dir}; ${DURATION} s per scenario; read workers (SQLite): ${workers}; draw workers: ${draws}${PG_URL ? `; PostgreSQL beside SQLite, its column served by ${appProcesses} app processes` : ''}`,
  )
  console.log(
    'memory: of the server (main thread, read and draw workers; on PostgreSQL the primary and its app processes together), from /proc: RSS = anon (its own heaps) + file (binary and libraries, shared OS pages); PSS divides shared pages among their sharers',
  )
  for (const size of SIZES) for (const engine of ENGINES) await runSize(size, engine)
  const first = SIZES[0]
  const last = SIZES.at(-1)!
  const columns = SIZES.flatMap((size) => ENGINES.map((engine) => column({ size, engine })))
  const ratios = [...(SIZES.length > 1 ? ENGINES.map((e) => `${e} p99 ${last / 1000}k/${first / 1000}k`) : []), ...(ENGINES.length > 1 ? [`p99 PostgreSQL/SQLite at ${last / 1000}k`] : [])]
  console.log(`\n${'scenario (latencies in ms)'.padEnd(58)} ${columns.map((c) => c.padEnd(40)).join(' ')} ${ratios.join('  ')}`)
  for (const [name, byColumn] of results) {
    const cells = columns.map((c) => cell(byColumn.get(c)).padEnd(40)).join(' ')
    const growth = SIZES.length > 1 ? ENGINES.map((engine) => ratio(byColumn.get(column({ size: first, engine })), byColumn.get(column({ size: last, engine }))).padEnd(24)) : []
    const versus = ENGINES.length > 1 ? [ratio(byColumn.get(column({ size: last, engine: 'SQLite' })), byColumn.get(column({ size: last, engine: 'PostgreSQL' })))] : []
    console.log(`${name.padEnd(58)} ${cells} ${[...growth, ...versus].join(' ')}`)
  }
  if (!kept) rmSync(dir, { recursive: true, force: true })
}

await main()
