/*
 * Runs the search page in a test app against a faked server and a clock moved by hand. One address
 * serves both requests of the page: without a keyword it answers the hot searches, with one the
 * counts per kind. Tests open the page, type through `input` and let the answers arrive with
 * `settle`; where the throttle would hold a text back, they tick the clock first. Calling
 * `respond` again for the address replaces the standing answer for later requests, which is how
 * failures and late answers are staged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import { json } from '../../platform/testing'
import type { HttpRequest } from '../../platform'
import type { PageOf } from '../../runtime'
import type definition from './index'

type SearchPage = PageOf<typeof definition>

let app: TestApp
/**
 * Types 1 to 9, one more than the page has labels for, so that the list shows what becomes of an
 * unknown type.
 */
const hot = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((type) => ({ _id: { type, content: `热${type}` }, count: 3 }))
/**
 * Looks for the key, not for a non-empty value: the search for '' that `clear` sends has to count,
 * while the request for the hot searches must not.
 */
const searches = () => app.platform.sent('/v2/home/search').filter((r) => r.data && 'keyword' in (r.data as object))
const keywords = () => searches().map((r) => (r.data as { keyword: string }).keyword)

beforeEach(() => {
  app = createTestApp()
  app.platform.respond('/v2/home/search', (req: HttpRequest) => {
    const keyword = (req.data as { keyword?: string }).keyword
    if (keyword === undefined) return json({ code: 200, data: { hot } })
    if (keyword === '厂房') return json({ code: 200, data: { keyword, total: { sell: 120, rent: 340 } } })
    // The echo sits inside the counts here and the count is a text, so this answer covers both the
    // second place of the keyword and the conversion to a number.
    if (keyword === '仓库') return json({ code: 200, data: { total: { buy: '7', keyword } } })
    // No match comes as an empty list instead of an object; having no keys, it is empty to the
    // page either way.
    return json({ code: 200, data: { keyword, total: [] } })
  })
})

async function open(): Promise<SearchPage> {
  const page = (await app.open('/pages/search/index')) as unknown as SearchPage
  // The hot searches are asked for on load without being awaited, so they are there only once this
  // has run.
  await app.settle()
  return page
}

describe('search', () => {
  it('shows the hot searches with their type labels; 5 to 8 hidden, others nothing', async () => {
    const page = await open()
    expect(app.platform.sent('/v2/home/search')[0]).toMatchObject({ method: 'GET', url: '/v2/home/search', headers: undefined })
    // Nine go in and eight come out: type 9 has no entry in the label table and is dropped, while
    // 5 to 8 stay in the list with `visible` false.
    expect(page.hotItems()).toEqual([
      { content: '热1', label: '(厂房出售)', visible: true },
      { content: '热2', label: '(厂房出租)', visible: true },
      { content: '热3', label: '(厂房求购)', visible: true },
      { content: '热4', label: '(厂房求租)', visible: true },
      { content: '热5', label: '(项目招商)', visible: false },
      { content: '热6', label: '(资产捡漏)', visible: false },
      { content: '热7', label: '(任务委托)', visible: false },
      { content: '热8', label: '(服务商)', visible: false },
    ])
  })

  it('sends at most one search a second while typing, and always the last text', async () => {
    const page = await open()
    page.input('厂')
    // The first text goes out within the call itself, hence no tick before this check.
    expect(keywords()).toEqual(['厂'])
    app.platform.clock.tick(300)
    page.input('厂房')
    app.platform.clock.tick(300)
    page.input('厂房出')
    expect(keywords()).toEqual(['厂'])
    // 300 + 300 + 399 makes 999 ms since the first search, one short of the interval. The next
    // tick completes it and sends 厂房出; 厂房, overwritten while waiting, is never sent.
    app.platform.clock.tick(399)
    expect(keywords()).toEqual(['厂'])
    app.platform.clock.tick(1)
    expect(keywords()).toEqual(['厂', '厂房出'])
    expect(page.data.inpVal).toBe('厂房出')
    // within the next second again: held until it ends
    page.input('厂房')
    // The held search went out at 1000 ms and began an interval of its own, so a text typed at
    // that moment waits until 2000.
    app.platform.clock.tick(999)
    expect(keywords()).toEqual(['厂', '厂房出'])
    app.platform.clock.tick(1)
    expect(keywords()).toEqual(['厂', '厂房出', '厂房'])
    // after a quiet second the next text goes at once
    app.platform.clock.tick(5000)
    page.input('仓')
    expect(keywords()).toEqual(['厂', '厂房出', '厂房', '仓'])
  })

  it('shows the four counts, 0 when absent, and opens the list with the keyword', async () => {
    const page = await open()
    page.input('厂房')
    await app.settle()
    expect(page.data.resultKw).toBe('厂房')
    // The answer names just `sell` and `rent`; the two missing counts must read 0, not stay
    // undefined.
    expect(page.resultRows()).toEqual([
      { kind: 'sell', label: '厂房出售', count: 120 },
      { kind: 'rent', label: '厂房出租', count: 340 },
      { kind: 'buy', label: '厂房求购', count: 0 },
      { kind: 'borrow', label: '厂房求租', count: 0 },
    ])
    page.openResult('sell')
    // `openResult` returns nothing to await, so the route is polled until the list is open.
    await vi.waitFor(() => expect(app.current().route).toBe('/pages/sell/list/index'))
    expect(app.current().data).toMatchObject({ keyword: '厂房' })
  })

  it('reads the echoed keyword also from inside the counts', async () => {
    const page = await open()
    page.input('仓库')
    await app.settle()
    expect(page.data.resultKw).toBe('仓库')
    // Rows keep the order sell, rent, buy, borrow, which puts the '7' of `buy` third, now a
    // number.
    expect(page.resultRows().map((r) => r.count)).toEqual([0, 0, 7, 0])
  })

  it('brings back the hot searches for a keyword that matches nothing, and on clear', async () => {
    const page = await open()
    page.input('厂房')
    await app.settle()
    expect(page.data.total).not.toBeNull()
    // Lets the interval of the previous search run out; otherwise the next text would be held and
    // no answer would come.
    app.platform.clock.tick(1000)
    page.input('无此物')
    await app.settle()
    expect(page.data.total).toBeNull()

    app.platform.clock.tick(1000)
    page.input('厂房')
    await app.settle()
    app.platform.clock.tick(1000)
    page.clear()
    await app.settle()
    expect(page.data.inpVal).toBe('')
    // Clearing is a search for the empty text, and its empty counts are what bring the hot
    // searches back.
    expect(keywords().at(-1)).toBe('')
    expect(page.data.total).toBeNull()
  })

  it('keeps what it shows when an answer has no data or none arrives', async () => {
    const page = await open()
    page.input('厂房')
    await app.settle()
    app.platform.respond('/v2/home/search', { code: 500 })
    app.platform.clock.tick(1000)
    page.input('厂房2')
    await app.settle()
    // The failed search for 厂房2 leaves both the counts and the keyword they belong to, so the two
    // still match.
    expect(page.data.resultKw).toBe('厂房')
    app.platform.respond('/v2/home/search', () => null)
    app.platform.clock.tick(1000)
    page.input('厂房3')
    await app.settle()
    expect(page.data.total).toEqual({ sell: 120, rent: 340 })
  })

  it.each([
    ['no answer', () => null],
    ['an error status', () => json({ code: 500 }, 500)],
  ])('says the hot searches failed on %s, not that there are none, and a tap asks again', async (_, failing) => {
    // Has to be set before the page opens, because loading it sends the request.
    app.platform.respond('/v2/home/search', failing)
    const page = await open()
    expect(page.data.hot).toEqual([])
    expect(page.failure()).toBe('加载失败，点击重试')
    app.platform.respond('/v2/home/search', () => json({ code: 200, data: { hot } }))
    page.retry()
    await app.settle()
    expect(page.hotItems()).toHaveLength(8)
    expect(page.failure()).toBe('')
  })

  it('offers the text in the box again when its search failed; an older text that failed is not offered', async () => {
    const page = await open()
    app.platform.respond('/v2/home/search', () => null)
    page.input('厂房')
    await app.settle()
    expect(page.data.total).toBeNull()
    expect(page.failure()).toBe('搜索失败，点击重试')

    app.platform.respond('/v2/home/search', (req: HttpRequest) => json({ code: 200, data: { keyword: (req.data as { keyword: string }).keyword, total: { sell: 1 } } }))
    // A retry calls the search directly and not through the throttle, so it goes out although the
    // clock has not moved.
    page.retry()
    await app.settle()
    expect(keywords()).toEqual(['厂房', '厂房'])
    expect(page.data.resultKw).toBe('厂房')
    expect(page.failure()).toBe('')

    // an answer that fails after the box has moved on
    let fail = () => {}
    // Keeps the answer open until the test calls `fail`, which is assigned only when the request
    // is made.
    app.platform.respond('/v2/home/search', () => new Promise((resolve) => (fail = () => resolve(null))))
    app.platform.clock.tick(1000)
    // 仓 goes out at once and 仓库 is held, so the box already reads 仓库 when the answer for 仓 fails.
    page.input('仓')
    page.input('仓库')
    fail()
    await app.settle()
    expect(page.failure()).toBe('')
  })

  it('counts the requests on their way, so that the page says it is loading rather than that nothing was found', async () => {
    let release = () => {}
    app.platform.respond('/v2/home/search', () => new Promise((resolve) => (release = () => resolve(json({ code: 200, data: { hot } })))))
    const page = await open()
    expect(page.data.pending).toBe(1)
    release()
    await app.settle()
    expect(page.data.pending).toBe(0)
    app.platform.respond('/v2/home/search', () => null)
    page.input('厂房')
    await app.settle()
    // The count goes down before the answer is looked at, so a failed request cannot leave the
    // page loading for good.
    expect(page.data.pending).toBe(0)
  })

  it('"取消" goes to the home tab, closing the pages above', async () => {
    const page = await open()
    page.cancel()
    await vi.waitFor(() => expect(app.runtime.state.currentTab?.row.address).toBe('/pages/home/index'))
    expect(app.runtime.pages().map((p) => p.route)).not.toContain('/pages/search/index')
  })
})
