// Server benchmark: a database of 1,000,000 listings, then the hot paths over HTTP at 10
// connections. Run with `npm run bench:server` (LISTINGS=… to change the size). Prints figures;
// it is not a test.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { DEMO_CITIES } from '../server/db/demo-cities.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { demoSet, demoUsers, loadListings } from '../server/db/seed.ts'

const TOTAL = Number(process.env.LISTINGS ?? 1_000_000)
const DURATION = Number(process.env.DURATION ?? 10)
const perKindPerCity = Math.ceil(TOTAL / (DEMO_CITIES.length * 4))

// BENCH_DB keeps the database between runs (seeded when the file is missing).
const kept = process.env.BENCH_DB
const dir = kept ? dirname(resolve(kept)) : mkdtempSync(join(tmpdir(), 'tovarel-bench-'))
const dbFile = kept ? resolve(kept) : join(dir, 'bench.db')

function ms(t: number): string {
  return `${(t / 1000).toFixed(1)} s`
}

async function seed(): Promise<void> {
  const db = openDatabase(dbFile)
  await migrate(db)
  const started = Date.now()
  const users = await demoUsers(db, started)
  const count = await loadListings(db, demoSet(users, perKindPerCity, started, 'bench'), 500)
  await sql`ANALYZE`.execute(db)
  console.log(`seeded ${count.toLocaleString()} listings in ${ms(Date.now() - started)}`)
  await db.destroy()
}

interface Scenario {
  name: string
  target: string
  requests: autocannon.Request[]
}

const P = '/think6/public/index.php'
const json = { 'content-type': 'application/json' }

function listRequests(): autocannon.Request[] {
  const bodies = [
    { qucode: '', mianji: '', jianzhu: '', keyword: '' },
    { qucode: '320411', mianji: '1000-2000', jianzhu: '1', keyword: '' },
    { qucode: '320412', mianji: '', jianzhu: '3', keyword: '' },
    { qucode: '', mianji: '5000-10000', jianzhu: '', keyword: '' },
    { qucode: '320402', mianji: '0-500', jianzhu: '2', keyword: '' },
  ]
  const out: autocannon.Request[] = []
  for (const page of [1, 2, 3, 5]) {
    for (const body of bodies) {
      out.push({ method: 'POST', path: `${P}?s=rent&lx=getlist&pageSize=10&page=${page}&city=320400&stoken=&openid=&token=&from=small`, headers: json, body: JSON.stringify(body) })
      out.push({ method: 'POST', path: `${P}?s=sell&lx=getlist&pageSize=10&page=${page}&city=320400&stoken=&openid=&token=&from=small`, headers: json, body: JSON.stringify(body) })
    }
  }
  return out
}

const search = (keyword: string): autocannon.Request[] => [{ method: 'GET', path: `/v2/home/search?keyword=${encodeURIComponent(keyword)}` }]

const scenarios: Scenario[] = [
  { name: 'list page of 10, with filters (常州, rent and sell)', target: 'p99 ≤ 10 ms', requests: listRequests() },
  { name: 'keyword counts, 2 characters ("厂房")', target: 'p99 ≤ 50 ms', requests: search('厂房') },
  { name: 'keyword counts, 3 characters ("新北区")', target: 'p99 ≤ 50 ms', requests: search('新北区') },
  { name: 'keyword counts, 5 characters ("苏州工业园")', target: 'p99 ≤ 50 ms', requests: search('苏州工业园') },
  { name: 'keyword counts, 5 characters ("标准厂房出")', target: 'p99 ≤ 50 ms', requests: search('标准厂房出') },
  {
    name: 'map markers around 常州 (≥ 200)',
    target: 'median ≤ 5 ms',
    requests: [119.95, 119.97, 120.0].map((lng) => ({
      method: 'POST' as const,
      path: `${P}?s=content&lx=map_plant&stoken=&openid=&token=&from=small`,
      headers: json,
      body: JSON.stringify({ type: 0, buildingType: 380, area_id: 0, point_x: lng, point_y: 31.8 }),
    })),
  },
]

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

async function answering(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/v2/home/search`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not start')
}

async function main(): Promise<void> {
  console.log(`benchmark database: ${TOTAL.toLocaleString()} listings (${perKindPerCity.toLocaleString()} per kind in each of ${DEMO_CITIES.length} cities) in ${dir}`)
  if (!kept || !existsSync(dbFile)) await seed()

  // The server runs in a process of its own, as in production, so the load generator does not
  // share its thread.
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'server', 'index.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: dbFile, DATA_DIR: dir, OBJECT_DIR: join(dir, 'objects'), SEED: 'none', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  try {
    await answering(url)
    // One look at what each scenario answers, so a figure is not that of an error.
    for (const s of scenarios) {
      const r = s.requests[0]
      const res = await fetch(url + r.path, { method: r.method, headers: r.headers as Record<string, string>, body: r.body as string | undefined })
      const body = await res.json()
      const shown = body.data?.list ? `${body.data.list.length} rows` : JSON.stringify(body.data ?? body).slice(0, 120)
      console.log(`  ${s.name}: HTTP ${res.status}, ${shown}`)
    }

    console.log(`\n${'scenario'.padEnd(52)} ${'req/s'.padStart(8)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}  target`)
    for (const s of scenarios) {
      const result = await autocannon({ url, connections: 10, duration: DURATION, requests: s.requests })
      const bad = result.non2xx + result.errors + result.timeouts
      const l = result.latency
      console.log(
        `${s.name.padEnd(52)} ${String(Math.round(result.requests.average)).padStart(8)} ${`${l.p50} ms`.padStart(8)} ${`${l.p99} ms`.padStart(8)} ${`${l.max} ms`.padStart(8)}  ${s.target}${bad ? `  (${bad} failed)` : ''}`,
      )
    }
  } finally {
    server.kill('SIGTERM')
  }
  if (!kept) rmSync(dir, { recursive: true, force: true })
}

await main()
