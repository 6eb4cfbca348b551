import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const root = resolve(import.meta.dirname, '..')
const outDir = join(root, 'node_modules', '.cache', 'tovarel-vant-icons')
const svgIcons = join(root, 'platform', 'browser', 'vant-icons.css')

/**
 * Vant's icon stylesheet carries its whole icon font inline (base64, about 29 KB gzip), so every
 * chunk whose widgets draw any icon carried it. This one keeps Vant's icon classes but moves the
 * font into a file of its own, which the browser fetches only when an icon of the font is drawn,
 * and adds the SVG icons of platform/browser/vant-icons.css, which need no font at all.
 */
export function vantIcons(): Plugin {
  let original = ''
  let replacement = ''
  const prepare = () => {
    original = require.resolve('vant/es/icon/index.css')
    const css = readFileSync(original, 'utf8')
    const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
    const found = inline.exec(css)
    if (!found) throw new Error(`no inline icon font in ${original}: has Vant changed its icon styles?`)
    mkdirSync(outDir, { recursive: true })
    writeFileSync(join(outDir, 'vant-icon.woff2'), Buffer.from(found[1], 'base64'))
    const own = readFileSync(svgIcons, 'utf8')
    replacement = join(outDir, 'icon.css')
    // The font's own address only: no copy from elsewhere, and no text drawn while it arrives.
    const local = css.replace(/src:url\(data:font\/woff2[^}]*/, 'src:url(./vant-icon.woff2) format("woff2")').replace('font-display:auto', 'font-display:block')
    writeFileSync(replacement, `${local}\n${own}`)
  }
  return {
    name: 'tovarel-vant-icons',
    enforce: 'pre',
    buildStart() {
      prepare()
      this.addWatchFile(svgIcons)
    },
    async resolveId(source, importer) {
      // Icon's own style module asks for it as "../index.css", the others as "../../icon/index.css".
      if (!importer || !source.endsWith('index.css')) return null
      const resolved = source.startsWith('.') ? resolve(dirname(importer.split('?')[0]), source) : require.resolve(source)
      return resolved === original ? replacement : null
    },
  }
}
