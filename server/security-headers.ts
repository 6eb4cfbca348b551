import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { parse, type DefaultTreeAdapterMap } from 'parse5'
import { SettingError } from './setting-error.ts'
import type { AppSources, ServerConfig } from './config.ts'

type Element = DefaultTreeAdapterMap['element']
type Node = DefaultTreeAdapterMap['node']

const HOST = /^(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i

/**
 * The CSP source of an address: its scheme and host for an absolute address, its host for a
 * scheme-relative one, nothing for a relative one (the page's own origin). A leading `{s}` label
 * of a tile template becomes `*`.
 */
export function sourceOf(address: string, setting: string): string | null {
  const m = /^(https?:|wss?:)?\/\/([^/?#]*)/i.exec(address.trim())
  if (!m) return null
  const host = m[2].replace(/^[^@]*@/, '').replace(/^\{[a-z]+\}\./i, '*.')
  if (!HOST.test(host)) throw new SettingError(`${setting}: cannot allow the host of "${address}" in the Content-Security-Policy`)
  return m[1] ? `${m[1].toLowerCase()}//${host.toLowerCase()}` : host.toLowerCase()
}

/** A web-view host entry as the app reads it: the host and its subdomains; an entry with a port names that port only. */
function webviewSources(entry: string): string[] {
  const host = entry.toLowerCase().replace(/^\*?\./, '')
  if (!HOST.test(host)) throw new SettingError(`VITE_WEBVIEW_HOSTS: "${entry}" is not a host name`)
  return host.includes(':') ? [host] : [host, `*.${host}`]
}

function children(node: Node): Node[] {
  return 'childNodes' in node ? node.childNodes : []
}

/** The SHA-256 sources of the inline scripts of a page, so they run without 'unsafe-inline'. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  const walk = (node: Node) => {
    if (node.nodeName === 'script') {
      const el = node as Element
      if (!el.attrs.some((a) => a.name === 'src')) {
        const text = el.childNodes.map((c) => ('value' in c && c.nodeName === '#text' ? c.value : '')).join('')
        if (text.trim()) hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
      }
    }
    if (node.nodeName === 'template') walk((node as DefaultTreeAdapterMap['template']).content)
    children(node).forEach(walk)
  }
  walk(parse(html))
  return hashes
}

const HSTS = 'max-age=31536000; includeSubDomains'

// Documents other than the app's own page: "/fuwu.html", the mobile site "/m/".
const WEBVIEW_DOCUMENT = /(?:\.html|\/)$/

const unique = (list: (string | null)[]) => ["'self'", ...new Set(list.filter((s): s is string => s !== null))]

/** The directives: exactly what the app loads. */
export function cspDirectives(sources: AppSources, scriptHashes: string[] = []): Record<string, string[]> {
  const of = (addresses: string[], setting: string) => addresses.map((a) => sourceOf(a, setting))
  const objectStore = of(sources.objectStore, 'VITE_OSS_URL / VITE_OSS_IMGURL')
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    // Vant and Leaflet set inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    // blob: and data: are the previews of pictures chosen for upload.
    'img-src': [...unique([...objectStore, sourceOf(sources.mapTiles, 'VITE_MAP_TILE_URL'), ...of(sources.pictures, 'VITE_QRCODE_URL / VITE_DEFAULT_AVATAR')]), 'blob:', 'data:'],
    // Vant's icon font comes inline; its stylesheet names a fallback copy on this CDN.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    'connect-src': unique([...objectStore, sourceOf(sources.location, 'VITE_LBS_URL'), ...of(sources.apis, 'VITE_MAIN_HOST / VITE_API_URL / VITE_API_V1')]),
    'frame-src': unique([...sources.webviewHosts.flatMap(webviewSources), sourceOf(sources.mobileSite, 'VITE_MOBILE_SITE')]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * Security headers on every answer (helmet): the Content-Security-Policy of the app, no framing
 * by other pages, and a referrer that carries no path to other origins. The middleware is made
 * once: made per request (as the Fastify plugin does) it parses the policy each time, a
 * fifteenth of the main thread's work under a flood of reads.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig, isPublic: (path: string) => boolean): Promise<void> {
  const page = join(config.distDir, 'index.html')
  const hashes = existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []
  // The phone uploads to an external bucket and shows its pictures from there.
  const bucket = config.ossBucket
  const sources = bucket ? { ...config.appSources, objectStore: [...config.appSources.objectStore, bucket.endpoint, bucket.publicUrl] } : config.appSources
  const headers = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(sources, hashes) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Over plain HTTP the header means nothing and would pin a host that may not have HTTPS yet.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, done) => headers(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)))
  // API answers stay with their own origin; the app's files and pictures are public, and the
  // sandboxed web view (an opaque origin) loads the stylesheets of the app's own pages.
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?')[0]
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS)
    if (isPublic(path)) reply.header('cross-origin-resource-policy', 'cross-origin')
    // The app's own documents (agreement, privacy policy) open inside its web view: the app may frame them, nobody else.
    const html = String(reply.getHeader('content-type') ?? '').startsWith('text/html')
    if (html && WEBVIEW_DOCUMENT.test(path) && path !== '/' && path !== '/index.html') {
      const csp = reply.getHeader('content-security-policy')
      if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"))
      reply.header('x-frame-options', 'SAMEORIGIN')
    }
  })
}
