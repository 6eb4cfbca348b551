/*
 * Opens the two legal pages in a test app made anew for every test and checks their web addresses,
 * the delayed title and the clearing of its timer. The clock moves by `tick`, so the one-second
 * delay is tested to the millisecond without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/testing/app'

let app: TestApp
beforeEach(() => {
  app = createTestApp()
})

describe('privacy policy and user agreement', () => {
  it('shows the site pages in the web view', async () => {
    expect((await app.open('/pages/xieyi/xieyi')).data).toMatchObject({ src: 'http://localhost:8080/yinsi.html', notice: '' })
    expect((await app.open('/pages/fuwuxieyi/fuwuxieyi')).data).toMatchObject({ src: 'http://localhost:8080/fuwu.html', notice: '' })
  })

  it('titles the privacy page "隐私政策" one second after each show, and no page above it', async () => {
    const privacy = await app.open('/pages/xieyi/xieyi')
    app.platform.clock.tick(999)
    expect(privacy.ui.title).toBe('隐私协议')
    app.platform.clock.tick(1)
    expect(privacy.ui.title).toBe('隐私政策')

    // shown again, then covered by another page before the second is up
    privacy.ui.title = '隐私协议'
    await app.open('/pages/fuwuxieyi/fuwuxieyi')
    await app.runtime.back()
    // Half of the second has passed when the agreement page covers this one. Hiding cancels the
    // timer, so the next 5000 ms change neither title.
    app.platform.clock.tick(500)
    const agreement = await app.open('/pages/fuwuxieyi/fuwuxieyi')
    app.platform.clock.tick(5000)
    expect(agreement.ui.title).toBe('')
    expect(privacy.ui.title).toBe('隐私协议')

    // Going back is a new show, so a full second counts again: nothing at 999 ms, the title at
    // 1000.
    await app.runtime.back()
    app.platform.clock.tick(999)
    expect(privacy.ui.title).toBe('隐私协议')
    app.platform.clock.tick(1)
    expect(privacy.ui.title).toBe('隐私政策')
  })

  it('leaves no timer behind when closed before the second is up', async () => {
    await app.open('/pages/xieyi/xieyi')
    await app.runtime.back()
    expect(app.platform.clock.pending()).toBe(0)
  })
})
