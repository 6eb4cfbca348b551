/*
 * Checks the security headers in two ways: through a running test app, whose replies are compared
 * header by header, and by calling the policy builders directly with made-up settings. The app
 * serves a temporary directory of tiny pages written when the module loads. Its index page holds
 * one inline script whose text is also hashed here, so the expected policy is worked out
 * independently of the server code.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { mainApi, testApp } from './auth/test-session.ts'
import { appSources } from './config.ts'
import { cspDirectives, inlineScriptHashes } from './security-headers.ts'

/**
 * Filled at module level, before any test starts an app, because the script hashes are taken from
 * index.html while the app registers its headers.
 */
const dist = mkdtempSync(join(tmpdir(), 'tovarel-csp-'))
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * Used both in the page and in the expected hash. The digest covers the exact text between the
 * tags, so even an added space in the page would break the match.
 */
const INLINE = "document.documentElement.dataset.boot = '1'"
mkdirSync(join(dist, 'm'))
for (const page of ['fuwu.html', 'm/index.html']) writeFileSync(join(dist, page), '<!doctype html><title>x</title>')
writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`)

/**
 * Turns "default-src 'self'; img-src 'self' data:" into { 'default-src': ["'self'"], 'img-src':
 * ["'self'", 'data:'] }. Empty pieces, as after a trailing semicolon, are dropped. An absent
 * header yields no known directive, so the expectations fail instead of the parser throwing.
 */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  it('go with the page and with API answers: a policy of what the app loads, no framing, a short referrer', async () => {
    const app = await testApp({ distDir: dist })
    try {
      const page = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })
      const api = await mainApi(app, 's=home&lx=index')
      const missing = await app.inject({ method: 'GET', url: '/v2/none' })
      // The unknown address is included so that error replies are held to the same headers as
      // successful ones.
      for (const res of [page, api, missing]) {
        const csp = directives(res.headers['content-security-policy'])
        expect(csp['frame-ancestors']).toEqual(["'none'"])
        // Just one hash is expected although the page has two scripts: the one loaded by src is
        // covered by 'self'.
        expect(csp['script-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`])
        expect(csp['default-src']).toEqual(["'self'"])
        expect(csp['worker-src']).toEqual(["'self'"])
        expect(csp['img-src']).toEqual(["'self'", 'blob:', 'data:'])
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
        expect(res.headers['x-frame-options']).toBe('DENY')
        expect(res.headers['x-content-type-options']).toBe('nosniff')
      }
      expect(page.statusCode).toBe(200)
      expect(api.json().code).toBe(20000)
      // The documents the web view shows: framed by the app only.
      for (const url of ['/fuwu.html', '/m/']) {
        const doc = await app.inject({ method: 'GET', url })
        expect(doc.statusCode).toBe(200)
        // Both addresses end in ".html" or "/", which is what relaxes framing; the page at "/"
        // also ends in a slash but is exempt, as the loop above confirms.
        expect(directives(doc.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"])
        expect(doc.headers['x-frame-options']).toBe('SAMEORIGIN')
      }
    } finally {
      await app.close()
    }
  })

  it('send Strict-Transport-Security only over HTTPS (behind a proxy that says so)', async () => {
    const app = await testApp({ distDir: dist, trustProxy: ['127.0.0.1'] })
    try {
      const over = (proto: string) => app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html', 'x-forwarded-proto': proto }, remoteAddress: '127.0.0.1' })
      expect((await over('https')).headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      expect((await over('http')).headers['strict-transport-security']).toBeUndefined()
      // A client straight on the plain port cannot claim HTTPS.
      const direct = await app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' }, remoteAddress: '198.51.100.7' })
      expect(direct.headers['strict-transport-security']).toBeUndefined()
    } finally {
      await app.close()
    }
  })

  it('allow the hosts the settings name, each where the app uses it', () => {
    const csp = cspDirectives(
      appSources({
        VITE_OSS_URL: 'https://tovarel.oss-cn-hangzhou.example.com/',
        VITE_OSS_IMGURL: '//img.example.com/pics/',
        VITE_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
        VITE_LBS_URL: 'https://lbs.example.net/ws',
        VITE_API_URL: 'https://api.example.com',
        VITE_WEBVIEW_HOSTS: 'plantora.cn, vr.example.com:8443',
        VITE_MOBILE_SITE: '/m/',
      }),
    )
    // Paths are cut off, the address without a scheme stays a bare host, and the {s} label becomes
    // a wildcard. toEqual also fixes the order, with blob: and data: last.
    expect(csp['img-src']).toEqual(["'self'", 'https://tovarel.oss-cn-hangzhou.example.com', 'img.example.com', 'https://*.tile.example.org', 'blob:', 'data:'])
    expect(csp['connect-src']).toEqual(["'self'", 'https://tovarel.oss-cn-hangzhou.example.com', 'img.example.com', 'https://lbs.example.net', 'https://api.example.com'])
    // A plain host also brings in its subdomains, while an entry with a port stands for itself
    // alone. The relative "/m/" adds nothing, being covered by 'self'.
    expect(csp['frame-src']).toEqual(["'self'", 'plantora.cn', '*.plantora.cn', 'vr.example.com:8443'])
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp['script-src']).toEqual(["'self'"])
  })

  // The first value contains a quote and a semicolon, which in a policy would end the directive
  // and begin another; the second has a blank inside a host. The patterns require the error to
  // name the setting at fault.
  it.each([
    [{ VITE_OSS_URL: "https://a.example.com'; script-src *" }, /VITE_OSS_URL/],
    [{ VITE_WEBVIEW_HOSTS: 'good.example.com, bad host' }, /VITE_WEBVIEW_HOSTS/],
  ])('refuse a setting that is no host: %j', (env, message) => {
    expect(() => cspDirectives(appSources(env))).toThrow(message)
  })

  it('hash inline scripts only, whatever their attributes', () => {
    // Covers an external script, which gets no hash, an inline module, and a script inside a
    // template, whose content the parser keeps in a separate fragment. Hashes are expected in
    // document order.
    const html = '<script>a()</script><script src="/x.js"></script><script type="module">b()</script><template><script>c()</script></template>'
    const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`
    expect(inlineScriptHashes(html)).toEqual([sha('a()'), sha('b()'), sha('c()')])
  })
})
