/*
 * Checks the page of saved searches against a faked server: the rows it lists, what opening or
 * deleting one sends, and what the user is told on a refusal. The `openid` put in the store makes
 * the user signed in; it travels as the `wx-token` header, and without it the page asks for a
 * login. Opening a row fetches its conditions first and then goes to the list of its kind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { json } from '../../../platform/testing'
import { createTestApp, type TestApp } from '../../../platform/testing/app'
import type { PageOf } from '../../../runtime'
import type definition from './index'
import { freshText } from './index'

type Alerts = PageOf<typeof definition>
let app: TestApp
/**
 * Makes a responder. With 200 the argument is the data; with another status it becomes the
 * message, and the status stands in the body as well as on the response.
 */
const rest =
  (data: unknown, status = 200) =>
  () =>
    json(status === 200 ? { code: 200, data } : { code: status, message: data }, status)
/**
 * The third row has a kind the page does not know and must not be listed.
 */
const saved = [
  { id: 7, kind: 'rent', name: '常州市 · 新北区 · 1000-2000㎡ · 单层', fresh: 3 },
  { id: 8, kind: 'buy', name: '苏州市', fresh: 0 },
  { id: 9, kind: 'house', name: 'not a kind', fresh: 1 },
]

beforeEach(() => {
  app = createTestApp()
  app.platform.storeData.set('openid', 'oid-1')
  app.platform.respond('/v2/alerts', rest({ list: saved }))
  app.platform.respond('/v2/alerts/counts', rest({ favourites: 2, fresh: 0, list: [] }))
})

describe('我的订阅', () => {
  // 99 and 100 lie on either side of the cap; 0 gives the empty text, so no badge is worded for
  // it.
  it.each([
    [3, '3 条新房源'],
    [1, '1 条新房源'],
    [99, '99 条新房源'],
    [100, '99+ 条新房源'],
    [0, ''],
  ])('%i new reads "%s"', (n, shown) => {
    expect(freshText(n)).toBe(shown)
  })

  it('lists the saved searches; a tap opens the list with its conditions and marks, and what was new is seen', async () => {
    const page = (await app.open('/pages/usercenter/alerts/index')) as unknown as Alerts
    expect(page.data.list).toEqual(saved.slice(0, 2))
    app.platform.respond(
      '/v2/alerts/open',
      rest({ id: 7, kind: 'rent', name: '', fresh: 0, city: '320400', area: '320411', const_area: '1000-2000', build_type: '1', foundertype: '', keyword: '恒温 厂房', marked: [31, 30] }),
    )
    // The dot is set by hand, so its absence at the end shows that the counts were fetched again
    // after the opening.
    app.platform.tabDots.add('/pages/usercenter/index')
    await page.open(page.data.list[0]!)
    await app.settle()
    expect(app.platform.sent('/v2/alerts/open')[0]).toMatchObject({ method: 'POST', data: { id: 7 }, headers: { 'wx-token': 'oid-1' } })
    expect(app.current().route).toBe('/pages/rent/list/index')
    expect(app.current().query).toMatchObject({ city: '320400', area: '320411', const_area: '1000-2000', build_type: '1', foundertype: '' })
    // The keyword holds a space and Chinese characters, and has to reach the list unchanged.
    expect(app.current().data).toMatchObject({ city: '320400', keyword: '恒温 厂房', area: '320411', marked: [31, 30] })
    expect(page.data.list[0]!.fresh).toBe(0)
    // The counts were asked for again: nothing new is left, the dot goes.
    expect(app.platform.tabDots.size).toBe(0)
  })

  it('deletes after a confirmation; a refusal keeps the row and says why', async () => {
    const page = (await app.open('/pages/usercenter/alerts/index')) as unknown as Alerts
    app.platform.respond('/v2/alerts/remove', rest('操作过于频繁，请稍后再试', 429))
    // No line here answers the dialog; the test platform confirms it, and `settle` waits for the
    // request that follows.
    page.remove(page.data.list[1]!)
    await app.settle()
    expect(app.platform.modals.at(-1)).toMatchObject({ content: '确定删除该订阅吗?' })
    expect(page.data.list).toHaveLength(2)
    expect(app.platform.lastToast()).toBe('操作过于频繁，请稍后再试')
    app.platform.respond('/v2/alerts/remove', rest({ removed: true }))
    // The refused row is still second in the list, so the same index removes it now.
    page.remove(page.data.list[1]!)
    await app.settle()
    expect(app.platform.sent('/v2/alerts/remove').at(-1)!.data).toEqual({ id: 8 })
    expect(page.data.list.map((s) => s.id)).toEqual([7])
    expect(app.platform.lastToast()).toBe('删除成功')
  })

  it('an opening that is refused says why and opens nothing; a visitor is offered the login', async () => {
    const page = (await app.open('/pages/usercenter/alerts/index')) as unknown as Alerts
    app.platform.respond('/v2/alerts/open', rest('订阅不存在', 404))
    await page.open(page.data.list[0]!)
    await app.settle()
    expect(app.current().route).toBe('/pages/usercenter/alerts/index')
    expect(app.platform.lastToast()).toBe('订阅不存在')
    // A refused opening must not count as seen: the 3 new ones stay.
    expect(page.data.list[0]!.fresh).toBe(3)

    app.platform.storeData.delete('openid')
    // Loading again without the `openid` also empties the list already shown.
    await page.getData()
    expect(page.data).toMatchObject({ needLogin: true, list: [] })
  })
})
