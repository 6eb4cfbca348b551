// Server benchmark: a database of 1,000,000 listings, then the hot paths over HTTP at 10
// connections. Run with `npm run bench:server` (LISTINGS=… to change the size). Prints figures;
// it is not a test.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { buildApp } from '../server/app.ts'
import { loadConfig } from '../server/config.ts'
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
const config = { ...loadConfig({}), dbFile, dataDir: dir, objectDir: join(dir, 'objects'), seed: 'none' as const, logLevel: 'warn' }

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

async function main(): Promise<void> {
  console.log(`benchmark database: ${TOTAL.toLocaleString()} listings (${perKindPerCity.toLocaleString()} per kind in each of ${DEMO_CITIES.length} cities) in ${dir}`)
  if (!kept || !existsSync(dbFile)) await seed()
  const app = await buildApp(config, { logger: false })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })

  // One look at what each scenario answers, so a figure is not that of an error.
  for (const s of scenarios) {
    const r = s.requests[0]
    const res = await app.inject({ method: r.method as 'GET', url: r.path!, headers: r.headers, payload: r.body as string | undefined })
    const body = res.json()
    const shown = body.data?.list ? `${body.data.list.length} rows` : JSON.stringify(body.data ?? body).slice(0, 120)
    console.log(`  ${s.name}: HTTP ${res.statusCode}, ${shown}`)
  }

  console.log(`\n${'scenario'.padEnd(52)} ${'req/s'.padStart(8)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}  target`)
  for (const s of scenarios) {
    const result = await autocannon({ url: address, connections: 10, duration: DURATION, requests: s.requests })
    const bad = result.non2xx + result.errors + result.timeouts
    const l = result.latency
    console.log(
      `${s.name.padEnd(52)} ${String(Math.round(result.requests.average)).padStart(8)} ${`${l.p50} ms`.padStart(8)} ${`${l.p99} ms`.padStart(8)} ${`${l.max} ms`.padStart(8)}  ${s.target}${bad ? `  (${bad} failed)` : ''}`,
    )
  }
  await app.close()
  if (!kept) rmSync(dir, { recursive: true, force: true })
}

await main()
