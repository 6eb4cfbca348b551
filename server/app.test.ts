/*
 * Sends requests through Fastify's inject to an app made by testApp and checks what the server
 * shell adds around the APIs: log redaction, request ids, the built app's files and CORS. The
 * tests that need files share one temporary folder but work in subfolders of their own. An app
 * looks for index.html in distDir once, while it is being built, so a test writes its files before
 * calling testApp. Apps are closed at the end of their test, and the folder is removed after the
 * last one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from './auth/test-session.ts'
import { loggerOptions, redactUrl } from './logging.ts'

describe('the server shell', () => {
  let dir: string
  beforeAll(() => {
    // The subfolders used below are none, which is never created, dist and dist-compressed, so no
    // test sees another's build.
    dir = mkdtempSync(join(tmpdir(), 'tovarel-app-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps identity values out of the access log, and tags each answer with a request id', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Log lines are gathered in memory. Without done() the stream would treat the first write
        // as unfinished and hold back the rest.
        lines.push(String(chunk))
        done()
      },
    })
    // The app's real logger options are used with only the destination changed, so the redaction
    // under test is the one in loggerOptions.
    const app = await testApp({}, { ...loggerOptions('info'), stream })
    const res = await app.inject({
      method: 'POST',
      url: '/think6/public/index.php?s=home&lx=index&stoken=S3CRETst&openid=S3CRETop&token=S3CRETtk&from=small',
      headers: { 'wx-token': 'S3CREThd', authorization: 'S3CRETau', 'content-type': 'application/json' },
      payload: '{}',
    })
    await app.close()
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    // Joined only after close, so the lines logged while the request finished are included.
    const log = lines.join('')
    expect(log).toContain('s=home&lx=index')
    expect(log).toContain(String(res.headers['x-request-id']))
    // The three query values and two header values share the S3CRET prefix, so one pattern covers
    // them. The two positive checks above keep this from passing on an empty log.
    expect(log).not.toMatch(/S3CRET/)
  })

  it.each([
    ['/x?token=abc&s=1', '/x?token=[redacted]&s=1'],
    ['/x?s=1&openid=a%20b#f', '/x?s=1&openid=[redacted]#f'],
    ['/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
    ['/x?mytoken=abc', '/x?mytoken=abc'],
  ])('redacts %s', (url, want) => {
    // A value is cut up to the next & or #, the name matches in any case, and it must match whole:
    // mytoken keeps its abc.
    expect(redactUrl(url)).toBe(want)
  })

  it('says how to build the app while dist/ is missing, and serves it with a page fallback once built', async () => {
    // With no index.html in distDir, buildApp registers a plain text route at / instead of the
    // static files, hence a 200 and not a 404.
    const missing = await testApp({ distDir: join(dir, 'none') })
    const hint = await missing.inject('/')
    expect(hint.statusCode).toBe(200)
    expect(hint.body).toContain('npm run build')
    await missing.close()

    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tovarel</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    const app = await testApp({ distDir: dist })
    expect((await app.inject('/')).body).toContain('<title>Tovarel</title>')
    expect((await app.inject('/assets/app.js')).headers['content-type']).toMatch(/javascript/)
    const page = await app.inject({ url: '/pages/rent/list/index', headers: { accept: 'text/html' } })
    expect(page.body).toContain('<title>Tovarel</title>')
    // Accepting text/html does not help here: /v2/ is one of the API prefixes, so the answer is
    // the JSON 404 and not a page.
    const api = await app.inject({ url: '/v2/nothing', headers: { accept: 'text/html' } })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, message: expect.any(String) })
    await app.close()
  })

  it('sends the precompressed copy the phone accepts, hashed assets cached for a year, the page revalidated', async () => {
    const dist = join(dir, 'dist-compressed')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    // Two hundred rows of non-ASCII text, so a body decoded wrongly would not compare equal.
    const script = 'export const rows = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => `厂房${i}`))
    const page = '<!doctype html><title>Tovarel</title>' + '<p>骨架</p>'.repeat(100)
    // Differs from the app's page in title and body, so a response shows which of the two index
    // files it came from.
    const site = '<!doctype html><title>移动站</title>' + '<p>流程</p>'.repeat(100)
    mkdirSync(join(dist, 'm'))
    for (const [name, text] of [
      ['index.html', page],
      ['m/index.html', site],
      ['assets/index-B1a2c3D4.js', script],
      ['manifest.webmanifest', '{"name":"Tovarel"}'],
    ]) {
      writeFileSync(join(dist, name), text)
      // The static plugin's preCompressed option looks for these copies under the file's full name
      // plus .br or .gz.
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text))
    }
    const app = await testApp({ distDir: dist })
    // Without an encoding the header is left out entirely, which stands for a client that accepts
    // no compression.
    const get = (url: string, encoding?: string) => app.inject({ url, headers: { accept: 'text/html', ...(encoding ? { 'accept-encoding': encoding } : {}) } })
    // Each document goes out in one pass: no listeners pile up on its response for Node to warn of.
    const warnings: string[] = []
    // Kept in a variable because process.off removes a listener only when given the same function.
    const warned = (w: Error) => warnings.push(w.name)
    process.on('warning', warned)

    // gzip is listed first, yet brotli is expected: the server's preference decides, not the order
    // in the header.
    const br = await get('/assets/index-B1a2c3D4.js', 'gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds is 365 days. Caching this long is sound because the file name carries a
    // hash, so new content gets a new address.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Tells shared caches to keep the variants apart, otherwise a brotli body could reach a client
    // that cannot read it.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes as sent; body would turn them into a string and spoil the
    // compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    const gz = await get('/assets/index-B1a2c3D4.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script)
    const plain = await get('/assets/index-B1a2c3D4.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)

    // The page, whether asked for by name, as the root or as a page address falling back to it.
    for (const url of ['/', '/index.html', '/pages/rent/list/index']) {
      const res = await get(url, 'gzip, br')
      // The address is compared along with the results so that a failure in the loop names the one
      // that broke.
      expect([url, res.statusCode, res.headers['cache-control'], res.headers['content-encoding']]).toEqual([url, 200, 'no-cache', 'br'])
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page)
    }
    // A client that takes anything (a link preview, a crawler, curl --compressed) gets the page at the root too.
    for (const accept of ['*/*', undefined]) {
      const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br', ...(accept ? { accept } : {}) } })
      expect([accept, res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([accept, 200, 'br', 'no-cache'])
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page)
    }
    // A document in a folder of its own (the mobile site in the web view) is that document, not the app's page.
    for (const [url, encoding, accept] of [
      ['/m/', 'gzip, br', 'text/html'],
      ['/m/', undefined, '*/*'],
      ['/m/?from=app', 'gzip', 'text/html'],
    ] as const) {
      const res = await app.inject({ url, headers: { accept, ...(encoding ? { 'accept-encoding': encoding } : {}) } })
      // Undoes whichever encoding was chosen, so the three cases can be compared with the same
      // plain text.
      const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
      expect([url, res.statusCode, res.headers['cache-control'], body.toString()]).toEqual([url, 200, 'no-cache', site])
    }
    // A folder without an index is not found; an address that climbs out of the build stays inside it.
    expect((await app.inject({ url: '/assets/', headers: { accept: '*/*' } })).statusCode).toBe(404)
    // %2e%2e is an escaped "..", %00 a NUL character, and the last address ends in an incomplete
    // escape that cannot be decoded. The exact status is left open: it must stay below 500 and the
    // mobile page must not come back.
    for (const url of ['/m/%2e%2e/%2e%2e/', '/%2e%2e/', '/m/%00/', '/%E0%A4%A/']) {
      const res = await app.inject({ url, headers: { accept: '*/*' } })
      expect([url, res.statusCode < 500, res.body.includes('移动站')]).toEqual([url, true, false])
    }
    // The manifest's name has no hash, so its content can change under the same address and it
    // must be revalidated.
    expect((await get('/manifest.webmanifest', 'gzip')).headers['cache-control']).toBe('no-cache')
    // Node emits process warnings on a later tick. Waiting one turn of the event loop lets pending
    // ones arrive before the listener is removed.
    await new Promise((r) => setImmediate(r))
    process.off('warning', warned)
    expect(warnings).toEqual([])
    await app.close()
  })

  it('answers cross-origin requests only for allowed origins', async () => {
    const app = await testApp({ corsOrigins: ['https://m.example.cn'] })
    // OPTIONS together with access-control-request-method is what makes this a CORS preflight.
    const ask = (origin: string) => app.inject({ method: 'OPTIONS', url: '/v2/home/search', headers: { origin, 'access-control-request-method': 'GET' } })
    expect((await ask('https://m.example.cn')).headers['access-control-allow-origin']).toBe('https://m.example.cn')
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
    await app.close()
    // The same origin that was allowed above gets no header from an app for which no corsOrigins
    // are given.
    const closed = await testApp()
    const res = await closed.inject({ url: '/v2/home/search', headers: { origin: 'https://m.example.cn' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    await closed.close()
  })
})
