import { shallowReactive } from 'vue'
import { instantiate, runHook, shareOf, type LivePage, type PageContext, type PageDefinition, type ShareContent } from './page'
import { parseUrl, type PageRow, type WindowDefaults } from './table'

export type PageLoader = (address: string) => Promise<PageDefinition>

export interface RuntimeOptions {
  table: PageRow[]
  defaults: WindowDefaults
  load: PageLoader
}

export interface StackEntry {
  page: LivePage
  row: PageRow
  url: string
}

export type NavigationKind = 'start' | 'push' | 'replace' | 'switchTab' | 'back' | 'rewrite'

/**
 * The page stack: one live tab page at the bottom (tab pages stay alive for the
 * whole run), the pushed pages above it. Free of the DOM: the browser shell draws
 * `state`, tests drive it directly.
 */
export class PageRuntime {
  readonly state = shallowReactive({
    tabs: [] as StackEntry[],
    currentTab: null as StackEntry | null,
    stack: [] as StackEntry[],
  })
  private queue: Promise<unknown> = Promise.resolve()
  /** The tab beneath a deep-linked page, made only when it comes to the front. */
  private pendingTab: string | null = null
  private listeners: ((kind: NavigationKind, entry: StackEntry | null, count: number) => void)[] = []

  constructor(private readonly options: RuntimeOptions) {}

  row(address: string): PageRow | undefined {
    return this.options.table.find((r) => r.address === address)
  }

  /** Called after every change of the stack, with what happened (the shell keeps browser history in step). */
  onNavigate(listener: (kind: NavigationKind, entry: StackEntry | null, count: number) => void): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  private emit(kind: NavigationKind, entry: StackEntry | null, count = 1): void {
    for (const l of this.listeners) l(kind, entry, count)
  }

  /** The pages from the bottom tab up to the current page. */
  pages(): PageContext[] {
    const list = this.state.currentTab ? [this.state.currentTab, ...this.state.stack] : [...this.state.stack]
    return list.map((e) => e.page.context)
  }

  /** The address of the tab at the bottom of the stack, whether or not it has been made yet. */
  tabUrl(): string | null {
    return this.state.currentTab?.url ?? this.pendingTab
  }

  top(): StackEntry | null {
    return this.state.stack[this.state.stack.length - 1] ?? this.state.currentTab
  }

  current(): PageContext | null {
    return this.top()?.page.context ?? null
  }

  /** Resolves once every navigation asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async make(url: string): Promise<StackEntry | null> {
    const { address, query } = parseUrl(url)
    const row = this.row(address)
    if (!row) return null
    const definition = await this.options.load(address)
    const title = row.title ?? this.options.defaults.title
    return { page: instantiate(definition, address, query, title), row, url }
  }

  private open(entry: StackEntry): void {
    runHook(entry.page, 'onLoad', { ...entry.page.context.query })
    entry.page.loaded = true
    runHook(entry.page, 'onShow')
    // Ready follows the first render; the shell renders synchronously from the state.
    queueMicrotask(() => runHook(entry.page, 'onReady'))
  }

  private close(entry: StackEntry): void {
    runHook(entry.page, 'onUnload')
  }

  private hideTop(): void {
    const top = this.top()
    if (top) runHook(top.page, 'onHide')
  }

  /**
   * Opens the first tab, or `url` when given (a deep link). A deep-linked page is the
   * only page made: the tab beneath is loaded and shown when it comes to the front.
   */
  start(url?: string): Promise<boolean> {
    return this.serial(async () => {
      const entryRow = this.options.table.find((r) => r.tab) ?? this.options.table[0]
      const row = url ? this.row(parseUrl(url).address) : undefined
      if (url && row && row !== entryRow) {
        this.pendingTab = entryRow.address
        if (row.tab) return this.doSwitchTab(url)
        const entry = await this.make(url)
        if (entry) {
          this.state.stack = [entry]
          this.open(entry)
          this.emit('start', entry)
          return true
        }
      }
      const home = await this.make(entryRow.address)
      if (!home) return false
      this.pendingTab = null
      this.state.tabs = [home]
      this.state.currentTab = home
      this.open(home)
      this.emit('start', home)
      return true
    })
  }

  push(url: string): Promise<boolean> {
    return this.serial(() => this.doPush(url))
  }

  private async doPush(url: string): Promise<boolean> {
    const row = this.row(parseUrl(url).address)
    if (!row || row.tab) return false
    const entry = await this.make(url)
    if (!entry) return false
    this.hideTop()
    this.state.stack = [...this.state.stack, entry]
    this.open(entry)
    this.emit('push', entry)
    return true
  }

  replace(url: string): Promise<boolean> {
    return this.serial(async () => {
      const row = this.row(parseUrl(url).address)
      if (!row || row.tab) return false
      const entry = await this.make(url)
      if (!entry) return false
      const stack = [...this.state.stack]
      const old = stack.pop()
      if (old) {
        this.close(old)
      } else {
        this.hideTop()
      }
      this.state.stack = [...stack, entry]
      this.open(entry)
      this.emit('replace', entry)
      return true
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.serial(() => this.doSwitchTab(url))
  }

  private async doSwitchTab(url: string): Promise<boolean> {
    const { address } = parseUrl(url)
    const row = this.row(address)
    if (!row?.tab) return false
    let tab = this.state.tabs.find((t) => t.row.address === address) ?? null
    const closing = [...this.state.stack].reverse()
    const fresh = !tab
    if (!tab) {
      tab = await this.make(address)
      if (!tab) return false
    }
    for (const entry of closing) this.close(entry)
    const leaving = this.state.currentTab
    if (closing.length === 0 && leaving && leaving !== tab) runHook(leaving.page, 'onHide')
    this.state.stack = []
    if (fresh) this.state.tabs = [...this.state.tabs, tab]
    this.state.currentTab = tab
    this.pendingTab = null
    if (fresh) this.open(tab)
    else if (leaving !== tab || closing.length > 0) runHook(tab.page, 'onShow')
    this.emit('switchTab', tab, closing.length)
    return true
  }

  /** Closes `count` pages above the tab; on a tab page there is nothing to go back to. */
  back(count = 1): Promise<boolean> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(count) || 1), this.state.stack.length)
      if (n === 0) return false
      // Back to a tab that was never made: make it first, so that a failed load keeps the page shown.
      let pending: StackEntry | null = null
      if (n === this.state.stack.length && !this.state.currentTab && this.pendingTab) {
        pending = await this.make(this.pendingTab).catch(() => null)
        if (!pending) return false
      }
      const stack = [...this.state.stack]
      for (let i = 0; i < n; i++) {
        const entry = stack.pop()
        if (entry) this.close(entry)
      }
      this.state.stack = stack
      if (pending) {
        this.pendingTab = null
        this.state.tabs = [...this.state.tabs, pending]
        this.state.currentTab = pending
        this.open(pending)
      } else {
        const revealed = this.top()
        if (revealed) runHook(revealed.page, 'onShow')
      }
      this.emit('back', this.top(), n)
      return true
    })
  }

  /**
   * The page's own address, completed by the page (a list writes the city it shows into its
   * query, so that a shared link opens on the same city): the same page, nothing opens or closes.
   */
  rewrite(pageId: number, url: string): boolean {
    const entry = [...this.state.stack, ...this.state.tabs].find((e) => e.page.context.id === pageId)
    if (!entry || parseUrl(url).address !== entry.row.address) return false
    entry.url = url
    if (entry === this.top()) this.emit('rewrite', entry)
    return true
  }

  pullDownRefresh(): boolean {
    const top = this.top()
    if (!top || top.row.noPull) return false
    runHook(top.page, 'onPullDownRefresh')
    return true
  }

  reachBottom(): void {
    const top = this.top()
    if (top) runHook(top.page, 'onReachBottom')
  }

  share(): ShareContent | null {
    const top = this.top()
    return top ? shareOf(top.page) : null
  }

  /** The app came back to the foreground or went away: the current page shows or hides. */
  appVisibility(visible: boolean): void {
    const top = this.top()
    if (top) runHook(top.page, visible ? 'onShow' : 'onHide')
  }

  setTitle(title: string): void {
    const top = this.top()
    if (top) top.page.context.ui.title = title
  }
}
