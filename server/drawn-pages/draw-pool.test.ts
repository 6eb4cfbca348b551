/*
 * Checks that pages drawn in workers match those drawn on the main thread, and that a failing
 * worker costs one page and not the next. The first suite mostly uses the project's real drawing,
 * built by Vite, and compares two servers over one database. The second drives a DrawPool directly
 * with a small hand-written drawing that fails on request. Both rely on the temporary folders and
 * the tiny build written at the top of the module, and the second shares one pool between its
 * tests, so their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOT_MARKS, PAGE_FILES, SHEET_MARKS } from '../../scripts/vite-first-paint-plugin.ts'
import { buildApp } from '../app.ts'
import { loadConfig, type ServerConfig } from '../config.ts'
import { KIND, STATUS } from '../db/listings.ts'
import { DrawPool, type Page } from './draw-pool.ts'
import { DRAWN_CACHE } from './index.ts'

const project = resolve(import.meta.dirname, '..', '..')
const root = mkdtempSync(join(tmpdir(), 'tovarel-draw-pool-'))
const dist = join(root, 'dist')
// The build's drawing finds the packages it leaves out (Node's require) from the project's folder.
mkdirSync(join(project, 'node_modules', '.cache'), { recursive: true })
const drawing = mkdtempSync(join(project, 'node_modules', '.cache', 'tovarel-drawing-'))
// Registered at the top level, so it runs after the suites' own afterAll hooks have closed the
// servers and the pool that use these folders.
afterAll(() => {
  rmSync(root, { recursive: true, force: true })
  rmSync(drawing, { recursive: true, force: true })
})

// The build's index.html as far as a drawn document needs it, and one page's stylesheet.
mkdirSync(join(dist, 'assets'), { recursive: true })
// loadTemplate returns null without the boot and sheet marks, and then nothing could be drawn. The
// boot() script is cut from drawn documents, so finding it in a body shows that the plain app
// document was sent.
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><html lang="zh-CN"><head><title>Tovarel</title></head><body><div id="app"></div>${BOOT_MARKS[0]}<script>boot()</script>${BOOT_MARKS[1]}${SHEET_MARKS[0]}${SHEET_MARKS[1]}</body></html>`,
)
// Keyed by page address. No index of style rules is written, so the sheet goes into the document
// whole, which a pool test below looks for.
writeFileSync(join(dist, PAGE_FILES), JSON.stringify({ '/pages/rent/detail/index': ['/assets/detail-AAAAAAAA.css'] }))
writeFileSync(join(dist, 'assets', 'detail-AAAAAAAA.css'), '.detail{color:red}')

// A drawing that fails as a broken page could: its worker stops, hangs, or the drawing throws.
const faulty = join(root, 'faulty')
mkdirSync(faulty)
// The id in the address picks the fault. Any other id makes one request through `forward` and
// prints its status and data, so the body shows who answered. The endless loop blocks the worker's
// thread, so it cannot react to messages.
writeFileSync(
  join(faulty, 'main-server.js'),
  `export async function drawPage(url, forward) {
  if (url.includes('id=stop')) process.exit(1)
  if (url.includes('id=hang')) for (;;);
  if (url.includes('id=throw')) throw new Error('drawing broke')
  const res = await forward({ method: 'GET', url: '/v2/city/tran', data: { city: '320400' } })
  return { html: '<p>drawn, ' + res.status + ' ' + JSON.stringify(res.data) + '</p>', answers: [], head: null }
}
`,
)

/**
 * Every server here shares the database file and seeds no demo data unless a test overrides that.
 */
const config = (overrides: Partial<ServerConfig>): ServerConfig => ({
  ...loadConfig({}),
  dbFile: join(root, 'tovarel.db'),
  dataDir: root,
  objectDir: join(root, 'objects'),
  distDir: dist,
  readWorkers: 0,
  seed: 'none',
  smsSender: 'outbox',
  siteUrl: 'https://www.example.cn',
  ...overrides,
})

describe('pages drawn by the draw workers', () => {
  let here: FastifyInstance
  let pooled: FastifyInstance
  let ids: Record<string, number>
  const warnings: string[] = []

  beforeAll(async () => {
    await build({ root: project, logLevel: 'silent', build: { ssr: 'main-server.ts', outDir: drawing, emptyOutDir: true } })
    // Two servers over one database and one build: one draws on its main thread, one in workers.
    here = await buildApp(config({ seed: 'demo', seedScale: 3, drawDir: drawing, drawWorkers: 0 }), { logger: false })
    // Built second, since the first server puts in the demo data that this one only reads from the
    // shared file. Its warnings are collected to show whether the workers failed.
    pooled = await buildApp(config({ drawDir: drawing, drawWorkers: 2 }), { logger: { level: 'warn', stream: { write: (line: string) => warnings.push(line) } } })
    ids = {}
    for (const kind of ['rent', 'sell', 'borrow', 'buy'] as const) {
      const row = await here.db.selectFrom('listings').select('id').where('kind', '=', KIND[kind]).where('status', '=', STATUS.published).orderBy('id').executeTakeFirstOrThrow()
      ids[kind] = row.id
    }
  }, 60_000)
  // Either may be undefined if the setup failed before building it.
  afterAll(async () => {
    await pooled?.close()
    await here?.close()
  })

  // With no encoding named, the body comes back as plain text that can be compared directly.
  const get = (app: FastifyInstance, url: string, encoding = '') => app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': encoding } })

  // The addresses are functions because this table is built before beforeAll has filled `ids`.
  it.each([
    ['a lease offer', () => `/pages/rent/detail/index?id=${ids.rent}`],
    ['a sale offer', () => `/pages/sell/detail/index?id=${ids.sell}`],
    ['a want-to-rent demand', () => `/pages/borrow/detail/index?id=${ids.borrow}`],
    ['a want-to-buy demand', () => `/pages/buy/detail/index?id=${ids.buy}`],
    ['the home page', () => '/pages/home/index'],
    ['the search page', () => '/pages/search/index?kw=%E5%8E%82%E6%88%BF&x=%ZZ'],
    ['a lease list of a city', () => '/pages/rent/list/index?city=320400'],
  ])('draws %s into the very document the main thread draws', async (_name, url) => {
    // Once first: a detail counts its view, which the next drawings show alike.
    await get(here, url())
    const want = await get(here, url())
    const got = await get(pooled, url())
    // Without this, two undrawn documents would be equal and the comparison would pass for
    // nothing.
    expect(want.body).not.toContain('<div id="app"></div>')
    expect([got.statusCode, got.headers.etag, got.headers['cache-control']]).toEqual([200, want.headers.etag, DRAWN_CACHE])
    expect(got.body).toBe(want.body)
    // Drawn in its workers, not on its main thread for want of them.
    expect(warnings).toEqual([])
    // Both encodings are offered and brotli is expected; unpacked, it must give the same document.
    const br = await get(pooled, url(), 'gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(want.body)
  })

  it('draws a listing never there as the main thread does, but for the ids Vant numbers anew in every drawing', async () => {
    // No listing can have an id of 400 digits; as a JavaScript number it would be Infinity.
    const url = `/pages/rent/detail/index?id=${'9'.repeat(400)}`
    const [want, got] = [await get(here, url), await get(pooled, url)]
    // For example, van-empty-12 and van-empty-15 both become van-empty-N.
    const numbered = (html: string) => html.replace(/van-empty-\d+/g, 'van-empty-N')
    expect([got.statusCode, got.headers['cache-control']]).toEqual([404, DRAWN_CACHE])
    expect(numbered(got.body)).toBe(numbered(want.body))
  })

  it('sends the app document in place of a page whose worker stops, and draws the next page again', async () => {
    // With a single worker, the second page can be drawn only if the stopped one is replaced.
    const app = await buildApp(config({ drawDir: faulty, drawWorkers: 1 }), { logger: false })
    try {
      const lost = await get(app, '/pages/rent/detail/index?id=stop')
      // The reader still gets status 200, but with no-cache in place of the caching a drawn page
      // gets.
      expect([lost.statusCode, lost.headers['cache-control'], lost.body.includes('boot()')]).toEqual([200, 'no-cache', true])
      const next = await get(app, '/pages/rent/detail/index?id=1')
      expect([next.statusCode, next.headers['cache-control']]).toEqual([200, DRAWN_CACHE])
      expect(next.body).toContain('<div id="app"><p>drawn, 200 {"code":200')
    } finally {
      // Closed even when an expectation fails, so no worker outlives the test.
      await app.close()
    }
  })
})

describe('the draw pool', () => {
  const warnings: string[] = []
  // Only `warn` is provided; it keeps the message, or the first argument when there is no message.
  const log = { warn: (obj: unknown, msg?: string) => warnings.push(msg ?? String(obj)) } as unknown as FastifyBaseLogger
  const asked: string[] = []
  let pool: DrawPool
  beforeAll(() => {
    // One worker, so a page after a stop or a hang needs a new one. The short limits keep the
    // hanging case quick.
    pool = new DrawPool({
      size: 1,
      drawDir: faulty,
      distDir: dist,
      names: [],
      limitMs: 2000,
      hungMs: 200,
      log,
      // Takes the server's place: it notes the address asked for and gives a fixed answer that can
      // be recognised in the drawn page.
      ask: async (req) => {
        asked.push(req.url)
        return { status: 200, body: '{"answer":1}', type: 'application/json' }
      },
    })
  })
  afterAll(() => pool.close())
  const page = (id: string): Page => ({ url: `/pages/rent/detail/index?id=${id}`, address: '/pages/rent/detail/index', origin: 'https://www.example.cn', encoding: '', ifNoneMatch: '' })
  const text = (body: string | Buffer | undefined) => String(body ?? '')

  it('draws a page, its requests answered by the server', async () => {
    await pool.ready()
    const doc = await pool.draw(page('1'), log)
    expect(text(doc?.body)).toContain('<div id="app"><p>drawn, 200 {"answer":1}</p></div>')
    expect(text(doc?.body)).toContain('<style>.detail{color:red}</style>')
    // Holds only while this is the pool's first drawing, as each later one adds an address to the
    // list.
    expect(asked).toEqual(['/v2/city/tran'])
  })

  it.each([
    ['stops', 'stop', 'draw worker stopped'],
    ['hangs', 'hang', 'draw worker hung'],
    ['throws', 'throw', 'page not drawn'],
  ])('sends no drawing of a page whose worker %s, says so, and draws the next page', async (_name, id, warning) => {
    // Emptied in place, because the logger writes to this same array and a warning from an earlier
    // case would otherwise count.
    warnings.length = 0
    // A failed drawing resolves to null and does not reject, leaving the caller to send something
    // else.
    expect(await pool.draw(page(id), log)).toBeNull()
    expect(text((await pool.draw(page('2'), log))?.body)).toContain('<p>drawn, 200')
    expect(warnings.some((w) => w.startsWith(warning))).toBe(true)
  })

  it('gives up a worker whose drawing never finishes loading', async () => {
    const stuck = join(root, 'stuck')
    mkdirSync(stuck)
    // The loop runs while the module is being imported, so the worker never gets as far as
    // offering drawPage; startMs bounds that wait.
    writeFileSync(join(stuck, 'main-server.js'), 'for (;;);\nexport function drawPage() {}\n')
    const never = new DrawPool({ size: 1, drawDir: stuck, distDir: dist, names: [], limitMs: 2000, startMs: 300, log, ask: async () => null })
    await expect(never.ready()).rejects.toThrow(/stopped/)
    expect(warnings.some((w) => w.startsWith('draw worker not started'))).toBe(true)
    await never.close()
    // A worker that failed to start must not be left counted as running.
    expect(never.running).toBe(0)
  })

  it('stops its workers on close and draws nothing after', async () => {
    // This ends the shared pool, so it has to be the last test; afterAll then closes it a second
    // time.
    await pool.close()
    expect(pool.running).toBe(0)
    expect(await pool.draw(page('3'), log)).toBeNull()
  })
})
