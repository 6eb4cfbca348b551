// The build's stylesheets as the server's drawn documents take them: each rule with the names an
// element must carry for it to match (server/drawn-pages/screen-styles.ts picks a screen's rules
// by them). A name is required only where the selector itself needs it: inside :not(), :is(),
// :has() and the like nothing is, so a rule is dropped only when it cannot match.
import postcss, { type AtRule, type ChildNode, type Declaration, type Rule } from 'postcss'
import selectorParser from 'postcss-selector-parser'
import type { StyleRule } from '../server/drawn-pages/screen-styles.ts'

const VAR = /var\(\s*(--[\w-]+)/g
const WORD = /-?[_a-zA-Z][\w-]*/g

/** For each selector of a list, the names it requires (none: it may match any document). */
function requiredNames(selector: string): string[][] | null {
  const lists: string[][] = []
  selectorParser((root) => {
    for (const sel of root.nodes) {
      const names: string[] = []
      // The selector's own compounds only: a pseudo-class's argument requires nothing.
      for (const node of sel.nodes) {
        if (node.type === 'class') names.push(`.${node.value}`)
        else if (node.type === 'id') names.push(`#${node.value}`)
        else if (node.type === 'attribute' && node.attribute.startsWith('data-v-') && node.operator === undefined) names.push(`[${node.attribute}]`)
      }
      lists.push(names)
    }
  }).processSync(selector)
  return lists.some((names) => names.length === 0) ? null : lists
}

function declarations(rule: Rule): Declaration[] {
  return rule.nodes.filter((n): n is Declaration => n.type === 'decl')
}

function usesOf(decls: Declaration[]): Pick<StyleRule, 'uses' | 'animates'> {
  const uses = [...new Set(decls.flatMap((d) => [...d.value.matchAll(VAR)].map((m) => m[1])))]
  const animates = [...new Set(decls.filter((d) => /^(-webkit-)?animation(-name)?$/.test(d.prop)).flatMap((d) => d.value.match(WORD) ?? []))]
  return { ...(uses.length ? { uses } : {}), ...(animates.length ? { animates } : {}) }
}

/** A minified stylesheet as rules in its order. */
export function styleRules(css: string): StyleRule[] {
  const out: StyleRule[] = []
  const visit = (node: ChildNode, wrap: string[]) => {
    const at = wrap.length ? { wrap } : {}
    if (node.type === 'rule') {
      const decls = declarations(node)
      const when = requiredNames(node.selector)
      const only = when ? { when } : {}
      if (decls.length && decls.length === node.nodes.length && decls.every((d) => d.prop.startsWith('--'))) {
        out.push({ css: node.selector, ...only, ...at, vars: decls.map((d) => [d.prop, d.important ? `${d.value}!important` : d.value]) })
      } else out.push({ css: node.toString(), ...only, ...at, ...usesOf(decls) })
    } else if (node.type === 'atrule' && /^(media|supports|container|layer)$/.test(node.name) && node.nodes) {
      const inner = [...wrap, `@${node.name} ${node.params}`]
      for (const child of node.nodes) visit(child, inner)
    } else if (node.type === 'atrule' && /^(-webkit-)?keyframes$/.test(node.name)) {
      out.push({ css: node.toString(), ...at, keyframes: (node as AtRule).params })
    } else if (node.type !== 'comment') out.push({ css: node.toString(), ...at })
  }
  for (const node of postcss.parse(css).nodes) visit(node, [])
  return out
}
