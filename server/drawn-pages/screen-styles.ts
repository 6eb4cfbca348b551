// The part of a stylesheet a drawn screen uses. The document carries only the rules whose
// classes, ids and scoped attributes occur in it (and the custom properties and keyframes those
// rules name), so that on a slow network it fits in the first round trip of a connection; the
// whole sheets follow with the app's code, before the app takes the screen over. The rules come
// indexed by the build (scripts/style-rules.ts), so drawing a page only looks names up.

/** One rule of a sheet, in its order. */
export interface StyleRule {
  /** The rule as the sheet writes it; for one of custom properties only, its selector. */
  css: string
  /** The rule can match only when, for one of these lists, every name (`.class`, `#id`, `[data-v-…]`) is in the document. */
  when?: string[][]
  /** The at-rules around it, outermost first (`@media (…)`). */
  wrap?: string[]
  /** A rule of custom properties only: each with its value, written when a rule in the document uses it. */
  vars?: [string, string][]
  /** The custom properties its declarations use. */
  uses?: string[]
  /** The names its animations could name. */
  animates?: string[]
  /** For `@keyframes NAME`: written when a rule in the document names it. */
  keyframes?: string
}

/** The build's index of its stylesheets by address (`style-rules.json` beside index.html). */
export type StyleRules = Record<string, StyleRule[]>

const CLASS = /\sclass="([^"]*)"/g
const ID = /\sid="([^"]*)"/g
const SCOPE = /\s(data-v-[\w-]+)/g
const VAR = /var\(\s*(--[\w-]+)/g

/** The names a document's markup gives its elements, as rules' `when` lists name them. */
export function namesIn(html: string): Set<string> {
  const names = new Set<string>()
  for (const m of html.matchAll(CLASS)) for (const c of m[1].split(/\s+/)) if (c) names.add(`.${c}`)
  for (const m of html.matchAll(ID)) names.add(`#${m[1]}`)
  for (const m of html.matchAll(SCOPE)) names.add(`[${m[1]}]`)
  return names
}

/** The custom properties a document's own style attributes use. */
function varsIn(html: string): string[] {
  return [...html.matchAll(VAR)].map((m) => m[1])
}

const applies = (rule: StyleRule, names: Set<string>) => !rule.when || rule.when.some((all) => all.every((n) => names.has(n)))

/** The sheets' rules that a document with `names` (and style attributes of `html`) uses, one text per sheet. */
export function screenStyles(sheets: StyleRule[][], names: Set<string>, html: string): string[] {
  const kept = sheets.map((rules) => rules.filter((r) => applies(r, names)))
  const used = new Set(varsIn(html))
  const animated = new Set<string>()
  const defined = new Map<string, string[][]>()
  for (const rules of kept)
    for (const r of rules) {
      if (r.vars) for (const [name, value] of r.vars) (defined.get(name) ?? defined.set(name, []).get(name)!).push(varsIn(value))
      else {
        for (const u of r.uses ?? []) used.add(u)
        for (const a of r.animates ?? []) animated.add(a)
      }
    }
  // A used property's value may use others.
  const pending = [...used]
  while (pending.length) {
    for (const refs of defined.get(pending.pop()!) ?? [])
      for (const ref of refs)
        if (!used.has(ref)) {
          used.add(ref)
          pending.push(ref)
        }
  }
  return kept.map((rules) => {
    let out = ''
    let open: string[] = []
    for (const r of rules) {
      let text = r.css
      if (r.vars) {
        const decls = r.vars.filter(([name]) => used.has(name))
        if (!decls.length) continue
        text = `${r.css}{${decls.map(([name, value]) => `${name}:${value}`).join(';')}}`
      } else if (r.keyframes !== undefined && !animated.has(r.keyframes)) continue
      const wrap = r.wrap ?? []
      let same = 0
      while (same < open.length && same < wrap.length && open[same] === wrap[same]) same++
      out +=
        '}'.repeat(open.length - same) +
        wrap
          .slice(same)
          .map((w) => `${w}{`)
          .join('') +
        text
      open = wrap
    }
    return out + '}'.repeat(open.length)
  })
}
