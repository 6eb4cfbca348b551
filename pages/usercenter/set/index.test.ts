/*
 * Checks the settings menu and the pages around it: navigation, dialling, the QR code preview,
 * fixed texts and share titles. Each test opens a page in a fresh test app, calls its methods
 * directly and reads what the fake platform recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../../app/settings'
import { createTestApp, type TestApp } from '../../../platform/testing/app'
import { SHARE_TITLE, type PageOf } from '../../../runtime'
import type aboutPage from './about/index'
import type menuPage from './index'
import { forbidden, paragraphs } from './statement/index'
import { rights } from './about/introduce/index'

let app: TestApp
beforeEach(() => {
  app = createTestApp()
})

describe('settings menu', () => {
  it.each([
    ['关于我们', '/pages/usercenter/set/about/index', '设置'],
    ['隐私政策', '/pages/xieyi/xieyi', '隐私协议'],
    ['用户协议', '/pages/fuwuxieyi/fuwuxieyi', ''],
  ])('"%s" pushes %s', async (_, url, title) => {
    const menu = (await app.open('/pages/usercenter/set/index')) as unknown as PageOf<typeof menuPage>
    menu.tiao(url)
    // `tiao` gives nothing to await, so the check is repeated until the new page stands on top of
    // the menu in the page stack.
    await vi.waitFor(() => expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/usercenter/set/index', url]))
    expect(app.current().ui.title).toBe(title)
    expect(app.platform.storeData.get('nowPage')).toBe(url)
  })
})

describe('about page', () => {
  type About = PageOf<typeof aboutPage>

  it('the customer-service row dials the number it shows', async () => {
    const about = (await app.open('/pages/usercenter/set/about/index')) as unknown as About
    expect(about.data.phone).toBe(settings.CUSTOMER_SERVICE_PHONE)
    about.callService()
    expect(app.platform.dialled).toEqual([settings.CUSTOMER_SERVICE_PHONE.replace(/\D/g, '')])
    // Emptying the record lets the next assertion see the second call alone.
    app.platform.dialled.length = 0
    // Changing the page data shows that the number is read at the time of the call. Spaces,
    // brackets and the hyphen are dropped while the leading plus stays.
    about.data.phone = '+86 (0510) 8123-4567'
    about.callService()
    expect(app.platform.dialled).toEqual(['+86051081234567'])
  })

  it('the QR code opens the preview on the configured picture', async () => {
    const about = (await app.open('/pages/usercenter/set/about/index')) as unknown as About
    about.previewQrcode()
    expect(app.platform.previews).toEqual([{ urls: [settings.QRCODE_URL], current: settings.QRCODE_URL }])
  })
})

describe('fixed texts', () => {
  it('the statement names the reporting hotline and lists thirteen kinds of forbidden information', () => {
    expect(paragraphs.join('')).toContain(settings.REPORT_HOTLINE)
    expect(forbidden).toHaveLength(13)
  })

  it("the introduction ends with the operator's two-line notice", () => {
    // The second line has a label before the operator's name, so only containment is checked.
    expect(rights).toEqual([settings.OPERATOR_RIGHTS, expect.stringContaining(settings.OPERATOR_NAME)])
  })
})

describe('share titles', () => {
  // Null marks a page that offers no share content, as where its share handler returns null.
  it.each([
    ['/pages/usercenter/set/index', SHARE_TITLE],
    ['/pages/usercenter/set/about/index', SHARE_TITLE],
    ['/pages/usercenter/set/statement/index', SHARE_TITLE],
    ['/pages/usercenter/set/about/introduce/index', SHARE_TITLE],
    ['/pages/webpage/index', SHARE_TITLE],
    ['/pages/guide/index', SHARE_TITLE],
    ['/pages/singlePage/share/index', SHARE_TITLE],
    ['/pages/singlePage/vr/index', null],
    ['/pages/logs/logs', null],
    ['/pages/usercenter/lottery/index', null],
  ])('%s shares %j', async (url, title) => {
    await app.open(url)
    // A null share becomes undefined through `?.`, and `??` turns it back into null for the strict
    // comparison.
    expect(app.runtime.share()?.title ?? null).toBe(title)
  })
})
