// /sitemap.xml: an index of files of at most 50,000 addresses each — the lists of every city
// with listings, then the active listings in the order of their ids — and /robots.txt naming it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { KIND_NAMES, KIND, type KindName } from '../db/listings.ts'
import { listedCities, publishedCount, publishedListings } from '../db/sitemap.ts'
import { escapeHtml } from './document.ts'
import { originOf } from './origin.ts'

export const SITEMAP_FILE_SIZE = 50_000
const SITEMAP_CACHE = 'public, max-age=3600'
const NAMESPACE = 'http://www.sitemaps.org/schemas/sitemap/0.9'

const kindName = new Map<number, KindName>(KIND_NAMES.map((name) => [KIND[name], name]))

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)

function xml(root: string, items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${NAMESPACE}">\n${items.join('\n')}\n</${root}>\n`
}

const entry = (tag: 'url' | 'sitemap', loc: string, lastmod?: string) => `<${tag}><loc>${escapeHtml(loc)}</loc>${lastmod ? `<lastmod>${lastmod}</lastmod>` : ''}</${tag}>`

export function registerSitemap(app: FastifyInstance, options: { siteUrl: string }): void {
  const origin = (req: FastifyRequest) => originOf(req, options.siteUrl)
  const sendXml = (reply: import('fastify').FastifyReply, body: string) => reply.header('cache-control', SITEMAP_CACHE).type('application/xml; charset=utf-8').send(body)

  app.get('/sitemap.xml', async (req, reply) => {
    const files = Math.ceil((await publishedCount(app.db)) / SITEMAP_FILE_SIZE)
    const base = origin(req)
    const items = [entry('sitemap', `${base}/sitemaps/cities.xml`)]
    for (let n = 1; n <= files; n++) items.push(entry('sitemap', `${base}/sitemaps/listings-${n}.xml`))
    return sendXml(reply, xml('sitemapindex', items))
  })

  app.get('/sitemaps/cities.xml', async (req, reply) => {
    const base = origin(req)
    const items = (await listedCities(app.db)).flatMap((row) => {
      const name = kindName.get(row.kind)
      return name ? [entry('url', `${base}/pages/${name}/list/index?city=${encodeURIComponent(row.city_code)}`)] : []
    })
    return sendXml(reply, xml('urlset', items))
  })

  app.get<{ Params: { n: string } }>('/sitemaps/listings-:n.xml', async (req, reply) => {
    const n = /^[1-9]\d{0,5}$/.test(req.params.n) ? Number(req.params.n) : 0
    const rows = n ? await publishedListings(app.db, (n - 1) * SITEMAP_FILE_SIZE, SITEMAP_FILE_SIZE) : []
    if (rows.length === 0) return reply.code(404).send({ code: 404, message: '没有这个地址' })
    const base = origin(req)
    const items = rows.flatMap((row) => {
      const name = kindName.get(row.kind)
      return name ? [entry('url', `${base}/pages/${name}/detail/index?id=${row.id}`, day(row.updated_at))] : []
    })
    return sendXml(reply, xml('urlset', items))
  })

  app.get('/robots.txt', async (req, reply) => {
    const body = ['User-agent: *', 'Disallow: /pages/usercenter/', 'Disallow: /pages/login/', '', `Sitemap: ${origin(req)}/sitemap.xml`, ''].join('\n')
    return reply.header('cache-control', SITEMAP_CACHE).type('text/plain; charset=utf-8').send(body)
  })
}
