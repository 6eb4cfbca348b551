import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { transform } from 'esbuild'
import type { Plugin, Rollup } from 'vite'
import { pageTable, tabBar, windowDefaults } from '../app/pages.ts'
import { SEARCH_PLACEHOLDER } from '../components/city-index/city-index.ts'
import { CODE_ID } from '../platform/embedded-answers.ts'
import { styleRules } from './style-rules.ts'

// What index.html draws before any module has arrived: the title bar of the page the address
// names (with its colours and back arrow), light placeholder rows under the head of the page's
// kind (below), the tab bar on a tab page. Its styles are inlined and the app's own stylesheet
// moves to the end of the body, so this paint waits for no file (the entry still waits for that
// stylesheet: the parser stops at it until it has loaded, and a module script runs only once the
// document is parsed). Its one inline script also asks at once for that page's own chunks,
// which the entry would otherwise only ask for once it has run (code and styles in the CORS
// mode the entry asks for them in, pictures in that of an <img>, or the browser would fetch
// each file twice).

// The head a page's first paint carries above the placeholder rows, where the page's own starts
// alike: a listing list's banner and bars (the banner is the largest thing the list paints, so it
// shows with the first paint), an offer's picture, the search box of the search page and the
// city picker with their chips (the picker's with its own hint, the largest text it paints),
// the home page's city line and grid cells as its own placeholders draw them. Rows under a
// picture or a search box are lines of text; the grid stands in their place.
type Head = 'list' | 'picture' | 'search' | 'city' | 'grid'

function headsHtml(banner: string): Record<Head, string> {
  const searchBox = (hint: string) => `<div class="boot-search"><b>${hint && `<span>${hint}</span>`}</b></div><div class="boot-chips">${'<b></b>'.repeat(6)}</div>`
  return {
    list: `<img class="boot-banner" src="${banner}" width="750" height="240" alt="" decoding="sync"><div class="boot-bars"><b></b><b></b></div>`,
    picture: '<div class="boot-picture"></div>',
    search: searchBox(''),
    city: searchBox(SEARCH_PLACEHOLDER),
    grid: `<div class="boot-selector"><b></b></div><div class="boot-grid">${'<div><i></i><b></b></div>'.repeat(6)}</div>`,
  }
}

function headOf(address: string): Head | null {
  if (/^\/pages\/\w+\/list\/index$/.test(address)) return 'list'
  if (/^\/pages\/(rent|sell)\/detail\/index$/.test(address)) return 'picture'
  if (address === '/pages/search/index') return 'search'
  if (address === '/pages/city/index') return 'city'
  if (address === '/pages/home/index') return 'grid'
  return null
}

const BOOT_CSS = 'platform/browser/shell/boot.css'
// The browsers of the build's target (es2020), so that the minifier writes nothing they lack
// (such as `inset`).
const CSS_BROWSERS = ['chrome80', 'edge80', 'firefox78', 'safari14']
// The list view's banner, as the WebP copy the view itself offers.
const LIST_BANNER = 'static/images/other/bg_list.webp'

const BOOT_SCRIPT = (table: string, files: string, heads: string) =>
  `(function(){var T=${table},F=${files},H=${heads},d=document,l=location,u=/^#\\/pages\\//.test(l.hash)?l.hash.slice(1):l.pathname,a=u.split('?')[0],r=T[a]||T[${JSON.stringify(pageTable[0].address)}],b=d.getElementById('boot');if(!b||!r)return;d.getElementById('boot-title').textContent=r[0];if(r[1]&1)b.classList.add('boot-accent');if(!(r[1]&2))b.classList.add('boot-above');else b.classList.add('boot-tab');if(r[3]){b.querySelector('main').insertAdjacentHTML('beforebegin',H[r[3]]);b.classList.add('boot-head-'+r[3]);if(r[3]!=='list')b.classList.add('boot-lines')}window.tovarelPageFiles=(r[2]||[]).map(function(i){return F[i]})})()`

// The app's code is named in a data block, not in script tags, and this starts it once the
// first paint is on the screen (the app's own document: its placeholders) or once the screen and
// its pictures are (a document the server drew, whose block says "load"): what the first paint
// shows gets the network to itself. It asks for the entry, the modules it imports and the page's
// own files (named by the first paint's script) all at once, code and styles in the CORS mode the
// entry asks for them in, pictures in that of an <img>, or the browser would fetch each file twice.
// A drawn document carries only the rules its screen uses: its block names the whole sheets
// (`styles`), put in the head in that order before the entry runs, so the app never draws without them.
// A touch or a key starts it at once; a paint that never comes holds it back START_LIMIT_MS at most.
// On a drawn screen, a tap before the app has taken it over is held (the first one) and the app
// replays it once it has (platform/browser/early-tap.ts).
const START_LIMIT_MS = 2500
// Past this, a tap is no longer held: the app has not come, and the drawn screen's own links work.
const HOLD_LIMIT_MS = 10_000
const START_SCRIPT = `(function(){var d=document,w=window,c=d.getElementById(${JSON.stringify(CODE_ID)}),s=0,n;if(!c)return;var f=JSON.parse(c.textContent);n=f.after==='load'?2:1;function go(){if(s)return;s=1;f.preload.concat(w.tovarelPageFiles||[]).forEach(function(h){var l=d.createElement('link');if(/\\.css$/.test(h)){l.rel='preload';l.as='style';l.crossOrigin=''}else if(/\\.js$/.test(h)){l.rel='modulepreload';l.crossOrigin=''}else{l.rel='preload';l.as='image'}l.href=h;d.head.appendChild(l)});var css=f.styles||[],k=css.length;function run(){var e=d.createElement('script');e.type='module';e.crossOrigin='';e.src=f.entry;d.head.appendChild(e)}css.forEach(function(h){var l=d.createElement('link');l.rel='stylesheet';l.crossOrigin='';l.href=h;l.onload=l.onerror=function(){if(--k===0)run()};d.head.appendChild(l)});if(!k)run()}function one(){if(--n===0)requestAnimationFrame(function(){setTimeout(go,0)})}function loaded(){if(f.after==='load')one();else if(n>0){n=1;one()}}if(d.readyState==='complete')loaded();else w.addEventListener('load',loaded);try{if(performance.getEntriesByName('first-contentful-paint').length)one();else new PerformanceObserver(function(l,o){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();one()}}).observe({type:'paint'})}catch(x){one()}setTimeout(go,${START_LIMIT_MS});['pointerdown','touchstart','keydown'].forEach(function(t){w.addEventListener(t,go,{capture:true,passive:true})});if(f.after==='load'){var t0=Date.now();w.tovarelEarly=function(e){var t=e.target;if(Date.now()-t0>${HOLD_LIMIT_MS}||t.closest&&t.closest('input,textarea,select,[contenteditable]'))return;e.preventDefault();e.stopPropagation();if(!w.tovarelTap)w.tovarelTap={target:t,x:e.clientX,y:e.clientY};go()};w.addEventListener('click',w.tovarelEarly,true)}})()`

/** The data block naming the app's code: its entry and the modules the entry imports, in the order the page names them. */
export function codeBlock(code: { entry: string; preload: string[]; after?: 'load'; styles?: string[] }): string {
  return `<script type="application/json" id="${CODE_ID}">${JSON.stringify(code).replace(/</g, '\\u003c')}</script>`
}

const ENTRY = /\n?\s*<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>/
const PRELOAD = /\n?\s*<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>/g

function hasWebpCopy(asset: Rollup.OutputBundle[string] | undefined): boolean {
  if (asset?.type !== 'asset') return false
  return asset.originalFileNames.some((name) => /\.png$/.test(name) && existsSync(resolve(name.replace(/\.png$/, '.webp'))))
}

/** Each page's chunk files (logic and view, their static imports, styles and pictures) that the entry does not load itself. */
export function pageFiles(bundle: Rollup.OutputBundle, root: string): Map<string, string[]> {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (chunk: Rollup.OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return
    into.add(chunk.fileName)
    // Its imports' stylesheets before its own, in the order the app loads them: a component's
    // rules (a dropdown's panel) override those of the parts it is made of (the popup).
    for (const dep of chunk.imports) {
      const next = byFile.get(dep)
      if (next) closure(next, into)
    }
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
    // Pictures the page's own views show (its banner, often the largest thing it paints), unless
    // the view shows a WebP copy in their place.
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) if (/\.(png|jpe?g|webp|svg)$/.test(asset) && !hasWebpCopy(bundle[asset])) into.add(asset)
  }
  const entry = new Set<string>()
  for (const c of chunks) if (c.isEntry) closure(c, entry)
  const out = new Map<string, string[]>()
  for (const row of pageTable) {
    const files = new Set<string>()
    for (const ext of ['.ts', '.vue']) {
      const chunk = chunks.find((c) => c.facadeModuleId === `${root}${row.address}${ext}`)
      if (chunk) closure(chunk, files)
    }
    out.set(
      row.address,
      [...files].filter((f) => !entry.has(f)),
    )
  }
  return out
}

/** The file beside index.html that names each page's files, for the documents the server draws. */
export const PAGE_FILES = 'page-files.json'

/** The file beside index.html that holds each stylesheet's rules with the names they need (scripts/style-rules.ts). */
export const STYLE_RULES = 'style-rules.json'

// The first paint and the moved stylesheets stand between these marks: a document the server
// draws has the page itself in place of the first paint, and its stylesheets in the head.
export const BOOT_MARKS = ['<!--boot-->', '<!--/boot-->'] as const
export const SHEET_MARKS = ['<!--sheets-->', '<!--/sheets-->'] as const
export const CODE_MARKS = ['<!--code-->', '<!--/code-->'] as const
// The first paint's own styles, which a drawn document does not need.
export const PAINT_STYLE_MARKS = ['<!--paint-style-->', '<!--/paint-style-->'] as const

export function firstPaint(): Plugin {
  let root = ''
  let outDir = ''
  let table: Record<string, string[]> = {}
  return {
    name: 'tovarel-first-paint',
    configResolved(config) {
      root = config.root
      outDir = resolve(root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      writeFileSync(join(outDir, PAGE_FILES), JSON.stringify(table))
      const rules: Record<string, ReturnType<typeof styleRules>> = {}
      for (const file of Object.values(bundle)) if (file.type === 'asset' && file.fileName.endsWith('.css')) rules[`/${file.fileName}`] = styleRules(String(file.source))
      writeFileSync(join(outDir, STYLE_RULES), JSON.stringify(rules))
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const files = ctx.bundle ? pageFiles(ctx.bundle, root) : new Map<string, string[]>()
        table = Object.fromEntries([...files].map(([address, list]) => [address, list.map((f) => `/${f}`)]))
        const list: string[] = []
        const boots: Record<string, [string, number, number[], Head | 0]> = {}
        for (const row of pageTable) {
          const indices = (files.get(row.address) ?? []).map((f) => {
            const at = list.indexOf(`/${f}`)
            return at >= 0 ? at : list.push(`/${f}`) - 1
          })
          boots[row.address] = [row.title ?? windowDefaults.title, (row.accent ? 1 : 0) | (row.tab ? 2 : 0), indices, headOf(row.address) ?? 0]
        }
        const tabs = tabBar.items.map((t) => `<span>${t.text}</span>`).join('')
        const rows = '<div class="boot-row"><i></i><b></b><b></b></div>'.repeat(6)
        const boot = `<div id="boot" class="boot" aria-hidden="true"><header class="boot-bar"><i class="boot-back"></i><h1 id="boot-title">${windowDefaults.title}</h1></header><main class="boot-page">${rows}</main><nav class="boot-tabs">${tabs}</nav></div>`
        const banner = `data:image/webp;base64,${readFileSync(resolve(root, LIST_BANNER)).toString('base64')}`
        const heads = headsHtml(banner)
        const css = (await transform(readFileSync(resolve(root, BOOT_CSS), 'utf8'), { loader: 'css', minify: true, target: CSS_BROWSERS })).code.trim()
        // Vite writes the entry's stylesheet into the head, where it would hold back the first paint.
        const sheets: string[] = []
        let head = html.replace(/\n?\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        // The entry and its imports move into the start script's data block (the dev server's
        // entry, which the bundler has not seen, stays the script tag it is).
        const entry = ctx.bundle ? ENTRY.exec(head) : null
        const code = entry ? codeBlock({ entry: entry[1], preload: [...head.matchAll(PRELOAD)].map((m) => m[1]) }) : ''
        if (entry) head = head.replace(ENTRY, '').replace(PRELOAD, '')
        return head
          .replace('</head>', `  ${PAINT_STYLE_MARKS[0]}<style>${css}</style>${PAINT_STYLE_MARKS[1]}\n  </head>`)
          .replace(
            '<div id="app"></div>',
            `<div id="app"></div>\n    ${BOOT_MARKS[0]}${boot}\n    <script>${BOOT_SCRIPT(JSON.stringify(boots), JSON.stringify(list), JSON.stringify(heads))}</script>${BOOT_MARKS[1]}`,
          )
          .replace('</body>', `  ${SHEET_MARKS[0]}${sheets.join('')}${SHEET_MARKS[1]}${CODE_MARKS[0]}${code}${CODE_MARKS[1]}\n    <script>${START_SCRIPT}</script>\n  </body>`)
      },
    },
  }
}
