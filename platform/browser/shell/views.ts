import { defineAsyncComponent, type Component } from 'vue'
import { definePage, type PageDefinition } from '../../../runtime'
import LoadFailed from './LoadFailed.vue'
import Placeholder from './Placeholder.vue'

/** Page views by file ("/pages/rent/list/index.vue" for the address "/pages/rent/list/index"), each loaded on demand. */
export type ViewModules = Record<string, () => Promise<{ default: Component }>>

export interface PageViews {
  /** Starts loading a page's view (alongside its logic) before the shell renders it; settles once it has arrived or failed. */
  preload(address: string): Promise<void>
  /** The page's view, or the placeholder for a page whose screen is not built yet. */
  viewFor(address: string): Component
}

export function createPageViews(modules: ViewModules): PageViews {
  const made = new Map<string, Component>()
  return {
    preload(address) {
      // Through the async component's own loader: once it has resolved, the component hydrates at
      // once where it stands in a drawn screen, rather than a task later.
      const view = this.viewFor(address) as { __asyncLoader?: () => Promise<unknown> }
      return Promise.resolve(view.__asyncLoader?.())
        .then(() => undefined)
        .catch(() => undefined)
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
