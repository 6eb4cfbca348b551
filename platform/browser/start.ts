import { createApp, createSSRApp, nextTick } from 'vue'
import type { PageLoader, PageRuntime } from '../../runtime'
import { ANSWERS_ID } from '../embedded-answers'
import { appHasScreen } from './early-tap'
import { HistorySync, urlOfLocation } from './history-sync'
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
    void views.preload(address)
    return withProgress(load(address)).catch(() => loadFailedPage)
  }
}

export interface StartOptions extends ShellOptions {
  onShow: () => void
  /**
   * The document holds the page drawn by the server: the shell takes it over (hydration) once the
   * page has opened and this resolves (its first requests answered), in place of drawing it anew.
   */
  takeover?: () => Promise<void>
}

/** The answers a drawn document carries, or null for the app's own document. */
export function drawnAnswers(): unknown {
  const block = document.getElementById(ANSWERS_ID)
  if (!block) return null
  try {
    return JSON.parse(block.textContent ?? '')
  } catch {
    return null
  }
}

/** Mounts the shell over #app, keeps browser history in step with the page stack and starts the offline support. */
export function startShell(runtime: PageRuntime, options: StartOptions): void {
  const history = new HistorySync(window.history, runtime, {
    location: () => urlOfLocation(window.location),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
  })
  window.addEventListener('popstate', (event) => history.onPopState(event.state))

  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    if (visible) options.onShow()
    runtime.appVisibility(visible)
  })

  startOffline()
  if (options.takeover) {
    const takeover = options.takeover
    // Until then the drawn screen stays as the server drew it; a page that cannot open leaves it so.
    void history
      .start()
      .catch(() => undefined)
      .then(() => takeover())
      // The views' code in hand, the whole screen is taken over at once: a tap held meanwhile then
      // meets the app's handlers.
      .then(() => Promise.all(runtime.pages().map((p) => options.views.preload(p.route))))
      .then(() => {
        createSSRApp(Shell, { runtime, options }).mount('#app')
        void nextTick().then(() => window.setTimeout(appHasScreen, 0))
      })
    return
  }
  createApp(Shell, { runtime, options }).mount('#app')
  // index.html drew the page's title bar and placeholder rows over the shell; they go once the shell has the page.
  void history
    .start()
    .then(() => nextTick())
    .finally(() => {
      document.getElementById('boot')?.remove()
      appHasScreen()
    })
}
