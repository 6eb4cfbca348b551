// The server's counterpart of main.ts: draws the first screen of a page on the server platform,
// with the same page table, page objects, views and shell, through Vue's server renderer. The
// build makes it a module of its own (dist-ssr/main-server.js) that the backend loads.
import { AsyncLocalStorage } from 'node:async_hooks'
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { loadPage } from './app/page-modules'
import { pageTable, tabBar, windowDefaults } from './app/pages'
import { setPlatformScope, type Platform } from './platform'
import type { EmbeddedAnswer } from './platform/embedded-answers'
import { createServerPlatform, type Forward } from './platform/server'
import Shell from './platform/browser/shell/Shell.vue'
import { createPageViews } from './platform/browser/shell/views'
import { headOf, PageRuntime, parseUrl, setRuntimeScope, type PageHead } from './runtime'

export type { Forward } from './platform/server'

export interface DrawnPage {
  /** The shell with the page, for the document's #app. */
  html: string
  answers: EmbeddedAnswer[]
  head: PageHead | null
}

const scope = new AsyncLocalStorage<{ platform: Platform; runtime: PageRuntime }>()
setPlatformScope(() => scope.getStore()?.platform)
setRuntimeScope(() => scope.getStore()?.runtime)

const views = createPageViews(import.meta.glob<{ default: Component }>('/pages/**/*.vue'))

/**
 * The stack as the link opened it. A page's own moves while it is drawn (the home page sends
 * nobody, who has no token, to the login page) are the phone's to make once the app takes over.
 */
class StillRuntime extends PageRuntime {
  override push(): Promise<boolean> {
    return Promise.resolve(false)
  }
  override replace(): Promise<boolean> {
    return Promise.resolve(false)
  }
  override switchTab(): Promise<boolean> {
    return Promise.resolve(false)
  }
  override back(): Promise<boolean> {
    return Promise.resolve(false)
  }
}

// Each page's logic once: a dynamic import of a module already loaded still goes through Node's
// module loader (and its hooks) every time.
const loaded = new Map<string, ReturnType<typeof loadPage>>()
const loadOnce = (address: string) => {
  let definition = loaded.get(address)
  if (!definition) {
    definition = loadPage(address)
    loaded.set(address, definition)
    definition.catch(() => loaded.delete(address))
  }
  return definition
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Draws the page at `url` ("/pages/rent/detail/index?id=5") as the app would show it once its
 * first requests have answered. Null when it cannot be drawn: an address outside the page table,
 * a request that got no answer, or answers slower than `limitMs`.
 */
export async function drawPage(url: string, forward: Forward, options: { origin: string; limitMs: number }): Promise<DrawnPage | null> {
  const { address } = parseUrl(url)
  if (!pageTable.some((row) => row.address === address)) return null
  const platform = createServerPlatform(forward, options.origin)
  const runtime = new StillRuntime({ table: pageTable, defaults: windowDefaults, load: loadOnce })
  return scope.run({ platform, runtime }, async () => {
    let timer: NodeJS.Timeout | undefined
    let given = false
    const late = new Promise<'late'>(
      (resolve) =>
        (timer = setTimeout(() => {
          given = true
          resolve('late')
        }, options.limitMs)),
    )
    // Answers call back, and may ask again: settled once nothing is under way across two turns.
    const settled = async () => {
      if (!(await runtime.start(url))) return false
      for (let quiet = 0; quiet < 2 && !given;) {
        await runtime.idle()
        await platform.whenIdle()
        await turn()
        quiet = platform.inFlight() === 0 ? quiet + 1 : 0
      }
      return true
    }
    const outcome = await Promise.race([settled(), late]).finally(() => clearTimeout(timer))
    if (outcome !== true || platform.unanswered() > 0) return null
    const top = runtime.top()
    if (!top || top.page.context.route !== address || runtime.state.stack.length > 1) return null
    const app = createSSRApp(Shell, { runtime, options: { defaults: windowDefaults, tabBar, views } })
    const html = await renderToString(app)
    // In the order of their keys, not of their coming: the same page makes the same document (its ETag).
    const answers = [...platform.answers].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    return { html, answers, head: headOf(top.page) }
  })
}
