/*
 * Builds the app once over a small build directory written to the temp folder and an in-memory
 * database, requests pages through Fastify's `inject`, and parses what comes back, so that the
 * checks are on elements and their text more than on raw markup. Expected values are mostly read
 * from the seeded database or the backend's own answers. The tests of the first group share that
 * app and its listings and depend on their order: one of them rewrites a listing's title, which
 * earlier tests compare with the seeded one. The last group calls the two escaping functions
 * directly and needs no app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { parse, type DefaultTreeAdapterMap } from 'parse5'
import sax from 'sax'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drawPage } from '../../main-server.ts'
import { styleRules } from '../../scripts/style-rules.ts'
import { BOOT_MARKS, CODE_MARKS, codeBlock, PAGE_FILES, SHEET_MARKS, STYLE_RULES } from '../../scripts/vite-first-paint-plugin.ts'
import { buildApp } from '../app.ts'
import { loadConfig } from '../config.ts'
import { KIND, STATUS } from '../db/listings.ts'
import { ANSWERS_ID, CODE_ID } from '../../platform/embedded-answers.ts'
import { escapeHtml, INLINED, scriptJson } from './document.ts'
import { DRAWN_CACHE } from './index.ts'
import { injected, readAnswer, type PageRequest } from './renderer.ts'

type Element = DefaultTreeAdapterMap['element']
/**
 * Wider than `Element`: it also covers the document, text and comments, so `walk` tells them apart
 * by the properties they have.
 */
type Node = DefaultTreeAdapterMap['node']

// index.html as the build writes it: the first paint and the moved stylesheets between their marks.
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="description" content="闲置厂房免费租售平台" />
    <title>Tovarel</title>
  </head>
  <body>
    <div id="app"></div>
    ${BOOT_MARKS[0]}<div id="boot" class="boot"></div><script>boot()</script>${BOOT_MARKS[1]}
    ${SHEET_MARKS[0]}<link rel="stylesheet" crossorigin href="/assets/index-BBBBBBBB.css">${SHEET_MARKS[1]}${CODE_MARKS[0]}${codeBlock({ entry: '/assets/index-AAAAAAAA.js', preload: ['/assets/vendor-FFFFFFFF.js'] })}${CODE_MARKS[1]}
    <script>start()</script>
  </body>
</html>
`

/**
 * Visits an element before its children, so matches come in document order. The document node has
 * no `tagName` but does have children: it is passed through, not reported.
 */
function walk(node: Node, found: (el: Element) => void): void {
  if ('tagName' in node) found(node)
  if ('childNodes' in node) node.childNodes.forEach((child) => walk(child, found))
}

/**
 * Parses as a browser would, so text that broke out of its element shows up as elements of its
 * own. Callers taking `[0]` get the first match in the document.
 */
function elements(html: string, test: (el: Element) => boolean): Element[] {
  const out: Element[] = []
  walk(parse(html), (el) => test(el) && out.push(el))
  return out
}

/**
 * Undefined where the attribute is absent, '' where it is there but empty; the check for scripts
 * without `src` needs that difference.
 */
const attr = (el: Element, name: string) => el.attrs.find((a) => a.name === name)?.value
/**
 * Direct text children only, which is enough for `title`, `style` and `script`, whose content the
 * parser keeps as text. For nested markup use `parse5Text`.
 */
const textOf = (el: Element) => el.childNodes.map((c) => ('value' in c ? c.value : '')).join('')
/**
 * Returns every match, so comparing with a list of one also proves that the tag is not there
 * twice.
 */
const meta = (html: string, key: string) => elements(html, (el) => el.tagName === 'meta' && (attr(el, 'property') === key || attr(el, 'name') === key)).map((el) => attr(el, 'content'))

/** The XML's elements in order, with their text; throws where it is not well-formed. */
function xmlElements(xml: string): { name: string; text: string }[] {
  const out: { name: string; text: string }[] = []
  // The elements not yet closed, innermost last. They are the same objects as in `out`, so text
  // added here shows there.
  const open: { name: string; text: string }[] = []
  // Strict mode: unclosed or mismatched tags are errors, and names keep their case.
  const p = sax.parser(true)
  p.onerror = (err) => {
    throw err
  }
  p.onopentag = (tag) => {
    const el = { name: tag.name, text: '' }
    out.push(el)
    open.push(el)
  }
  p.onclosetag = () => void open.pop()
  // Text belongs to the innermost open element: in `<url><loc>a</loc></url>`, `loc` gets "a" and
  // `url` gets nothing. Line breaks outside the root have no element and are dropped.
  p.ontext = (text) => {
    if (open.length) open[open.length - 1].text += text
  }
  // Closing matters as well as writing: a root element left open is only noticed at the end of the
  // input.
  p.write(xml).close()
  return out
}

describe('pages drawn by the server', () => {
  let dir: string
  let app: FastifyInstance
  // A copy taken at setup: its title stays the seeded one even after a test has changed the row.
  let active: { id: number; title: string }
  let deleted: number
  let demand: number

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovarel-drawn-'))
    writeFileSync(join(dir, 'index.html'), INDEX)
    // The page's script is named but not written to disk: the tests look for its name in the
    // document, not for its code. Both stylesheets are written below.
    writeFileSync(join(dir, PAGE_FILES), JSON.stringify({ '/pages/rent/detail/index': ['/assets/DetailView-CCCCCCCC.js', '/assets/DetailView-DDDDDDDD.css', '/assets/odd-EEEEEEEE.css'] }))
    mkdirSync(join(dir, 'assets'))
    // One rule for a class the drawn screen uses and one for a class it has nowhere, so that a
    // test can tell a part of the sheet from the whole.
    const entrySheet = '.shell{display:flex}.nowhere-drawn{color:red}'
    writeFileSync(join(dir, 'assets', 'index-BBBBBBBB.css'), entrySheet)
    // The build indexes the entry's sheet: the document takes the part its screen uses; a sheet not indexed goes in whole.
    writeFileSync(join(dir, STYLE_RULES), JSON.stringify({ '/assets/index-BBBBBBBB.css': styleRules(entrySheet) }))
    writeFileSync(join(dir, 'assets', 'DetailView-DDDDDDDD.css'), '.detail[data-v-1]{min-height:100%}')
    // A stylesheet that would end a <style> element stays a file of its own.
    writeFileSync(join(dir, 'assets', 'odd-EEEEEEEE.css'), '.x{content:"</style><script>"}')
    // `siteUrl` is the origin expected in canonical links, Open Graph tags and sitemaps. The
    // drawing is handed in as imported from source, so no built one has to exist in `dir`.
    app = await buildApp({ ...loadConfig({}), dbFile: ':memory:', seedScale: 3, smsSender: 'outbox', distDir: dir, siteUrl: 'https://www.example.cn' }, { logger: false, renderer: { drawPage } })
    // Ordered by id so that each run picks the same two: the first stays published, the second is
    // deleted below. With fewer than two, the setup fails at `rent[1].id`.
    const rent = await app.db.selectFrom('listings').select(['id', 'title']).where('kind', '=', KIND.rent).where('status', '=', STATUS.published).orderBy('id').limit(2).execute()
    active = rent[0]
    deleted = rent[1].id
    // Only the status changes and the row stays, which lets a deleted listing answer 410 where an
    // unknown id answers 404.
    await app.db.updateTable('listings').set({ status: STATUS.deleted }).where('id', '=', deleted).execute()
    demand = (await app.db.selectFrom('listings').select('id').where('kind', '=', KIND.borrow).where('status', '=', STATUS.published).executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Asks for HTML as a browser's navigation does. A test's own headers are spread last, so they
  // can replace `accept`.
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers: { accept: 'text/html', ...headers } })

  it('draws a detail into the document: its title, price and first picture, the head naming it, and the answer it was drawn from', async () => {
    // The same listing as the backend's API gives it; price, picture and `cfid` are compared with
    // this answer, not with fixed values.
    const detail = (
      await app.inject({
        method: 'POST',
        url: `/think6/public/index.php?s=rent&lx=get&id=${active.id}&stoken=&openid=&token=&from=small`,
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      })
    ).json()
    const main = detail.data.main
    const res = await get(`/pages/rent/detail/index?id=${active.id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(DRAWN_CACHE)
    // A weak tag, the form `etagOf` makes.
    expect(res.headers.etag).toMatch(/^W\/".+"$/)
    const html = res.body
    const [app_] = elements(html, (el) => attr(el, 'id') === 'app')
    const drawn = parse5Text(app_)
    expect(drawn).toContain(active.title)
    expect(drawn).toContain(`${main.rentprice}万/年`)
    // The first picture the carousel shows (a video's cover comes before the pictures).
    const first = main.videoid ? main.coverurl : main.thumbArr[0]
    expect(elements(html, (el) => el.tagName === 'img' && attr(el, 'class') === 'slide').map((el) => attr(el, 'src'))[0]).toBe(first)

    // The head: title and description name the listing, Open Graph, canonical, schema.org data.
    expect(textOf(elements(html, (el) => el.tagName === 'title')[0])).toContain(active.title)
    // The template has a title of its own, so the drawn one has to take its place, not stand
    // beside it.
    expect(elements(html, (el) => el.tagName === 'title')).toHaveLength(1)
    expect(meta(html, 'description')[0]).toContain('厂房出租')
    expect(meta(html, 'og:image')).toEqual([`https://www.example.cn${first}`])
    expect(meta(html, 'og:url')).toEqual([`https://www.example.cn/pages/rent/detail/index?id=${active.id}`])
    expect(elements(html, (el) => el.tagName === 'link' && attr(el, 'rel') === 'canonical').map((el) => attr(el, 'href'))).toEqual([`https://www.example.cn/pages/rent/detail/index?id=${active.id}`])
    const schema = JSON.parse(textOf(elements(html, (el) => attr(el, 'type') === 'application/ld+json')[0]))
    expect(schema).toMatchObject({ '@context': 'https://schema.org', '@type': 'Offer', name: active.title, identifier: String(active.id) })

    // The first paint gone; the entry's and the page's styles in the document: of an indexed sheet
    // the rules the screen uses (the start script puts the whole sheet in), any other whole (its
    // file named with a type nothing fetches, so that the app does not load it again); its code
    // named in a data block for the start script, in no tag that would fetch it before the screen is in.
    expect(html).not.toContain('boot()')
    const styles = elements(html, (el) => el.tagName === 'style').map(textOf)
    // Other styles may be present and the order is free; that the unused rule is absent needs the
    // separate check that follows.
    expect(styles).toEqual(expect.arrayContaining(['.shell{display:flex}', '.detail[data-v-1]{min-height:100%}']))
    expect(styles.join('')).not.toContain('nowhere-drawn')
    // Each link as "rel href type"; without a type, the trim removes the space left at the end.
    // The canonical link was checked above.
    const links = elements(html, (el) => el.tagName === 'link' && attr(el, 'rel') !== 'canonical').map((el) => `${attr(el, 'rel')} ${attr(el, 'href')} ${attr(el, 'type') ?? ''}`.trim())
    // Compared as a complete list, so a link to the entry's own sheet, or a preload, would fail
    // here too.
    expect([...links].sort()).toEqual([`stylesheet /assets/DetailView-DDDDDDDD.css ${INLINED}`, 'stylesheet /assets/odd-EEEEEEEE.css'])
    expect(elements(html, (el) => el.tagName === 'script' && attr(el, 'src') !== undefined)).toEqual([])
    // `preload` joins two sources: the vendor file from the block in `INDEX`, then the page's
    // script from `PAGE_FILES`.
    expect(JSON.parse(textOf(elements(html, (el) => attr(el, 'id') === CODE_ID)[0]))).toEqual({
      entry: '/assets/index-AAAAAAAA.js',
      preload: ['/assets/vendor-FFFFFFFF.js', '/assets/DetailView-CCCCCCCC.js'],
      after: 'load',
      styles: ['/assets/index-BBBBBBBB.css'],
    })

    // The answer the page was drawn from, as the app's request will ask for it.
    const answers = JSON.parse(textOf(elements(html, (el) => attr(el, 'id') === ANSWERS_ID)[0])) as { key: string; data: { data: { main: { cfid: unknown } } } }[]
    // A key is the JSON text of method, URL, headers and data, so `[1]` is the URL. The closing
    // `&` keeps id 1 from matching id 12.
    const own = answers.find((a) => JSON.parse(a.key)[1].includes(`s=rent&lx=get&id=${active.id}&`))
    expect(own?.data.data.main.cfid).toBe(main.cfid)
  })

  it('answers a revalidation of an unchanged document with 304, and sends it compressed to a phone that takes it', async () => {
    const url = `/pages/borrow/detail/index?id=${demand}`
    const first = await get(url)
    expect(first.statusCode).toBe(200)
    const again = await get(url, { 'if-none-match': String(first.headers.etag) })
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', first.headers.etag])
    // gzip is named first, yet brotli is expected: `encodingFor` looks for `br` before `gzip`.
    const br = await get(url, { 'accept-encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    // Without Vary, a shared cache could hand the brotli bytes to a client that cannot read them.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
  })

  it.each([
    ['a deleted listing', () => `/pages/rent/detail/index?id=${deleted}`, 410],
    ['an id no listing ever had', () => '/pages/rent/detail/index?id=987654321', 404],
    ['a listing of another kind', () => `/pages/sell/detail/index?id=${active.id}`, 404],
    ['an id that is no number', () => '/pages/rent/detail/index?id=%3Cscript%3E', 404],
    ['an id of broken escapes', () => '/pages/rent/detail/index?id=%E0%A4%A', 404],
    ['an id far too long', () => `/pages/rent/detail/index?id=${'9'.repeat(5000)}`, 404],
  ])('%s answers %i with the page that says it is not there, and nothing to take over', async (_name, url, status) => {
    // The addresses are functions because the table is built while the tests are collected, before
    // `beforeAll` has set `active` and `deleted`.
    const res = await get(url())
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain('信息不存在或已下架')
    expect(meta(res.body, 'robots')).toEqual(['noindex'])
    expect(elements(res.body, (el) => attr(el, 'id') === ANSWERS_ID)).toEqual([])
  })

  it("puts outside text in the document so that it stays text: a listing's title with markup and replacement patterns", async () => {
    // `</script>` and `<!--` test the escaping; `$&` and `$'` are patterns that `String.replace`
    // would expand if the title were passed as a plain replacement string.
    const title = `</script><script>alert(1)</script><!-- $& $' "引号"`
    // Changes the row but not `active.title`; a test comparing the drawn title with `active.title`
    // has to run before this one.
    await app.db.updateTable('listings').set({ title }).where('id', '=', active.id).execute()
    const res = await get(`/pages/rent/detail/index?id=${active.id}`)
    // Data blocks carry a type, so the scripts without one are those that run. An `alert(1)` that
    // got out of its element would be listed beside `start()`.
    expect(elements(res.body, (el) => el.tagName === 'script' && !attr(el, 'type')).map(textOf)).toEqual(['start()'])
    expect(textOf(elements(res.body, (el) => el.tagName === 'title')[0])).toContain(title)
    const answers = JSON.parse(textOf(elements(res.body, (el) => attr(el, 'id') === ANSWERS_ID)[0])) as { data: { data?: { main?: { title?: string } } } }[]
    // Answers without a main title drop out; the one left must hold the title exactly, its escapes
    // undone by `JSON.parse`.
    expect(answers.map((a) => a.data.data?.main?.title).filter(Boolean)).toEqual([title])
  })

  it.each([
    ['the home page', '/pages/home/index', '闲置厂房免费租售平台', '厂房出租'],
    ['the search page', '/pages/search/index', '搜索厂房', '最近热搜'],
    ['a lease list of a city', '/pages/rent/list/index?city=320400', '常州市厂房出租', '万/年'],
    ['a want-to-buy list of a city', '/pages/buy/list/index?city=320400', '常州市厂房求购', '厂房求购'],
  ])('draws %s with a head of its own and the answers it was drawn from', async (_name, url, title, shown) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(DRAWN_CACHE)
    expect(textOf(elements(res.body, (el) => el.tagName === 'title')[0])).toContain(title)
    expect(meta(res.body, 'og:url')).toEqual([`https://www.example.cn${url}`])
    expect(parse5Text(elements(res.body, (el) => attr(el, 'id') === 'app')[0])).toContain(shown)
    // Each answer as the backend gives it, not as the page changed it while drawing: the app maps it again.
    const answers = JSON.parse(textOf(elements(res.body, (el) => attr(el, 'id') === ANSWERS_ID)[0])) as { key: string; data: unknown }[]
    // Without this, an empty list would pass the loop below with nothing compared.
    expect(answers.length).toBeGreaterThan(0)
    const ask = injected(app)
    for (const a of answers) {
      // Takes the key apart into the request it stands for, to put it to the same app again. This
      // `url` is the request's and hides the page's.
      const [method, url, headers, data] = JSON.parse(a.key) as [PageRequest['method'], string, PageRequest['headers'], PageRequest['data']]
      const again = await ask({ method, url, headers, data })
      // The second argument names the request in the failure message.
      expect(readAnswer(again!).data, url).toEqual(a.data)
    }
  })

  it('leaves a page it cannot draw to the app: a request without answer, a backend failure, a drawing that fails', async () => {
    const url = `/pages/rent/detail/index?id=${active.id}`
    const options = { origin: 'https://www.example.cn', limitMs: 2000 }
    // Here `drawPage` is called directly: null is its way of saying that the page is left to the
    // app.
    expect(await drawPage(url, async () => null, options)).toBeNull()
    expect(await drawPage(url, async () => ({ status: 503, data: '', headers: {} }), options)).toBeNull()
    expect(await drawPage('/pages/nowhere/index', async () => null, options)).toBeNull()
    // A second app over the same build directory, with no seeded listings, whose drawing throws at
    // once instead of returning a rejected promise.
    const failing = await buildApp(
      { ...loadConfig({}), dbFile: ':memory:', seed: 'none', smsSender: 'outbox', distDir: dir },
      {
        logger: false,
        renderer: {
          drawPage: () => {
            throw new Error('drawing broke')
          },
        },
      },
    )
    const res = await failing.inject({ url, headers: { accept: 'text/html' } })
    // `boot()` is in the template's first paint, which a drawn document drops, so finding it shows
    // that the app document went out.
    expect([res.statusCode, res.headers['cache-control'], res.body.includes('boot()')]).toEqual([200, 'no-cache', true])
    await failing.close()
  })

  it('serves every other page of the table as the app document, and keeps not found for any other address', async () => {
    // The lease list is here without a city; with `?city=320400` the same path is drawn, as tested
    // above.
    for (const url of ['/pages/guide/index', '/pages/rent/list/index', '/pages/usercenter/index', '/pages/usercenter/favorites/index', '/pages/usercenter/alerts/index']) {
      const res = await get(url)
      // The address is part of the compared value, so a failure in the loop tells which page it
      // was.
      expect([url, res.statusCode, res.headers['cache-control'], res.body.includes('boot()')]).toEqual([url, 200, 'no-cache', true])
    }
    // An unknown page, a known path without its `/index`, and a path that merely begins with the
    // same letters as `/pages`.
    for (const url of ['/pages/nowhere/index', '/pages/rent/detail', '/pagesx']) expect([url, (await get(url)).statusCode]).toEqual([url, 404])
  })

  it('lists the active listings and the city lists in a well-formed sitemap, not a deleted listing; robots.txt names it', async () => {
    const index = await get('/sitemap.xml')
    expect(index.headers['content-type']).toMatch(/xml/)
    const files = xmlElements(index.body)
      .filter((e) => e.name === 'loc')
      .map((e) => e.text)
    // An exact list: the seeded listings fit in one file, which is why `listings-2.xml` must be
    // not found below.
    expect(files).toEqual(['https://www.example.cn/sitemaps/cities.xml', 'https://www.example.cn/sitemaps/listings-1.xml'])
    const listings = xmlElements((await get('/sitemaps/listings-1.xml')).body)
      .filter((e) => e.name === 'loc')
      .map((e) => e.text)
    expect(listings).toContain(`https://www.example.cn/pages/rent/detail/index?id=${active.id}`)
    expect(listings).not.toContain(`https://www.example.cn/pages/rent/detail/index?id=${deleted}`)
    const cities = xmlElements((await get('/sitemaps/cities.xml')).body).filter((e) => e.name === 'loc')
    expect(cities.map((e) => e.text)).toContain('https://www.example.cn/pages/rent/list/index?city=320400')
    // One past the last file, one before the first, and a name that is no number.
    for (const url of ['/sitemaps/listings-2.xml', '/sitemaps/listings-0.xml', '/sitemaps/listings-x.xml']) expect([url, (await get(url)).statusCode]).toEqual([url, 404])
    expect((await get('/robots.txt')).body).toContain('Sitemap: https://www.example.cn/sitemap.xml')
  })
})

/**
 * Text at any depth, but an element's own text comes before that of its children:
 * `<p>a<b>x</b>c</p>` gives "acx". Look for strings that lie within one element.
 */
function parse5Text(el: Element): string {
  let out = ''
  walk(el, (e) => {
    for (const c of e.childNodes) if (c.nodeName === '#text' && 'value' in c) out += c.value
  })
  return out
}

describe('outside text in a document', () => {
  it.each([
    ['<b>"a" & \'b\'</b>', '&lt;b&gt;&quot;a&quot; &amp; &#39;b&#39;&lt;/b&gt;'],
    ['价格面议', '价格面议'],
  ])('escapes %s', (text, want) => {
    expect(escapeHtml(text)).toBe(want)
  })

  it.each([['</script><script>x()</script>'], ['<!-- a -->'], ['a\u2028b\u2029c & d']])('keeps %j as data that cannot end its script element', (text) => {
    const json = scriptJson({ text })
    // U+2028 and U+2029 are valid in JSON but were line ends in older JavaScript, so they must be
    // escaped along with the markup characters.
    expect(json).not.toMatch(/[<>&\u2028\u2029]/)
    // The escapes must be ones JSON itself undoes: HTML entities would pass the check above but
    // come back as different text here.
    expect(JSON.parse(json)).toEqual({ text })
  })
})
