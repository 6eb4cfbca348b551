// The document of a page drawn by the server: the app's own index.html with the page in #app in
// place of its first paint, the stylesheets and code the page needs named in the head, the head
// naming the page, and the answers it was drawn from as JSON data.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ANSWERS_ID, CODE_ID } from '../../platform/embedded-answers.ts'
import type { PageHead } from '../../runtime/page.ts'

// As scripts/vite-first-paint-plugin.ts writes them.
const BOOT = /<!--boot-->[\s\S]*?<!--\/boot-->/
const SHEETS = /<!--sheets-->([\s\S]*?)<!--\/sheets-->/
const PAGE_FILES = 'page-files.json'

export type { PageHead }

export interface Drawn {
  html: string
  answers: unknown[]
  head: PageHead | null
}

export interface Template {
  /** index.html without its first paint, its stylesheets in the head. */
  html: string
  /** Each page address's own files (code, styles, pictures) beyond the entry's. */
  files: Record<string, string[]>
  /** The build's stylesheets by address, as they go into a document. */
  styles: Map<string, string>
  /** The app's entry and the modules it preloads, started by the document's start script; null when the build names none. */
  code: { entry: string; preload: string[] } | null
}

const SHEET = /<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g
const CODE = /<!--code--><script type="application\/json" id="[\w-]+">([\s\S]*?)<\/script><!--\/code-->/

/** A stylesheet of the build as it can stand in a <style> element, or null (none such, or one that would end it). */
function readStyle(distDir: string, href: string): string | null {
  const file = join(distDir, href.replace(/^\/+/, ''))
  if (!/^\/assets\/[\w.-]+\.css$/.test(href) || !existsSync(file)) return null
  const css = readFileSync(file, 'utf8')
  return /<\/style/i.test(css) ? null : css
}

function readCode(json: string | undefined): Template['code'] {
  try {
    const code = JSON.parse(json ?? 'null') as { entry?: unknown; preload?: unknown } | null
    const preload = Array.isArray(code?.preload) ? code.preload.filter((p): p is string => typeof p === 'string') : []
    return typeof code?.entry === 'string' ? { entry: code.entry, preload } : null
  } catch {
    return null
  }
}

/** The template of drawn documents from the build, or null when the build has none to draw into. */
export function loadTemplate(distDir: string): Template | null {
  const page = join(distDir, 'index.html')
  if (!existsSync(page) || !existsSync(join(distDir, PAGE_FILES))) return null
  const source = readFileSync(page, 'utf8')
  const sheets = SHEETS.exec(source)
  if (!BOOT.test(source) || !sheets) return null
  let files: Record<string, string[]>
  try {
    files = JSON.parse(readFileSync(join(distDir, PAGE_FILES), 'utf8')) as Record<string, string[]>
  } catch {
    return null
  }
  const styles = new Map<string, string>()
  for (const href of new Set([...[...sheets[1].matchAll(SHEET)].map((m) => m[1]), ...Object.values(files).flat()])) {
    const css = href.endsWith('.css') ? readStyle(distDir, href) : null
    if (css !== null) styles.set(href, css)
  }
  // The stylesheets in the document itself: the drawn screen paints without waiting for a file.
  const inHead = sheets[1].replace(SHEET, (tag, href: string) => (styles.has(href) ? `<style>${styles.get(href)}</style>` : tag))
  // The app's code, which the document's start script fetches: the drawn document names it anew,
  // with the page's own modules, to be fetched once the screen and its pictures are in.
  const code = readCode(CODE.exec(source)?.[1])
  const html = source
    .replace(BOOT, '')
    .replace(SHEETS, '')
    .replace(CODE, '')
    .replace('</head>', () => `${inHead}\n  </head>`)
  return { html, files, styles, code }
}

const ATTRIBUTE: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Outside text made safe in an element's text or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ATTRIBUTE[c])
}

/** JSON that cannot end its <script> element or open a comment in it, and parses as the same value. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

function absolute(origin: string, address: string): string {
  try {
    return new URL(address, `${origin}/`).href
  } catch {
    return ''
  }
}

function headTags(head: PageHead, origin: string): string {
  const url = absolute(origin, head.path)
  const image = head.image ? absolute(origin, head.image) : ''
  const meta = (property: string, content: string) => (content ? `<meta property="${property}" content="${escapeHtml(content)}" />` : '')
  return [
    `<title>${escapeHtml(head.title)}</title>`,
    `<meta name="description" content="${escapeHtml(head.description)}" />`,
    head.missing ? '<meta name="robots" content="noindex" />' : `<link rel="canonical" href="${escapeHtml(url)}" />`,
    meta('og:type', 'website'),
    meta('og:site_name', 'Plantora'),
    meta('og:title', head.title),
    meta('og:description', head.description),
    meta('og:url', url),
    meta('og:image', image),
    head.schema && !head.missing ? `<script type="application/ld+json">${scriptJson({ ...head.schema, url, ...(image ? { image } : {}) })}</script>` : '',
  ]
    .filter(Boolean)
    .map((tag) => `    ${tag}\n`)
    .join('')
}

/**
 * The page's stylesheets in the document, each followed by a link to its file of a type no browser
 * fetches (a disabled link is fetched all the same): the app's chunk loader, which finds it, does
 * not load the file again. Without a build that names its entry, its code is preloaded here.
 */
function pageLinks(files: string[], styles: Map<string, string>, started: boolean): string {
  return files
    .map((file) => {
      const href = escapeHtml(file)
      const css = styles.get(file)
      if (css !== undefined) return `    <style>${css}</style><link rel="stylesheet" type="${INLINED}" href="${href}" />\n`
      if (file.endsWith('.css')) return `    <link rel="stylesheet" href="${href}" />\n`
      if (file.endsWith('.js') && !started) return `    <link rel="modulepreload" crossorigin href="${href}" />\n`
      return ''
    })
    .join('')
}

/** The type of a stylesheet link whose sheet is in the document already. */
export const INLINED = 'text/x-inlined'

/** The data block naming the code that takes the page over: the entry, then every module it and the page need. */
function codeBlock(code: Template['code'], files: string[]): string {
  if (!code) return ''
  const preload = [...new Set([...code.preload, ...files.filter((f) => f.endsWith('.js'))])]
  return `\n    <script type="application/json" id="${CODE_ID}">${scriptJson({ entry: code.entry, preload, after: 'load' })}</script>`
}

/**
 * The drawn document of the page at `address`. A page with nothing to show (`missing`) carries no
 * answers: the app draws it anew and asks again, as a draft's owner sees their draft there.
 */
export function drawnDocument(template: Template, address: string, drawn: Drawn, origin: string): string {
  let html = template.html
  if (drawn.head) {
    html = html.replace(/\s*<title>[^<]*<\/title>/, '').replace(/\s*<meta name="description"[^>]*>/, '')
  }
  const files = template.files[address] ?? []
  const head = (drawn.head ? headTags(drawn.head, origin) : '') + pageLinks(files, template.styles, template.code !== null)
  const answers = drawn.head?.missing ? '' : `\n    <script type="application/json" id="${ANSWERS_ID}">${scriptJson(drawn.answers)}</script>`
  const code = codeBlock(template.code, files)
  // Replacements by function: a listing's text may hold "$&" and the like.
  return html.replace('</head>', () => `${head}  </head>`).replace('<div id="app"></div>', () => `<div id="app">${drawn.html}</div>${answers}${code}`)
}
