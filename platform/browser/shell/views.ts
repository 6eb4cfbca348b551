import { defineAsyncComponent, type Component } from 'vue'
import { definePage, type PageDefinition } from '../../../runtime'
import LoadFailed from './LoadFailed.vue'
import Placeholder from './Placeholder.vue'

// One view per page address ("/pages/rent/list/index" → pages/rent/list/index.vue), each its own chunk.
const views = import.meta.glob<{ default: Component }>('/pages/**/*.vue')

const made = new Map<string, Component>()

export function hasView(address: string): boolean {
  return `${address}.vue` in views
}

/** Starts loading a page's view (alongside its logic) before the shell renders it. */
export function preloadView(address: string): void {
  void views[`${address}.vue`]?.().catch(() => undefined)
}

/** The page opened in place of one whose code did not arrive: its view is LoadFailed. */
export const loadFailedPage = definePage({ data: () => ({ loadFailed: true }) }) as PageDefinition

export function isLoadFailed(data: unknown): boolean {
  return (data as { loadFailed?: unknown }).loadFailed === true
}

/** The page's view, or the placeholder for a page whose screen is not built yet. */
export function viewFor(address: string): Component {
  let view = made.get(address)
  if (!view) {
    const load = views[`${address}.vue`]
    view = load ? defineAsyncComponent({ loader: () => load().then((m) => m.default), errorComponent: LoadFailed }) : Placeholder
    made.set(address, view)
  }
  return view
}
