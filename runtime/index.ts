import { PageRuntime, type RuntimeOptions } from './stack'

export { PageRuntime } from './stack'
export type { StackEntry, NavigationKind, PageLoader, RuntimeOptions } from './stack'
export { definePage, headOf, SHARE_TITLE } from './page'
export type { PageContext, PageDefinition, PageHead, PageOf, Query, ShareContent } from './page'
export { parseUrl } from './table'
export type { PageRow, PageFlags, WindowDefaults } from './table'

let current: PageRuntime | null = null
let scoped: (() => PageRuntime | undefined) | null = null

export function createRuntime(options: RuntimeOptions): PageRuntime {
  // A later call replaces the earlier runtime without closing its pages or running their hooks.
  current = new PageRuntime(options)
  return current
}

/** For a host that runs several apps at once: `find` names the runtime of the app whose code runs now. */
export function setRuntimeScope(find: (() => PageRuntime | undefined) | null): void {
  scoped = find
}

export function runtime(): PageRuntime {
  const r = scoped?.() ?? current
  if (!r) throw new Error('no page runtime')
  return r
}

/** The live pages from the bottom tab to the current page (the last). */
export function getCurrentPages() {
  const r = scoped?.() ?? current
  return r ? r.pages() : []
}
