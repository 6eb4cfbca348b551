/*
 * Keeps one page runtime for the whole module, which createRuntime replaces and the two accessors
 * read. Before one exists, runtime() throws while getCurrentPages() answers an empty list.
 */
import { PageRuntime, type RuntimeOptions } from './stack'

export { PageRuntime } from './stack'
export type { StackEntry, NavigationKind, PageLoader, RuntimeOptions } from './stack'
export { definePage, SHARE_TITLE } from './page'
export type { PageContext, PageDefinition, PageOf, Query, ShareContent } from './page'
export { parseUrl } from './table'
export type { PageRow, PageFlags, WindowDefaults } from './table'

let current: PageRuntime | null = null

export function createRuntime(options: RuntimeOptions): PageRuntime {
  // A later call replaces the earlier runtime without closing its pages or running their hooks.
  current = new PageRuntime(options)
  return current
}

export function runtime(): PageRuntime {
  if (!current) throw new Error('no page runtime')
  return current
}

/** The live pages from the bottom tab to the current page (the last). */
export function getCurrentPages() {
  return current ? current.pages() : []
}
