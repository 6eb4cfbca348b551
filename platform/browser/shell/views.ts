import { defineAsyncComponent, type Component } from 'vue'
import { definePage, type PageDefinition } from '../../../runtime'
import LoadFailed from './LoadFailed.vue'
import Placeholder from './Placeholder.vue'

/** Page views by file ("/pages/rent/list/index.vue" for the address "/pages/rent/list/index"), each loaded on demand. */
export type ViewModules = Record<string, () => Promise<{ default: Component }>>

export interface PageViews {
  /** Starts loading a page's view (alongside its logic) before the shell renders it. */
  preload(address: string): void
  /** The page's view, or the placeholder for a page whose screen is not built yet. */
  viewFor(address: string): Component
}

export function createPageViews(modules: ViewModules): PageViews {
  const made = new Map<string, Component>()
  return {
    preload(address) {
      void modules[`${address}.vue`]?.().catch(() => undefined)
    },
    viewFor(address) {
      let view = made.get(address)
      if (!view) {
        const load = modules[`${address}.vue`]
        view = load ? defineAsyncComponent({ loader: () => load().then((m) => m.default), errorComponent: LoadFailed }) : Placeholder
        made.set(address, view)
      }
      return view
    },
  }
}

/** The page opened in place of one whose code did not arrive: its view is LoadFailed. */
export const loadFailedPage = definePage({ data: () => ({ loadFailed: true }) }) as PageDefinition

export function isLoadFailed(data: unknown): boolean {
  return (data as { loadFailed?: unknown }).loadFailed === true
}
