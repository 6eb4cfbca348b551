import { createApp, nextTick } from 'vue'
import type { PageLoader, PageRuntime } from '../../runtime'
import { HistorySync } from './history-sync'
import { startOffline } from './offline'
import type { ShellOptions } from './shell/options'
import Shell from './shell/Shell.vue'
import { withProgress } from './shell/state'
import { loadFailedPage, type PageViews } from './shell/views'
import './shell/global.css'

/**
 * The runtime's page loader in the browser: a page's view loads alongside its logic, not after
 * it. Code that does not arrive (offline, or replaced by a newer build) opens the page as one
 * that says so and offers a retry.
 */
export function browserPageLoader(views: PageViews, load: PageLoader): PageLoader {
  return (address) => {
    views.preload(address)
    return withProgress(load(address)).catch(() => loadFailedPage)
  }
}

/** Mounts the shell over #app, keeps browser history in step with the page stack and starts the offline support. */
export function startShell(runtime: PageRuntime, options: ShellOptions & { onShow: () => void }): void {
  const history = new HistorySync(window.history, runtime, {
    hash: () => window.location.hash,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
  })
  window.addEventListener('popstate', (event) => history.onPopState(event.state))

  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    if (visible) options.onShow()
    runtime.appVisibility(visible)
  })

  createApp(Shell, { runtime, options }).mount('#app')
  startOffline()
  // index.html drew the page's title bar and placeholder rows over the shell; they go once the shell has the page.
  void history
    .start()
    .then(() => nextTick())
    .finally(() => document.getElementById('boot')?.remove())
}
