/*
 * Drives the phone-binding popup's logic without its view, against a test app with canned server
 * answers and a hand-driven clock. The first group covers requesting a code and the countdown that
 * popups share; the second covers the checks before binding and what a success or a refusal leaves
 * behind. Events raised by the popups collect in one list per test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { json, type HttpHandler } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { HttpResponse } from '../../platform'
import { codeButtonText, createBindPhone, resetForTests, type BindPhoneEvent } from './bind-phone'

let app: TestApp
let events: BindPhoneEvent[]

// The countdown lives at module level, outside any popup, so without the reset a ticker started by
// one test would leave the code button locked in the next.
beforeEach(() => {
  resetForTests()
  app = createTestApp()
  events = []
})

const popup = () => createBindPhone((e) => events.push(e))
const ok = { code: 20000, status: 0 }

describe('code button', () => {
  it('counts 59 down to 0 seconds and is released on the sixty-first tick', async () => {
    const p = popup()
    app.platform.respond('lx=sendcode', ok)
    p.inputPhone('13800000000')
    p.getCode()
    await app.settle()
    expect(app.platform.lastToast()).toBe('验证码发送成功')
    expect(JSON.parse(JSON.stringify(app.platform.sent('lx=sendcode')[0].data))).toEqual({ phone: '13800000000' })
    const shown: string[] = []
    // The counter starts at 60 and is lowered before it is shown, so the first tick gives 59 and
    // the sixtieth gives 0. Zero is still a locked state; only the tick that finds the counter at
    // 0 stops the ticker.
    for (let i = 0; i < 60; i++) {
      app.platform.clock.tick(1000)
      shown.push(codeButtonText(p.data))
      expect(p.data.disabled).toBe(true)
    }
    expect(shown).toEqual(Array.from({ length: 60 }, (_, i) => `${59 - i}s 后重新获取`))
    app.platform.clock.tick(1000)
    expect(p.data).toMatchObject({ codeText: '获取验证码', disabled: false })
    expect(app.platform.clock.pending()).toBe(0)
  })

  it('runs one ticker per app run: a popup shown again continues it and sends nothing', async () => {
    let release: (v: HttpResponse | null) => void = () => {}
    // The answer is held back until release is called, so the second tap falls while the first
    // request is still open and has to be stopped by the lock.
    app.platform.respond('lx=sendcode', (() => new Promise<HttpResponse | null>((r) => (release = r))) as HttpHandler)
    const first = popup()
    first.inputPhone('13800000000')
    first.getCode()
    first.getCode()
    release(json(ok))
    await app.settle()
    // Twenty ticks take the counter from 60 to 40.
    app.platform.clock.tick(20_000)
    first.close()
    // Disposing only removes this popup's watcher; the shared countdown keeps ticking.
    first.dispose()
    const again = popup()
    // A new popup reads the countdown as it is created, so the text is right before another tick
    // arrives.
    expect(again.data).toMatchObject({ codeText: '40s 后重新获取', disabled: true })
    again.inputPhone('13900000000')
    again.getCode()
    await app.settle()
    // The second tap and the new popup both return at the lock, before the phone number is looked
    // at.
    expect(app.platform.sent('lx=sendcode')).toHaveLength(1)
    expect(app.platform.clock.pending()).toBe(1)
    expect(events).toEqual(['close'])
  })

  it('shows "验证码发送失败" on a refusal, not the server message, and starts nothing', async () => {
    const p = popup()
    app.platform.respond('lx=sendcode', { code: 20000, status: -1, msg: '手机号格式错误' })
    p.inputPhone('1')
    p.getCode()
    await app.settle()
    expect(app.platform.lastToast()).toBe('验证码发送失败')
    // No ticker was started, so advancing the clock changes nothing: codeText stays empty and the
    // label comes from the fallback in codeButtonText.
    app.platform.clock.tick(1000)
    expect(p.data).toMatchObject({ codeText: '', disabled: false })
    expect(codeButtonText(p.data)).toBe('获取验证码')
  })

  it('asks for the number first and sends nothing without it', async () => {
    const p = popup()
    p.getCode()
    await app.settle()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['请输入手机号码'])
    expect(app.platform.requests).toHaveLength(0)
  })

  it('keeps at most 11 characters of the number', () => {
    const p = popup()
    p.inputPhone('138000000001')
    expect(p.data.phone).toBe('13800000000')
  })
})

describe('bind', () => {
  // The checks run in the order number, code, openid, and the first that fails gives the only
  // toast, as the row lacking both number and code shows.
  it.each([
    ['no number', '', '1234', 'o-1', '请输入手机号码'],
    ['no number and no code', '', '', 'o-1', '请输入手机号码'],
    ['no code', '13800000000', '', 'o-1', '请输入验证码'],
    ['no stored openid', '13800000000', '1234', '', '没有登陆'],
  ])('%s: toasts "%s" and sends nothing', async (_name, phone, code, openid, message) => {
    if (openid) app.platform.storeData.set('openid', openid)
    const p = popup()
    p.inputPhone(phone)
    p.inputCode(code)
    p.bind()
    await app.settle()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([message])
    expect(app.platform.sent('lx=bindphone')).toHaveLength(0)
  })

  it('sends the number, the code and the stored openid, then sets isBindPhone and raises ok', async () => {
    app.platform.storeData.set('openid', 'o-1')
    app.platform.respond('lx=bindphone', ok)
    const p = popup()
    p.inputPhone('13800000000')
    p.inputCode('1234')
    p.bind()
    await app.settle()
    expect(app.platform.sent('lx=bindphone')[0].data).toEqual({ phone: '13800000000', code: '1234', open_id: 'o-1' })
    expect(app.platform.lastToast()).toBe('绑定成功')
    // The flag is stored as the number 1, and before "ok" is raised, so a host reacting to the
    // event can already read it.
    expect(app.platform.storeData.get('isBindPhone')).toBe(1)
    expect(events).toEqual(['ok'])
  })

  it('shows a refusal and stays open with the typed texts', async () => {
    app.platform.storeData.set('openid', 'o-1')
    // The server's message is passed on here, unlike for a refused code request, which shows a
    // fixed text.
    app.platform.respond('lx=bindphone', { code: 20000, status: -1, msg: '验证码错误' })
    const p = popup()
    p.inputPhone('13800000000')
    p.inputCode('1234')
    p.bind()
    await app.settle()
    expect(app.platform.lastToast()).toBe('验证码错误')
    expect(events).toEqual([])
    expect(p.data).toMatchObject({ phone: '13800000000', code: '1234' })
    expect(app.platform.storeData.has('isBindPhone')).toBe(false)
  })
})
