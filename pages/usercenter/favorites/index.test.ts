/*
 * Runs the favorites page in the test app: a test sets the server's answers, opens the page, acts
 * on it, lets pending work settle, then checks page data, sent requests and toasts. Answers must
 * be in place before the opening, since the page loads its list as soon as it shows. Tests start
 * with a stored openid, so the case without a login has to delete it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../../platform'
import { json } from '../../../platform/testing'
import { createTestApp, type TestApp } from '../../../platform/testing/app'
import type { PageOf } from '../../../runtime'
import type definition from './index'

type Favorites = PageOf<typeof definition>
let app: TestApp
/**
 * Returns a responder, not an answer. With 200 the argument travels as data; with another status
 * it becomes the message, as in rest('请先登录', 401).
 */
const rest =
  (data: unknown, status = 200) =>
  () =>
    json(status === 200 ? { code: 200, data } : { code: status, message: data }, status)
/**
 * The removal's address begins with the same path, so the method filter keeps its POSTs out.
 */
const listRequests = () => app.platform.sent('/v2/favorites').filter((r) => r.method === 'GET')
/**
 * The two prices differ so that a test can tell which one a kind shows: 30 for a lease, 500 for a
 * sale.
 */
const row = (cfid: number, more = {}) => ({ cfid, title: `厂房${cfid}`, address: '新北区长江北路1号', rentprice: 30, totalprice: 500, gone: false, ...more })
/**
 * pages[kind][0] answers page 1. A page or kind that is not given answers an empty list, which is
 * how the end looks to the page.
 */
const answerPages = (pages: Record<string, unknown[][]>) =>
  app.platform.respond(
    (req: HttpRequest) => req.method === 'GET' && /\/v2\/favorites$/.test(req.url),
    (req: HttpRequest) => {
      const q = req.data as { kind: string; page: number }
      return json({ code: 200, data: { list: pages[q.kind]?.[q.page - 1] ?? [] } })
    },
  )

beforeEach(() => {
  app = createTestApp()
  app.platform.storeData.set('openid', 'oid-1')
})

describe('我的收藏', () => {
  it('shows the kept lease offers as the list draws them, ten a page, another kind by its tab', async () => {
    answerPages({ rent: [Array.from({ length: 10 }, (_, i) => row(i + 1)), [row(11, { gone: true, closed: true })]], buy: [[row(40)]] })
    const page = (await app.open('/pages/usercenter/favorites/index')) as unknown as Favorites
    expect(listRequests()[0]).toMatchObject({ data: { kind: 'rent', page: 1, pageSize: 10 }, headers: { 'wx-token': 'oid-1' } })
    expect(page.data.listData).toHaveLength(10)
    // Mapped as the lease list maps its rows.
    expect(page.data.listData[0]).toMatchObject({ address: '新北区长江...', price: 30, price_unit: '万/年', gone: false })

    app.runtime.reachBottom()
    await app.settle()
    expect(page.data.listData.map((r) => [r.cfid, r.gone])).toContainEqual([11, true])
    app.runtime.reachBottom()
    await app.settle()
    // Page 3 came back empty, so the page field went up to 3 and back to 2; reaching the bottom
    // again would ask for page 3 once more.
    expect(listRequests().map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3])
    expect(page.data).toMatchObject({ page: 2 })
    expect(page.data.listData).toHaveLength(11)

    page.switchTab('buy')
    await app.settle()
    expect(page.data).toMatchObject({ tab: 'buy', page: 1 })
    expect(page.data.listData.map((r) => [r.cfid, r.price, r.price_unit])).toEqual([[40, 500, '万']])
    page.openDetail(page.data.listData[0]!)
    await app.settle()
    expect(app.current().route).toBe('/pages/buy/detail/index')
    expect(app.current().query.id).toBe('40')
  })

  it('removes a row after a confirmation, and keeps it when the removal is refused or cancelled', async () => {
    answerPages({ rent: [[row(1), row(2)]] })
    const page = (await app.open('/pages/usercenter/favorites/index')) as unknown as Favorites
    // false cancels this one dialog; the removals below push no answer and go through.
    app.platform.modalAnswers.push(false)
    page.remove(page.data.listData[0]!)
    await app.settle()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定取消收藏吗?' })
    expect(app.platform.sent('/v2/favorites/remove')).toHaveLength(0)

    app.platform.respond('/v2/favorites/remove', rest('服务暂时不可用，请稍后再试', 500))
    page.remove(page.data.listData[0]!)
    await app.settle()
    expect(page.data.listData).toHaveLength(2)
    expect(app.platform.lastToast()).toBe('服务暂时不可用，请稍后再试')

    app.platform.respond('/v2/favorites/remove', rest({ kept: false, total: 1 }))
    page.remove(page.data.listData[0]!)
    await app.settle()
    expect(app.platform.sent('/v2/favorites/remove').at(-1)!.data).toEqual({ id: 1 })
    expect(page.data.listData.map((r) => r.cfid)).toEqual([2])
    expect(app.platform.lastToast()).toBe('已取消收藏')
  })

  // The last column counts list requests: without a login getData returns before it asks, so none
  // is sent. listData is empty in each case, so the flags must tell a needed login from a failed
  // load.
  it.each([
    ['nobody is logged in', () => app.platform.storeData.delete('openid'), { needLogin: true, loadFailed: false }, 0],
    ['the login has expired', () => app.platform.respond('/v2/favorites', rest('请先登录', 401)), { needLogin: true, loadFailed: false }, 1],
    ['no answer comes', () => app.platform.respond('/v2/favorites', () => null), { needLogin: false, loadFailed: true }, 1],
  ])('when %s, says so in place of the empty list', async (_, arrange, state, requests) => {
    arrange()
    const page = (await app.open('/pages/usercenter/favorites/index')) as unknown as Favorites
    expect(page.data).toMatchObject({ ...state, listData: [] })
    expect(listRequests()).toHaveLength(requests)
  })
})
