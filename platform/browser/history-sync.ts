import type { NavigationKind, PageRuntime, StackEntry } from '../../runtime'

/** The part of window.history the shell uses. */
export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface EntryState {
  tovarel: 1
  /** Position of the entry counted from the app's first entry (0, the tab page). */
  idx: number
  /** The page address with its query exactly as the app opened it. */
  url: string
}

/** "#/pages/x/index?id=5" → "/pages/x/index?id=5"; anything else → "". */
export function urlFromHash(hash: string): string {
  const url = hash.startsWith('#') ? hash.slice(1) : hash
  return url.startsWith('/pages/') ? url : ''
}

/**
 * The page address a location names: its path and query ("/pages/x/index?id=5"), or an old
 * link's hash ("/#/pages/x/index?id=5"), which wins so that such a link opens its page; "" for
 * any other location (the site's root).
 */
export function urlOfLocation(location: { pathname: string; search: string; hash: string }): string {
  const old = urlFromHash(location.hash)
  if (old) return old
  return location.pathname.startsWith('/pages/') ? location.pathname + location.search : ''
}

function addressOf(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at)
}

function ours(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null) return null
  const s = state as Partial<EntryState>
  return s.tovarel === 1 && typeof s.idx === 'number' && Number.isInteger(s.idx) && s.idx >= 0 && typeof s.url === 'string' ? (s as EntryState) : null
}

type Runtime = Pick<PageRuntime, 'state' | 'top' | 'tabUrl' | 'row' | 'onNavigate' | 'start' | 'push' | 'switchTab' | 'back'>

export interface HistorySyncOptions {
  /** The page address of the current location (`urlOfLocation`). */
  location(): string
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  /** How long to wait for the browser to report a history move it was asked for. */
  settleMs?: number
}

/**
 * Keeps the browser history in step with the page stack. The app's first entry
 * (idx 0) is the tab page; each page above the tab has one entry above it, so the
 * browser's back pops one page and back from a tab leaves the app. A tab switch
 * goes back to entry 0 and rewrites it. Moves of the history are asynchronous:
 * while one is under way, later changes wait for it.
 */
export class HistorySync {
  private idx = 0
  private depth = 0
  private starting = false
  private expecting: { idx: number; then: () => void; timer: unknown } | null = null
  private waiting: (() => void)[] = []
  private browserBacks = 0
  private adoptPush = false
  private unsubscribe: (() => void) | null = null

  constructor(
    private readonly history: HistoryLike,
    private readonly runtime: Runtime,
    private readonly options: HistorySyncOptions,
  ) {}

  /** Opens the app at the address in the location (a deep link or a reload) with the first tab's entry beneath. */
  async start(): Promise<void> {
    const state = ours(this.history.state)
    this.idx = state ? state.idx : 0
    const fromLocation = this.options.location()
    // The stored address keeps the query as the app wrote it (the location may have re-encoded it).
    const url = state && fromLocation && addressOf(state.url) === addressOf(fromLocation) ? state.url : fromLocation
    this.unsubscribe ??= this.runtime.onNavigate((kind, entry, count) => this.onNavigate(kind, entry, count))
    this.starting = true
    try {
      await this.runtime.start(url || undefined)
    } finally {
      this.starting = false
    }
    const stack = this.runtime.state.stack
    this.depth = stack.length
    // A deep-linked page has its tab beneath it in the history before the tab itself is made.
    const tab = this.runtime.tabUrl()
    if (stack.length === 0) {
      if (tab) this.goTo(0, tab)
    } else if (this.idx === 0) {
      if (tab) this.write('replace', tab)
      for (const entry of stack) {
        this.idx++
        this.write('push', entry.url)
      }
    } else {
      this.write('replace', stack[stack.length - 1].url)
    }
  }

  stop(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
  }

  /** The window's popstate: the user moved in the history (back button, typed address) or a move we asked for arrived. */
  onPopState(raw: unknown): void {
    const state = ours(raw)
    if (this.expecting) {
      if (state && state.idx === this.expecting.idx) return this.fulfil()
      // The user moved on before our move arrived: theirs counts.
      this.options.clearTimeout(this.expecting.timer)
      this.expecting = null
    }
    if (!state) return this.opened(this.options.location())
    if (state.idx < this.idx) {
      const steps = this.idx - state.idx
      this.idx = state.idx
      if (this.runtime.state.stack.length === 0) return this.settleAfterBack()
      this.browserBacks++
      void this.runtime.back(steps).then((ok) => {
        if (!ok && this.browserBacks > 0) {
          this.browserBacks--
          this.settleAfterBack()
        }
      })
    } else if (state.idx > this.idx) {
      // There is no forward in the app: return to the page on show.
      this.goTo(this.idx, null, state.idx)
    }
  }

  /** A new entry the app did not write (an address typed or a link followed). */
  private opened(url: string): void {
    const row = url ? this.runtime.row(addressOf(url)) : undefined
    this.idx++
    if (!row) {
      // Outside the page table: nothing opens, the previous entry comes back.
      this.goTo(this.idx - 1, null, this.idx)
      return
    }
    if (row.tab) {
      void this.runtime.switchTab(url)
      return
    }
    this.adoptPush = true
    void this.runtime.push(url).then((ok) => {
      if (!ok && this.adoptPush) {
        this.adoptPush = false
        this.goTo(this.idx - 1, null, this.idx)
      }
    })
  }

  private onNavigate(kind: NavigationKind, entry: StackEntry | null, count: number): void {
    if (this.starting) return
    const depth = this.runtime.state.stack.length
    const grew = depth > this.depth
    this.depth = depth
    const url = entry?.url ?? this.runtime.top()?.url ?? ''
    this.whenSettled(() => {
      switch (kind) {
        case 'push':
        case 'replace':
          if (kind === 'push' && this.adoptPush) {
            this.adoptPush = false
            this.write('replace', url)
          } else if (grew) {
            this.idx++
            this.write('push', url)
          } else {
            this.write('replace', url)
          }
          break
        case 'switchTab':
          this.goTo(0, url)
          break
        case 'rewrite':
          this.write('replace', url)
          break
        case 'back':
          if (this.browserBacks > 0) {
            this.browserBacks--
            this.settleAfterBack(url, depth)
          } else {
            this.goTo(depth === 0 ? 0 : Math.max(0, this.idx - count), url)
          }
          break
        default:
          break
      }
    })
  }

  /** After the browser went back: the entry shows the page now on top; on a tab, only entry 0 is left. */
  private settleAfterBack(url = this.runtime.top()?.url ?? '', depth = this.runtime.state.stack.length): void {
    if (depth === 0) this.goTo(0, url)
    else this.write('replace', url)
  }

  private whenSettled(task: () => void): void {
    if (this.expecting) this.waiting.push(task)
    else task()
  }

  /** Moves the history to entry `target` and writes `url` there (null: leave it). `from` is where the browser is now. */
  private goTo(target: number, url: string | null, from = this.idx): void {
    const then = () => {
      if (url !== null) this.write('replace', url)
    }
    this.idx = target
    if (target === from) return then()
    const timer = this.options.setTimeout(() => this.fulfil(), this.options.settleMs ?? 1000)
    this.expecting = { idx: target, then, timer }
    this.history.go(target - from)
  }

  private fulfil(): void {
    const expected = this.expecting
    if (!expected) return
    this.options.clearTimeout(expected.timer)
    this.expecting = null
    expected.then()
    while (!this.expecting && this.waiting.length) this.waiting.shift()?.()
  }

  private write(mode: 'push' | 'replace', url: string): void {
    const state: EntryState = { tovarel: 1, idx: this.idx, url }
    // The address is the page's path; an old link's hash goes with the first write.
    if (mode === 'push') this.history.pushState(state, '', url)
    else this.history.replaceState(state, '', url)
  }
}
