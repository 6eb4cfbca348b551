// Every address of the app's page table answers with the app's document; the pages a link opens
// cold come drawn (the page in the document, the answers it was drawn from with it, a head that
// names it), cached briefly by proxies and revalidated by their ETag. Also the sitemap and
// robots.txt that point search engines at them.
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pageTable } from '../../app/pages.ts'
import { KIND, type KindName } from '../db/listings.ts'
import { listingExisted } from '../db/sitemap.ts'
import { divisions } from '../region/divisions.ts'
import { drawnDocument, loadTemplate, type Drawn, type PageHead } from './document.ts'
import { originOf } from './origin.ts'
import { inProcess, loadRenderer, type Renderer } from './renderer.ts'

export const DRAWN_CACHE = 'public, max-age=60'
/** How long a page's answers may take before the app's own drawing is sent in its place. */
const DRAW_LIMIT_MS = 2000
const DETAIL = /^\/pages\/(rent|sell|borrow|buy)\/detail\/index$/
const CITY = /^\d{6}$/

export interface DrawnPagesOptions {
  distDir: string
  /** Where the built renderer is; or the renderer itself (tests draw from the sources). */
  renderer: string | Renderer | null
  siteUrl: string
}

/** Whether the page at this address is one the server draws. */
export function isDrawn(address: string, query: URLSearchParams): boolean {
  const row = pageTable.find((r) => r.address === address)
  if (row?.drawn === 'always') return true
  return row?.drawn === 'city' && CITY.test(query.get('city') ?? '')
}

/** A listing's page with nothing to show: gone (410) when it was once there, else never there (404). */
async function missingStatus(app: FastifyInstance, address: string, query: URLSearchParams): Promise<number> {
  const kind = DETAIL.exec(address)?.[1] as KindName | undefined
  const id = query.get('id') ?? ''
  if (!kind || !/^\d{1,15}$/.test(id)) return 404
  return (await listingExisted(app.db, KIND[kind], Number(id))) ? 410 : 404
}

/** The name of a city (a municipality's own for its "市辖区"), or ''. */
export function regionName(code: string): string {
  const table = divisions().byCode
  const d = table.get(code)
  if (!d) return ''
  return d.name === '市辖区' ? (table.get(d.parent)?.name ?? '') : d.name
}

/** A head about a division, its name put first. */
function named(head: PageHead | null): PageHead | null {
  const name = head?.region ? regionName(head.region) : ''
  return head && name ? { ...head, title: name + head.title, description: name + head.description } : head
}

// Compressed on libuv's threads, off the one that draws.
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

async function send(req: FastifyRequest, reply: FastifyReply, status: number, body: string) {
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
  reply.header('cache-control', DRAWN_CACHE).header('etag', etag).header('vary', 'accept-encoding').type('text/html; charset=utf-8')
  const asked = String(req.headers['if-none-match'] ?? '')
  if (status === 200 && asked.split(',').some((tag) => tag.trim() === etag)) return reply.code(304).send()
  const accepts = String(req.headers['accept-encoding'] ?? '')
  reply.code(status)
  if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }))
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(await gzipped(body, { level: 6 }))
  return reply.send(body)
}

export async function registerDrawnPages(app: FastifyInstance, options: DrawnPagesOptions): Promise<void> {
  const template = loadTemplate(options.distDir)
  const renderer = !template ? null : typeof options.renderer === 'string' ? await loadRenderer(options.renderer) : options.renderer
  const forward = inProcess(app)

  const draw = async (req: FastifyRequest, address: string, query: URLSearchParams): Promise<Drawn | null> => {
    if (!renderer || !isDrawn(address, query)) return null
    try {
      return await renderer.drawPage(req.url, forward, { origin: originOf(req, options.siteUrl), limitMs: DRAW_LIMIT_MS })
    } catch (err) {
      // The app draws the page itself, as it would without this server's help.
      req.log.warn({ err }, 'page not drawn')
      return null
    }
  }

  for (const row of pageTable) {
    app.get(row.address, async (req, reply) => {
      const at = req.url.indexOf('?')
      const query = new URLSearchParams(at < 0 ? '' : req.url.slice(at + 1))
      const drawn = template ? await draw(req, row.address, query) : null
      if (!drawn || !template) return reply.type('text/html; charset=utf-8').sendFile('index.html', options.distDir)
      const status = drawn.head?.missing ? await missingStatus(app, row.address, query) : 200
      return send(req, reply, status, drawnDocument(template, row.address, { ...drawn, head: named(drawn.head) }, originOf(req, options.siteUrl)))
    })
  }
}
