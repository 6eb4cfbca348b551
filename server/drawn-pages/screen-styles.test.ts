import { describe, expect, it } from 'vitest'
import { styleRules } from '../../scripts/style-rules.ts'
import { namesIn, screenStyles } from './screen-styles.ts'

// A sheet as the build minifies it, with every kind of rule the selection treats apart.
const SHEET = [
  ':root,:host{--red:red;--link:var(--blue);--blue:blue;--unused:1px}',
  'body{margin:0}',
  '.x{color:var(--red)}',
  '.y .z{color:var(--link)}',
  '.w:not(.hidden){margin:0}',
  '.pick:is(.a,.b){top:0}',
  '.m[data-v-1]{padding:0}',
  '.off,.x:hover{opacity:.5}',
  '@media (min-width:1px){.x{top:0}.n{top:1px}}',
  '@keyframes spin{to{opacity:0}}',
  '@keyframes fade{to{opacity:1}}',
  '.s{animation:1s linear spin}',
  '.dark{--red:#300}',
  '@font-face{font-family:f;src:url(/f.woff2)}',
].join('')

const used = (html: string) => screenStyles([styleRules(SHEET)], namesIn(html), html)[0]

describe('the style rules a drawn screen uses', () => {
  it.each([
    [
      'rules whose names the markup gives, and the properties and keyframes they use',
      '<div class="x s"><i class="w"></i></div>',
      ':root,:host{--red:red}body{margin:0}.x{color:var(--red)}.w:not(.hidden){margin:0}.off,.x:hover{opacity:.5}@media (min-width:1px){.x{top:0}}@keyframes spin{to{opacity:0}}.s{animation:1s linear spin}@font-face{font-family:f;src:url(/f.woff2)}',
    ],
    [
      'a property through the one that names it; a scoped rule only with its scope',
      '<p class="y"><b class="z m pick"></b></p>',
      ':root,:host{--link:var(--blue);--blue:blue}body{margin:0}.y .z{color:var(--link)}.pick:is(.a,.b){top:0}@font-face{font-family:f;src:url(/f.woff2)}',
    ],
    [
      'a property a style attribute uses',
      '<p class="m" data-v-1 style="color:var(--unused)"></p>',
      ':root,:host{--unused:1px}body{margin:0}.m[data-v-1]{padding:0}@font-face{font-family:f;src:url(/f.woff2)}',
    ],
  ])('%s', (_name, html, css) => {
    expect(used(html)).toBe(css)
  })

  it('drops nothing but keyframes no animation names when the markup gives every name the sheet uses', () => {
    const all = '<div class="x y z w pick a m off n s dark hidden" data-v-1></div>'
    const kept = used(all)
    for (const rule of ['.x{color:var(--red)}', '.y .z{color:var(--link)}', '.m[data-v-1]{padding:0}', '.n{top:1px}', '.dark{--red:#300}', '@keyframes spin']) expect(kept).toContain(rule)
    expect(kept).not.toContain('@keyframes fade')
  })
})
