/*
 * Checks how keepCall turns a REST answer into data or a status with a message, and when the app
 * start puts the dot on the user tab. Each test gets a new platform, on which it stores a login if
 * it needs one and registers answers by path, then reads back the recorded requests and dots.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { onLaunch } from '../app/app'
import { json, settle, type TestPlatform } from '../platform/testing'
import { createTestPlatform } from '../platform/testing'
import { keepCall } from './keep'

let p: TestPlatform
beforeEach(() => {
  p = createTestPlatform()
})

describe('the keep calls', () => {
  it.each([
    ['an answer', json({ code: 200, data: { kept: true } }), { ok: true, data: { kept: true } }],
    ['a refusal', json({ code: 409, message: '最多收藏500条，请先取消一些收藏' }, 409), { ok: false, status: 409, message: '最多收藏500条，请先取消一些收藏' }],
    ['an error page', { status: 502, data: '<html>Bad Gateway</html>', headers: {} }, { ok: false, status: 502, message: '服务暂时不可用，请稍后再试' }],
    ['no answer', null, { ok: false, status: 0, message: '网络不给力，请稍后重试' }],
  ])('%s', async (_, res, outcome) => {
    // The stored openid has to come back below as the wx-token header.
    p.storeData.set('openid', 'oid-1')
    p.respond('/v2/favorites', () => res)
    expect(await keepCall('POST', '/v2/favorites', { id: 1 })).toEqual(outcome)
    expect(p.requests[0]).toMatchObject({ method: 'POST', data: { id: 1 }, headers: { 'wx-token': 'oid-1' } })
  })
})

describe('the app start', () => {
  it('shows the 我的 dot while a saved search has new listings', async () => {
    p.storeData.set('openid', 'oid-1')
    // checkCounts sums the fresh values of the list and ignores the top-level one, so the entry
    // with 2 lights the dot.
    p.respond('/v2/alerts/counts', () => json({ code: 200, data: { favourites: 0, fresh: 2, list: [{ id: 1, fresh: 2 }] } }))
    onLaunch()
    await settle()
    expect(p.tabDots).toEqual(new Set(['/pages/usercenter/index']))
  })

  it('asks nothing without a login', async () => {
    onLaunch()
    await settle()
    expect(p.sent('/v2/alerts')).toEqual([])
    expect(p.tabDots.size).toBe(0)
  })
})
