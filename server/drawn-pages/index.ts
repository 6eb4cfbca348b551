// Every address of the app's page table answers with the app's document; the pages a link opens
// cold come drawn (the page in the document, the answers it was drawn from with it, a head that
// names it), cached briefly by proxies and revalidated by their ETag. Also the sitemap and
// robots.txt that point search engines at them.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pageTable } from '../../app/pages.ts'
import { KIND, type KindName } from '../db/listings.ts'
import { listingExisted } from '../db/sitemap.ts'
import { divisions } from '../region/divisions.ts'
import { bundleStaleness, DRAW_WORKER } from '../worker-bundles.ts'
import { loadTemplate, type Template } from './document.ts'
import { DrawPool } from './draw-pool.ts'
import { compress, encodingFor, etagOf, finishDocument, notModified, type FinishedDocument } from './finished.ts'
import { originOf } from './origin.ts'
import { injected, inProcess, loadRenderer, RENDERER_FILE, type Renderer } from './renderer.ts'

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
  /** Worker threads drawing the pages of a built drawing (a folder as `renderer`); 0 draws on the main thread. */
  drawWorkers?: number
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

async function send(req: FastifyRequest, reply: FastifyReply, status: number, doc: FinishedDocument) {
  reply.header('cache-control', DRAWN_CACHE).header('etag', doc.etag).header('vary', 'accept-encoding').type('text/html; charset=utf-8')
  if (status === 200 && notModified(String(req.headers['if-none-match'] ?? ''), doc.etag)) return reply.code(304).send()
  const encoding = doc.encoding || encodingFor(String(req.headers['accept-encoding'] ?? ''))
  const body = doc.encoding ? doc.body : await compress(doc.body, encoding)
  if (encoding) reply.header('content-encoding', encoding)
  return reply.code(status).send(body)
}

type DrawDocument = (req: FastifyRequest, address: string) => Promise<FinishedDocument | null>

/** Whether the build's drawing is drawn in workers: asked for, built, and its worker's bundle current. */
function inWorkers(app: FastifyInstance, options: DrawnPagesOptions): options is DrawnPagesOptions & { renderer: string } {
  if (typeof options.renderer !== 'string' || !options.drawWorkers || !existsSync(join(options.renderer, RENDERER_FILE))) return false
  const unbuilt = bundleStaleness(DRAW_WORKER)
  if (unbuilt) app.log.warn(`${unbuilt} (npm run build makes it): pages are drawn on the main thread`)
  return !unbuilt
}

/** The build's drawing in a pool of workers; null when they cannot start (what stops them would stop the main thread too). */
async function drawingPool(app: FastifyInstance, options: DrawnPagesOptions & { renderer: string }): Promise<DrawDocument | null> {
  const names = [...divisions().byCode.keys()].map((code): [string, string] => [code, regionName(code)])
  const pool = new DrawPool({
    size: options.drawWorkers ?? 1,
    drawDir: resolve(options.renderer),
    distDir: resolve(options.distDir),
    names,
    ask: injected(app),
    limitMs: DRAW_LIMIT_MS,
    log: app.log,
  })
  try {
    await pool.ready()
  } catch (err) {
    await pool.close(0)
    app.log.error({ err }, 'the draw workers cannot start: pages go out as the app document')
    return null
  }
  app.addHook('onClose', () => pool.close())
  return (req, address) =>
    pool.draw(
      {
        url: req.url,
        address,
        origin: originOf(req, options.siteUrl),
        encoding: encodingFor(String(req.headers['accept-encoding'] ?? '')),
        ifNoneMatch: String(req.headers['if-none-match'] ?? ''),
      },
      req.log,
    )
}

/** The drawing on this thread: the build's, or the one given (tests draw from the sources). */
async function drawingHere(app: FastifyInstance, template: Template, options: DrawnPagesOptions): Promise<DrawDocument | null> {
  const renderer = typeof options.renderer === 'string' ? await loadRenderer(options.renderer) : options.renderer
  if (!renderer) return null
  const forward = inProcess(app)
  return async (req, address) => {
    const origin = originOf(req, options.siteUrl)
    try {
      const drawn = await renderer.drawPage(req.url, forward, { origin, limitMs: DRAW_LIMIT_MS })
      if (!drawn) return null
      const { html, missing } = finishDocument(template, address, drawn, origin, regionName)
      return { body: html, encoding: '', etag: etagOf(html), missing }
    } catch (err) {
      // The app draws the page itself, as it would without this server's help.
      req.log.warn({ err }, 'page not drawn')
      return null
    }
  }
}

export async function registerDrawnPages(app: FastifyInstance, options: DrawnPagesOptions): Promise<void> {
  const template = loadTemplate(options.distDir)
  const draw = !template ? null : inWorkers(app, options) ? await drawingPool(app, options) : await drawingHere(app, template, options)

  for (const row of pageTable) {
    app.get(row.address, async (req, reply) => {
      const at = req.url.indexOf('?')
      const query = new URLSearchParams(at < 0 ? '' : req.url.slice(at + 1))
      const drawn = draw && isDrawn(row.address, query) ? await draw(req, row.address) : null
      if (!drawn) return reply.type('text/html; charset=utf-8').sendFile('index.html', options.distDir)
      return send(req, reply, drawn.missing ? await missingStatus(app, row.address, query) : 200, drawn)
    })
  }
}
