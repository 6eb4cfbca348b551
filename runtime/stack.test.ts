/*
 * Drives the page stack without a DOM. The loader in setup() makes pages that write each hook to a
 * shared log as "name.hook", and the tests compare that log and the routes after navigating.
 * Awaiting a navigation is enough for its load, show, hide and unload hooks; onReady runs in a
 * later microtask, so tests that check it call flush() first.
 */
import { describe, expect, it } from 'vitest'
import { createRuntime, definePage, type PageDefinition } from '.'
import type { PageRow } from './table'

/**
 * The first tab row, home, is what start() opens without a URL. Page b has no title, so it falls
 * back to the default one, and me refuses pull-down refresh.
 */
const table: PageRow[] = [
  { address: '/pages/home/index', title: '首页', tab: true },
  { address: '/pages/a/index', title: 'A' },
  { address: '/pages/b/index' },
  { address: '/pages/me/index', title: '我的', tab: true, noPull: true },
]
const defaults = { title: 'Plantora', background: '#fff', textColor: '#000', accentBackground: '#ff552e', accentTextColor: '#fff', reachBottomDistance: 100 }

function setup() {
  const log: string[] = []
  const make = (name: string): PageDefinition =>
    definePage({
      data: () => ({ n: 0 }),
      onLoad(q) {
        log.push(`${name}.load ${JSON.stringify(q)}`)
      },
      onShow() {
        log.push(`${name}.show`)
      },
      onReady() {
        log.push(`${name}.ready`)
      },
      onHide() {
        log.push(`${name}.hide`)
      },
      onUnload() {
        log.push(`${name}.unload`)
      },
      onPullDownRefresh() {
        log.push(`${name}.pull`)
      },
    }) as PageDefinition
  // Splitting "/pages/a/index" at the slashes gives an empty string, "pages", "a", "index", so
  // index 2 is the short name used in the log.
  const rt = createRuntime({ table, defaults, load: async (address) => make(address.split('/')[2]) })
  const routes = () => rt.pages().map((p) => p.route.split('/')[2])
  // A timer callback runs after the queued microtasks, so pending onReady hooks are done when this
  // resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return { rt, log, routes, flush }
}

describe('page stack', () => {
  it('push, replace and back run the hooks in order and pass the raw query to load', async () => {
    const { rt, log, routes, flush } = setup()
    await rt.start()
    await rt.push('/pages/a/index?id=5&kw=%E5%8E%82')
    await rt.replace('/pages/b/index')
    await flush()
    expect(routes()).toEqual(['home', 'b'])
    await rt.back()
    expect(routes()).toEqual(['home'])
    // Ready lines are checked apart because their place among the others depends on microtask
    // timing. On replace, a is unloaded without a hide, and home stays hidden until back reveals
    // it.
    expect(log.filter((l) => !l.endsWith('.ready'))).toEqual([
      'home.load {}',
      'home.show',
      'home.hide',
      'a.load {"id":"5","kw":"%E5%8E%82"}',
      'a.show',
      'a.unload',
      'b.load {}',
      'b.show',
      'b.unload',
      'home.show',
    ])
    // Going back to home adds no second home.ready: a page revealed again gets only onShow.
    expect(log.filter((l) => l.endsWith('.ready'))).toEqual(['home.ready', 'a.ready', 'b.ready'])
  })

  it('keeps tab pages alive across switches and closes the pages above', async () => {
    const { rt, log, routes } = setup()
    await rt.start()
    const home = rt.current()
    await rt.push('/pages/a/index')
    // Home was already hidden by the push, so this switch unloads a and runs no second onHide on
    // home.
    await rt.switchTab('/pages/me/index')
    expect(routes()).toEqual(['me'])
    await rt.switchTab('/pages/home/index')
    // Identity, not equality: the same context object returns, so the tab's data survives the
    // switch.
    expect(rt.current()).toBe(home)
    expect(log.filter((l) => l.startsWith('home.load'))).toHaveLength(1)
    expect(log).toContain('a.unload')
  })

  it('opens nothing for an address outside the table, pushes no tab page and switches to no plain page', async () => {
    const { rt, routes } = setup()
    await rt.start()
    expect(await rt.push('/pages/nowhere/index')).toBe(false)
    expect(await rt.push('/pages/me/index')).toBe(false)
    expect(await rt.switchTab('/pages/a/index')).toBe(false)
    // With only the tab page the count is capped to zero, so back refuses.
    expect(await rt.back()).toBe(false)
    expect(routes()).toEqual(['home'])
  })

  it('a deep link is the only page made; the home tab loads and shows when back reveals it', async () => {
    const { rt, log, routes, flush } = setup()
    await rt.start('/pages/b/index?x=1')
    await flush()
    expect(routes()).toEqual(['b'])
    // The tab's address is known although its page has not been made yet.
    expect(rt.tabUrl()).toBe('/pages/home/index')
    expect(log.some((l) => l.startsWith('home.'))).toBe(false)
    expect(rt.current()?.ui.title).toBe('Plantora')
    expect(rt.current()?.query).toEqual({ x: '1' })
    rt.setTitle('新标题')
    expect(rt.current()?.ui.title).toBe('新标题')
    await rt.push('/pages/a/index')
    await rt.back()
    // This back closes one of two stacked pages and reveals b, so the tab beneath is still not
    // needed.
    expect(log.some((l) => l.startsWith('home.'))).toBe(false)
    await rt.back()
    await flush()
    expect(routes()).toEqual(['home'])
    // Home's definition is fetched before b closes, but its hooks run only afterwards, hence
    // b.unload comes first.
    expect(log.slice(-4)).toEqual(['b.unload', 'home.load {}', 'home.show', 'home.ready'])
    expect(await rt.back()).toBe(false)
  })

  it('a deep link to a plain page makes its tab on a tab tap; one to another tab makes only that tab', async () => {
    const first = setup()
    await first.rt.start('/pages/a/index')
    // The deep link left no tab page, so the switch makes home now and closes a.
    await first.rt.switchTab('/pages/home/index')
    expect(first.routes()).toEqual(['home'])
    expect(first.log.filter((l) => l.startsWith('home.load'))).toHaveLength(1)
    const second = setup()
    await second.rt.start('/pages/me/index')
    expect(second.routes()).toEqual(['me'])
    // Starting on another tab goes through the tab switch, which drops the pending home tab.
    expect(second.log.some((l) => l.startsWith('home.'))).toBe(false)
  })

  it('keeps the deep-linked page when the tab beneath fails to load', async () => {
    let fail = false
    const rt = createRuntime({
      table,
      defaults,
      load: async (address) => {
        if (fail) throw new Error('chunk')
        return definePage({ data: () => ({ address }) }) as PageDefinition
      },
    })
    await rt.start('/pages/a/index')
    fail = true
    // The load fails before the stack is touched, so the page stays open and the pending tab is
    // kept for the second attempt.
    expect(await rt.back()).toBe(false)
    expect(rt.pages().map((p) => p.route)).toEqual(['/pages/a/index'])
    fail = false
    expect(await rt.back()).toBe(true)
    expect(rt.pages().map((p) => p.route)).toEqual(['/pages/home/index'])
  })

  it('pull-down refresh runs only where the table allows it', async () => {
    const { rt, log } = setup()
    await rt.start()
    expect(rt.pullDownRefresh()).toBe(true)
    await rt.switchTab('/pages/me/index')
    expect(rt.pullDownRefresh()).toBe(false)
    expect(log.filter((l) => l.endsWith('.pull'))).toEqual(['home.pull'])
  })

  it('shares the default title unless the page says otherwise', async () => {
    const { rt } = setup()
    await rt.start()
    // These pages define no share hook, so the runtime supplies the default title and the page's
    // own route.
    expect(rt.share()).toEqual({ title: '闲置厂房免费租售平台', path: '/pages/home/index' })
  })
})
