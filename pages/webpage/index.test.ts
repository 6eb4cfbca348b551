/*
 * Checks which address the web view pages finally load. Each case opens a page with a raw query
 * and compares `src` with `notice`: an accepted address fills `src`, a refused one leaves it empty
 * and sets the notice, and an absent one leaves both empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '../../app/settings'
import { WEBVIEW_REFUSED } from '../../common/webview'
import { createTestApp, type TestApp } from '../../platform/testing/app'

let app: TestApp
beforeEach(() => {
  app = createTestApp()
})

/**
 * Contains an `&` of its own, so it has to be encoded to travel as one parameter; otherwise
 * `videoMoney` would be split off as a separate one.
 */
const video = 'https://m.plantora.cn/#/video-view-pure/videoid=9f3a&videoMoney=12.5'

describe('web page host', () => {
  // The relative address `/m/#/...` is expected to come out resolved against the local origin. The
  // last row ends in the incomplete escape `%A`, which cannot be decoded.
  it.each([
    ['remark wins over remarkOther', `?remark=https://plantora.cn/help.html&remarkOther=${encodeURIComponent(video)}`, 'https://plantora.cn/help.html', ''],
    ['remarkOther is decoded with its whole query', `?remarkOther=${encodeURIComponent(video)}`, video, ''],
    ['an encoded same-origin address', `?remarkOther=${encodeURIComponent('/m/#/video-view-pure/videoid=1&videoMoney=0')}`, 'http://localhost:8080/m/#/video-view-pure/videoid=1&videoMoney=0', ''],
    ['neither parameter loads nothing', '', '', ''],
    ['empty parameters load nothing', '?remark=&remarkOther=', '', ''],
    ['a host outside the list is refused', '?remark=https://evil.example.com/', '', WEBVIEW_REFUSED],
    ['a script address is refused', `?remarkOther=${encodeURIComponent('javascript:alert(document.cookie)')}`, '', WEBVIEW_REFUSED],
    ['a malformed escape loads nothing', '?remarkOther=https%3A%2F%2Fplantora.cn%2F%E0%A4%A', '', WEBVIEW_REFUSED],
  ])('%s', async (_, query, src, notice) => {
    const page = await app.open(`/pages/webpage/index${query}`)
    expect(page.data).toMatchObject({ src, notice })
  })

  it('keeps the parameters as the page received them', async () => {
    const page = await app.open(`/pages/webpage/index?remark=https://plantora.cn/a&remarkOther=${encodeURIComponent(video)}`)
    // `remarkOther` is stored in its decoded form even though `remark` wins and it is not loaded.
    expect(page.data).toMatchObject({ remark: 'https://plantora.cn/a', remarkOther: video })
  })
})

describe('guide and panorama viewer', () => {
  it('the guide shows the mobile site route', async () => {
    const page = await app.open('/pages/guide/index')
    // Resolving against the local origin matters only if the configured site is relative; an
    // absolute address ignores the base.
    expect(page.data.src).toBe(new URL(`${settings.MOBILE_SITE}#/guide-wx`, 'http://localhost:8080/').href)
  })

  it.each([
    ['as received', 'https://vr.plantora.cn/tour/1?scene=2', 'https://vr.plantora.cn/tour/1?scene=2', ''],
    ['encoded', encodeURIComponent('https://vr.plantora.cn/tour/1?scene=2&a=b'), 'https://vr.plantora.cn/tour/1?scene=2&a=b', ''],
    ['of another host', 'https://evil.example.com/vr', '', WEBVIEW_REFUSED],
    ['absent', '', '', ''],
    ['with a malformed escape', 'https%3A%2F%2Fvr.plantora.cn%2F%E0%A4%A', '', WEBVIEW_REFUSED],
  ])('a panorama address %s', async (_, vr, src, notice) => {
    // The empty case leaves the parameter out altogether, so the page's own default for a missing
    // `vr_url` is exercised.
    const page = await app.open(`/pages/singlePage/vr/index${vr ? `?vr_url=${vr}` : ''}`)
    expect(page.data).toMatchObject({ src, notice })
  })
})
