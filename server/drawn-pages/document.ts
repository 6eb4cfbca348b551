// The document of a page drawn by the server: the app's own index.html with the page in #app in
// place of its first paint, the stylesheets and code the page needs named in the head, the head
// naming the page, and the answers it was drawn from as JSON data.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ANSWERS_ID, CODE_ID } from '../../platform/embedded-answers.ts'
import type { PageHead } from '../../runtime/page.ts'
import { namesIn, screenStyles, type StyleRule, type StyleRules } from './screen-styles.ts'

// As scripts/vite-first-paint-plugin.ts writes them.
const BOOT = /<!--boot-->[\s\S]*?<!--\/boot-->/
const SHEETS = /<!--sheets-->([\s\S]*?)<!--\/sheets-->/
const PAINT_STYLE = /\s*<!--paint-style-->[\s\S]*?<!--\/paint-style-->/
const PAGE_FILES = 'page-files.json'
const STYLE_RULES = 'style-rules.json'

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
  /** Their rules by address (the build's index), for the part a screen uses; a sheet without goes in whole. */
  rules: Map<string, StyleRule[]>
  /** The entry's stylesheets (the tags index.html names them by), which go first. */
  sheets: { href: string; tag: string }[]
  /** The names the document's own markup outside the page gives its elements. */
  names: Set<string>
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
  const entrySheets = [...sheets[1].matchAll(SHEET)].map((m) => ({ href: m[1], tag: m[0] }))
  const styles = new Map<string, string>()
  for (const href of new Set([...entrySheets.map((s) => s.href), ...Object.values(files).flat()])) {
    const css = href.endsWith('.css') ? readStyle(distDir, href) : null
    if (css !== null) styles.set(href, css)
  }
  const rules = new Map<string, StyleRule[]>()
  for (const [href, list] of Object.entries(readRules(distDir))) if (styles.has(href) && Array.isArray(list)) rules.set(href, list)
  // The app's code, which the document's start script fetches: the drawn document names it anew,
  // with the page's own modules, to be fetched once the screen and its pictures are in.
  const code = readCode(CODE.exec(source)?.[1])
  const html = source.replace(BOOT, '').replace(SHEETS, '').replace(CODE, '').replace(PAINT_STYLE, '')
  return { html, files, styles, rules, sheets: entrySheets, names: namesIn(html), code }
}

function readRules(distDir: string): StyleRules {
  try {
    const rules = JSON.parse(readFileSync(join(distDir, STYLE_RULES), 'utf8')) as unknown
    return rules && typeof rules === 'object' ? (rules as StyleRules) : {}
  } catch {
    return {}
  }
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
 * The stylesheets in the document itself, so the drawn screen paints without waiting for a file:
 * of a sheet the build indexed, the rules the screen uses (the start script puts the whole sheet
 * in before the app runs, and the app's chunk loader, which finds it, does not load it again);
 * any other whole, followed by a link to its file of a type no browser fetches (a disabled link
 * is fetched all the same) that the chunk loader finds likewise. Without a build that names its
 * entry, sheets go in whole and the code is preloaded here.
 */
function styleTags(template: Template, files: string[], drawn: string): { entry: string; page: string; whole: string[] } {
  const started = template.code !== null
  const entry = template.sheets.map((s) => s.href)
  const indexed = started ? [...entry, ...files].filter((href) => template.rules.has(href)) : []
  const names = namesIn(drawn)
  for (const name of template.names) names.add(name)
  const used = new Map(
    screenStyles(
      indexed.map((href) => template.rules.get(href)!),
      names,
      drawn,
    ).map((css, i) => [indexed[i], css]),
  )
  const tag = (href: string, inPage: boolean) => {
    const part = used.get(href)
    if (part !== undefined) return part ? `<style>${part}</style>` : ''
    const css = template.styles.get(href)
    if (css !== undefined) return inPage ? `<style>${css}</style><link rel="stylesheet" type="${INLINED}" href="${escapeHtml(href)}" />` : `<style>${css}</style>`
    if (href.endsWith('.css')) return inPage ? `<link rel="stylesheet" href="${escapeHtml(href)}" />` : (template.sheets.find((s) => s.href === href)?.tag ?? '')
    if (href.endsWith('.js') && !started) return `<link rel="modulepreload" crossorigin href="${escapeHtml(href)}" />`
    return ''
  }
  const lines = (list: string[], inPage: boolean) =>
    list
      .map((href) => tag(href, inPage))
      .filter(Boolean)
      .map((t) => `    ${t}\n`)
      .join('')
  return { entry: lines(entry, false), page: lines(files, true), whole: indexed }
}

/** The type of a stylesheet link whose sheet is in the document already. */
export const INLINED = 'text/x-inlined'

/** The data block naming the code that takes the page over: the entry, then every module it and the page need, and the whole sheets of those in part. */
function codeBlock(code: Template['code'], files: string[], styles: string[]): string {
  if (!code) return ''
  const preload = [...new Set([...code.preload, ...files.filter((f) => f.endsWith('.js'))])]
  return `\n    <script type="application/json" id="${CODE_ID}">${scriptJson({ entry: code.entry, preload, after: 'load', ...(styles.length ? { styles } : {}) })}</script>`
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
  const styles = styleTags(template, files, drawn.html)
  const head = styles.entry + (drawn.head ? headTags(drawn.head, origin) : '') + styles.page
  const answers = drawn.head?.missing ? '' : `\n    <script type="application/json" id="${ANSWERS_ID}">${scriptJson(drawn.answers)}</script>`
  const code = codeBlock(template.code, files, styles.whole)
  // Replacements by function: a listing's text may hold "$&" and the like.
  return html.replace('</head>', () => `${head}  </head>`).replace('<div id="app"></div>', () => `<div id="app">${drawn.html}</div>${answers}${code}`)
}
