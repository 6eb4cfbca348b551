import { createApp, nextTick } from 'vue'
import { onLaunch, onShow } from '../../app/app'
import { loadPage } from '../../app/page-modules'
import { pageTable, windowDefaults } from '../../app/pages'
import { createRuntime } from '../../runtime'
import { setPlatform } from '../index'
import { createBrowserPlatform } from '.'
import { HistorySync } from './history-sync'
import { startOffline } from './offline'
import Shell from './shell/Shell.vue'
import { shellHooks, withProgress } from './shell/state'
import { loadFailedPage, preloadView } from './shell/views'
import './shell/global.css'

setPlatform(createBrowserPlatform(shellHooks))

const runtime = createRuntime({
  table: pageTable,
  defaults: windowDefaults,
  // A page's view loads alongside its logic, not after it. Code that does not arrive (offline,
  // or replaced by a newer build) opens the page as one that says so and offers a retry.
  load: (address) => {
    preloadView(address)
    return withProgress(loadPage(address)).catch(() => loadFailedPage)
  },
})

onLaunch()
onShow()

const history = new HistorySync(window.history, runtime, {
  hash: () => window.location.hash,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
})
window.addEventListener('popstate', (event) => history.onPopState(event.state))

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  if (visible) onShow()
  runtime.appVisibility(visible)
})

createApp(Shell, { runtime }).mount('#app')
startOffline()
// index.html drew the page's title bar and placeholder rows over the shell; they go once the shell has the page.
void history
  .start()
  .then(() => nextTick())
  .finally(() => document.getElementById('boot')?.remove())
