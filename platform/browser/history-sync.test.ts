/*
 * Runs HistorySync with a real PageRuntime inside a simulated browser tab and compares the tab's
 * entries with the page stack after each move. The sync writes entries through pushState and
 * replaceState; a move by go() lands in a later task and is reported back through onPopState.
 * Tests therefore await settle() between a move and what they read from the tab. A second load()
 * on the same tab acts as a reload: entries stay, runtime and sync are new.
 */
import { describe, expect, it } from 'vitest'
import { PageRuntime, definePage, type PageRow, type WindowDefaults } from '../../runtime'
import { HistorySync, urlOfLocation, type HistoryLike } from './history-sync'

/**
 * Marks the entry of another document by identity: `left` compares with ===, so this very object
 * has to sit in the entry, not a clone.
 */
const OUTSIDE = { outside: true }

// A page table like the app's: three tabs, the first row the entry page.
const pageTable: PageRow[] = [
  { address: '/pages/home/index', title: '首页', tab: true },
  { address: '/pages/login/login', title: '用户登陆' },
  { address: '/pages/rent/list/index', title: '厂房出租' },
  { address: '/pages/publish/index', title: '发布', tab: true },
  { address: '/pages/usercenter/index', title: '我的', tab: true },
  { address: '/pages/rent/release/index', title: '我要出租' },
  { address: '/pages/guide/index', title: '流程指引' },
  { address: '/pages/rent/detail/index', title: '详情' },
  { address: '/pages/search/index' },
]
const windowDefaults: WindowDefaults = { title: 'Plantora', background: '#ffffff', textColor: '#000000', accentBackground: '#ff552e', accentTextColor: '#ffffff', reachBottomDistance: 100 }

/**
 * A browser tab's session history: entries of other documents before the app, same-document moves
 * reported by popstate later. Each entry keeps the address as written ("/pages/x", "/#/pages/x").
 */
class FakeTab implements HistoryLike {
  entries: { state: unknown; href: string }[]
  index: number
  /**
   * Set by load(), not by the constructor: back() or type() before the first load would find no
   * sync to report to.
   */
  sync!: HistorySync
  runtime!: PageRuntime

  /**
   * Entry 0 is the other document and entry 1 the app's first, with null state as on a fresh
   * visit. The idx the sync stores is thus the index here less one.
   */
  constructor(href: string) {
    this.entries = [
      { state: OUTSIDE, href: '' },
      { state: null, href },
    ]
    this.index = 1
  }

  get state() {
    return this.entries[this.index].state
  }
  get href() {
    return this.entries[this.index].href
  }
  get left() {
    return this.entries[this.index].state === OUTSIDE
  }
  /** Addresses of the app's entries from its first one; the current one marked with ">". */
  get trail() {
    // Dropping the outside entry shifts positions by one, hence i + 1. With index 2 on a deep link
    // this gives ['home/index', '>rent/detail/index?id=5'].
    return this.entries.slice(1).map((e, i) => (i + 1 === this.index ? '>' : '') + e.href.replace('/pages/', ''))
  }
  /** What the location reads, as the browser parses the entry's address. */
  location() {
    // Parsing percent-encodes non-ASCII characters of the query, so the location can differ from
    // the address as written.
    const { pathname, search, hash } = new URL(this.href || '/', 'http://phone.test')
    return urlOfLocation({ pathname, search, hash })
  }

  pushState(state: unknown, _: string, url: string) {
    // Pushing from the middle of the history discards the entries ahead, as a browser does.
    this.entries = this.entries.slice(0, this.index + 1)
    // The clone keeps the entry independent of the caller's object. Neither this nor replaceState
    // reports a popstate.
    this.entries.push({ state: structuredClone(state), href: url })
    this.index++
  }
  replaceState(state: unknown, _: string, url: string) {
    this.entries[this.index] = { state: structuredClone(state), href: url }
  }
  go(delta: number) {
    const target = this.index + delta
    // A move past either end is dropped without a popstate.
    if (target < 0 || target >= this.entries.length) return
    // The target is fixed now but reached in a later task, so code that reads the history right
    // after go() still sees the old entry.
    setTimeout(() => this.arrive(target), 0)
  }
  private arrive(target: number) {
    // The index moves first, because state, left and location() all read it while the sync handles
    // the popstate.
    this.index = target
    if (!this.left) this.sync.onPopState(this.state)
  }
  /** The user's back and forward buttons. */
  back() {
    this.go(-1)
  }
  forward() {
    this.go(1)
  }
  /** An address typed into the bar, or an old link's hash set on the page: a new entry without state. */
  type(href: string) {
    // A hash stays on the current path: on /pages/home/index, "#/pages/guide/index" becomes
    // "/pages/home/index#/pages/guide/index", where the hash wins in urlOfLocation.
    const url = href.startsWith('#') ? new URL(this.href || '/', 'http://phone.test').pathname + href : href
    this.pushState(null, '', url)
    this.sync.onPopState(null)
  }
  /** Starts (or restarts, as a reload does) the app in this tab. */
  async load() {
    // Unsubscribes the previous sync, so that the old runtime can no longer write into the entries
    // the new one takes over.
    this.sync?.stop()
    this.runtime = new PageRuntime({ table: pageTable, defaults: windowDefaults, load: async () => definePage({ data: () => ({}) }) })
    this.sync = new HistorySync(this, this.runtime, { location: () => this.location(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) })
    await this.sync.start()
    await settle()
  }
  top() {
    return this.runtime.top()?.url
  }
}

/**
 * Several rounds, because one arrival can start another move: a popstate may lead to a page
 * change, which calls go() again.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

async function tabAt(href: string) {
  const tab = new FakeTab(href)
  await tab.load()
  return tab
}

describe('browser history follows the page stack', () => {
  // A deep link ends with two entries: the one it arrived in is rewritten to the tab as idx 0, and
  // the page is pushed as idx 1. A tab address needs only its own entry.
  it.each([
    ['the root', '/', ['>home/index']],
    ['the home address', '/pages/home/index', ['>home/index']],
    ['a deep link', '/pages/rent/detail/index?id=5', ['home/index', '>rent/detail/index?id=5']],
    ['an old link in the hash', '/#/pages/rent/detail/index?id=5', ['home/index', '>rent/detail/index?id=5']],
    ['an old link to a tab', '/#/pages/usercenter/index', ['>usercenter/index']],
    ['an address outside the page table', '/pages/nowhere/index', ['>home/index']],
    ['an old link outside the page table', '/#/pages/nowhere/index', ['>home/index']],
    ['another tab', '/pages/usercenter/index', ['>usercenter/index']],
  ])('starts at %s, the location rewritten to the page path', async (_name, href, trail) => {
    const tab = await tabAt(href)
    expect(tab.trail).toEqual(trail)
    expect(tab.href).toBe(tab.top())
  })

  it('pops a page on the browser back and leaves the app from the tab', async () => {
    const tab = await tabAt('/pages/rent/detail/index?id=5')
    tab.back()
    await settle()
    expect(tab.top()).toBe('/pages/home/index')
    // The stack counts only pages above the tab, so zero means the tab itself is on show.
    expect(tab.runtime.state.stack).toHaveLength(0)
    tab.back()
    await settle()
    expect(tab.left).toBe(true)
  })

  // The stored idx is 1 after the first load, so start() rewrites that entry instead of laying the
  // tab beneath it again.
  it('keeps the deep-linked page on a reload without adding entries', async () => {
    const tab = await tabAt('/pages/rent/detail/index?id=5')
    await tab.load()
    expect(tab.top()).toBe('/pages/rent/detail/index?id=5')
    expect(tab.runtime.tabUrl()).toBe('/pages/home/index')
    expect(tab.trail).toEqual(['home/index', '>rent/detail/index?id=5'])
  })

  it('restores the query as the app wrote it, not as the location re-encoded it', async () => {
    const tab = await tabAt('/pages/home/index')
    await tab.runtime.push('/pages/search/index?kw=厂房')
    await settle()
    // Only the address changes here; the entry's state still holds the query as written. start()
    // compares the two up to the "?" and then prefers the stored one.
    tab.entries[tab.index].href = '/pages/search/index?kw=%E5%8E%82%E6%88%BF'
    await tab.load()
    expect(tab.top()).toBe('/pages/search/index?kw=厂房')
  })

  it('mirrors push, replace and back of the app', async () => {
    const tab = await tabAt('/')
    await tab.runtime.push('/pages/rent/list/index')
    await tab.runtime.push('/pages/rent/detail/index?id=1')
    await settle()
    expect(tab.trail).toEqual(['home/index', 'rent/list/index', '>rent/detail/index?id=1'])
    await tab.runtime.replace('/pages/login/login')
    await settle()
    expect(tab.trail).toEqual(['home/index', 'rent/list/index', '>login/login'])
    await tab.runtime.back()
    await settle()
    // The login entry is still ahead after the back, so only the current position is compared.
    expect(tab.trail[1]).toBe('>rent/list/index')
    expect(tab.top()).toBe('/pages/rent/list/index')
  })

  // The stack grows from 0 to 1 page, and the sync goes by that growth rather than by the word
  // replace: the tab's entry stays beneath.
  it('adds an entry when a replace on a tab opens a page above it', async () => {
    const tab = await tabAt('/')
    await tab.runtime.replace('/pages/login/login')
    await settle()
    expect(tab.trail).toEqual(['home/index', '>login/login'])
    tab.back()
    await settle()
    expect(tab.top()).toBe('/pages/home/index')
  })

  it('a tab switch rewrites history so that back leaves the app, and later moves wait for it', async () => {
    const tab = await tabAt('/pages/rent/detail/index?id=5')
    await tab.runtime.push('/pages/rent/list/index')
    await settle()
    // Neither call is awaited, so the push comes while the switch may still be on its way from idx
    // 2 to 0. Written too early, its entry would land above the old pages.
    void tab.runtime.switchTab('/pages/publish/index')
    void tab.runtime.push('/pages/rent/release/index')
    await settle()
    expect(tab.trail).toEqual(['publish/index', '>rent/release/index'])
    tab.back()
    await settle()
    expect(tab.top()).toBe('/pages/publish/index')
    tab.back()
    await settle()
    expect(tab.left).toBe(true)
  })

  it('an app back of several pages moves back as many entries', async () => {
    const tab = await tabAt('/')
    for (const url of ['/pages/rent/list/index', '/pages/rent/detail/index?id=2', '/pages/guide/index']) await tab.runtime.push(url)
    await settle()
    await tab.runtime.back(2)
    await settle()
    // Going from idx 3 to 1 leaves the two later entries ahead; they go with the next push.
    expect(tab.trail).toEqual(['home/index', '>rent/list/index', 'rent/detail/index?id=2', 'guide/index'])
  })

  it('opens a typed address of the page table and ignores any other', async () => {
    const tab = await tabAt('/')
    tab.type('#/pages/guide/index')
    await settle()
    expect(tab.top()).toBe('/pages/guide/index')
    // Two entries, not three: the push adopts the entry the typed address had already made and
    // rewrites it in place.
    expect(tab.trail).toEqual(['home/index', '>guide/index'])
    // The unknown address does get an entry of its own; the sync steps back off it, which leaves
    // the guide page's entry current.
    tab.type('#/pages/nowhere/index')
    await settle()
    expect(tab.top()).toBe('/pages/guide/index')
    expect(tab.href).toBe('/pages/guide/index')
    tab.type('#/pages/usercenter/index')
    await settle()
    expect(tab.top()).toBe('/pages/usercenter/index')
    // The switch goes back to entry 0 and rewrites it. Older entries remain ahead, so only the
    // first is compared.
    expect(tab.trail[0]).toBe('>usercenter/index')
  })

  it('opens a typed path of the page table as it does an old hash', async () => {
    const tab = await tabAt('/')
    tab.type('/pages/guide/index')
    await settle()
    expect(tab.top()).toBe('/pages/guide/index')
    expect(tab.trail).toEqual(['home/index', '>guide/index'])
  })

  it("writes a page's own completed address in place of its entry, and only the page on top's", async () => {
    const tab = await tabAt('/pages/rent/list/index')
    const list = tab.runtime.top()!
    expect(tab.runtime.rewrite(list.page.context.id, '/pages/rent/list/index?city=320400')).toBe(true)
    await settle()
    expect(tab.trail).toEqual(['home/index', '>rent/list/index?city=320400'])
    await tab.runtime.push('/pages/guide/index')
    await settle()
    // The list page lies under the guide now: its address changes in the runtime, while its entry
    // keeps 320400 until back brings it up again.
    expect(tab.runtime.rewrite(list.page.context.id, '/pages/rent/list/index?city=320200')).toBe(true)
    // An address with a different path is refused, even for a page that is still open.
    expect(tab.runtime.rewrite(list.page.context.id, '/pages/sell/list/index?city=320200')).toBe(false)
    await settle()
    expect(tab.trail).toEqual(['home/index', 'rent/list/index?city=320400', '>guide/index'])
    tab.back()
    await settle()
    expect(tab.top()).toBe('/pages/rent/list/index?city=320200')
  })

  // Forward arrives at idx 1 while the app stands at 0, so the sync answers with go(-1) and writes
  // nothing.
  it('refuses the forward button', async () => {
    const tab = await tabAt('/pages/guide/index')
    tab.back()
    await settle()
    tab.forward()
    await settle()
    expect(tab.top()).toBe('/pages/home/index')
    expect(tab.href).toBe('/pages/home/index')
  })

  it('after a reload deep in the stack, back reaches the tab and then leaves', async () => {
    const tab = await tabAt('/')
    for (const url of ['/pages/rent/list/index', '/pages/rent/detail/index?id=2', '/pages/guide/index']) await tab.runtime.push(url)
    await settle()
    await tab.load()
    // Four entries remain but only the page on show is reopened. One back empties the stack at idx
    // 2, and the sync goes on to entry 0, so the next back leaves.
    expect(tab.runtime.pages().map((p) => p.route)).toEqual(['/pages/guide/index'])
    tab.back()
    await settle()
    expect(tab.top()).toBe('/pages/home/index')
    expect(tab.href).toBe('/pages/home/index')
    tab.back()
    await settle()
    expect(tab.left).toBe(true)
  })
})
