/*
 * Opens the login page in a test app, types into its data directly, calls its methods as taps and
 * checks requests, toasts and the store. The send-code countdown belongs to the login module and
 * not to a page, so it is reset before each test and can be followed across a closed and reopened
 * page. Time moves only when a test ticks the clock, and settle lets pending answers arrive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { json, type HttpHandler } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import type { HttpResponse } from '../../platform'
import login, { resetForTests } from './login'

type Login = PageOf<typeof login>

const ok = (extra: object = {}) => ({ code: 20000, status: 0, ...extra })
const refused = (msg: string) => ({ code: 20000, status: -1, msg })

let app: TestApp

beforeEach(() => {
  // A new app does not replace the module's countdown; without the reset a test could begin with a
  // locked control.
  resetForTests()
  app = createTestApp()
})

async function openLogin(): Promise<Login> {
  return (await app.open('/pages/login/login')) as unknown as Login
}

/** Answers sendcode by hand: the returned function sends the answer. */
function holdSendCode(): (res: HttpResponse | null) => Promise<void> {
  // The real resolve is put here only when the request reaches the stub, so a test must settle
  // after the tap before it answers.
  let release: (res: HttpResponse | null) => void = () => {}
  app.platform.respond('lx=sendcode', (() => new Promise((resolve) => (release = resolve))) as HttpHandler)
  return async (res) => {
    release(res)
    await app.settle()
  }
}

/**
 * Returns once the answer has started the countdown but before its first tick, so the counter
 * still stands at 60.
 */
async function startCountdown(page: Login) {
  app.platform.respond('lx=sendcode', ok())
  page.data.phone = '13800000000'
  page.sendCode()
  await app.settle()
}

describe('send-code countdown', () => {
  it('locks the control for sixty seconds after the answer, showing 59s down to 1s', async () => {
    const page = await openLogin()
    await startCountdown(page)
    expect(app.platform.sent('lx=sendcode')).toHaveLength(1)
    expect(JSON.parse(JSON.stringify(app.platform.sent('lx=sendcode')[0].data))).toEqual({ phone: '13800000000' })
    const shown: string[] = []
    for (let i = 0; i < 59; i++) {
      // Each round taps before ticking, so all 59 taps meet a locked control; the single request
      // counted below shows that none was sent. The first tick shows 59s and the last 1s.
      page.sendCode()
      app.platform.clock.tick(1000)
      shown.push(page.data.str)
    }
    expect(shown).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}s`))
    await app.settle()
    expect(app.platform.sent('lx=sendcode')).toHaveLength(1)
    // The sixtieth tick brings the counter to 0, which refills it to 60 and ends the ticker, so no
    // timer is left pending.
    app.platform.clock.tick(1000)
    expect(page.data.str).toBe('获取验证码')
    expect(app.platform.clock.pending()).toBe(0)
    page.sendCode()
    await app.settle()
    expect(app.platform.sent('lx=sendcode')).toHaveLength(2)
  })

  it('sends nothing on a second tap while the request is under way, and runs one ticker', async () => {
    const page = await openLogin()
    const answer = holdSendCode()
    page.data.phone = '13800000000'
    page.sendCode()
    page.sendCode()
    await app.settle()
    // The taps cover every locked stage: twice at once, again while the request is open, and once
    // more after its answer has started the countdown.
    page.sendCode()
    await answer(json(ok()))
    page.sendCode()
    await app.settle()
    expect(app.platform.sent('lx=sendcode')).toHaveLength(1)
    expect(app.platform.clock.pending()).toBe(1)
    app.platform.clock.tick(1000)
    expect(page.data.str).toBe('59s')
  })

  it('goes on when the page is closed, and a page opened again shows and keeps it', async () => {
    const first = await openLogin()
    await startCountdown(first)
    app.platform.clock.tick(10_000)
    await app.runtime.back()
    // Closing the page removes only its watcher. Ten ticks before and five after it leave 60 - 15
    // = 45 for the page opened next.
    app.platform.clock.tick(5_000)
    const again = await openLogin()
    expect(again.data.str).toBe('45s')
    // The lock holds for the control and not for a number, so another phone is refused a code as
    // well.
    again.data.phone = '13900000000'
    again.sendCode()
    await app.settle()
    expect(app.platform.sent('lx=sendcode')).toHaveLength(1)
    expect(app.platform.clock.pending()).toBe(1)
    app.platform.clock.tick(45_000)
    expect(again.data.str).toBe('获取验证码')
    expect(app.platform.clock.pending()).toBe(0)
  })

  // The last column is how long the clock runs before the text is checked once more.
  it.each([
    ['a refusal shows its message', json(refused('发送太频繁')), '发送太频繁', 0],
    ['no answer says the network failed', null, '网络不给力，请稍后重试', 10_000],
  ])('%s and starts no countdown', async (_name, res, toast, wait) => {
    const page = await openLogin()
    app.platform.respond('lx=sendcode', () => res)
    page.data.phone = '13800000000'
    page.sendCode()
    await app.settle()
    expect(app.platform.lastToast()).toBe(toast)
    expect(page.data.str).toBe('获取验证码')
    app.platform.clock.tick(wait)
    // Had a countdown been started, this further second would show a number in place of the idle
    // text.
    app.platform.clock.tick(1000)
    expect(page.data.str).toBe('获取验证码')
    // The failure released the lock, so this tap sends a second request.
    page.sendCode()
    await app.settle()
    expect(app.platform.sent('lx=sendcode')).toHaveLength(2)
  })
})

describe('checks before sending', () => {
  // login checks the phone before the code, so with both empty the phone's message is the one
  // shown. sendCode words its own message slightly differently.
  it.each([
    ['code request without a number', 'sendCode', '', '', '手机号码不能为空'],
    ['login without a number', 'login', '', '', '手机号不能为空'],
    ['login without a number but with a code', 'login', '', '1234', '手机号不能为空'],
    ['login without a code', 'login', '13800000000', '', '验证码不能为空'],
  ] as const)('%s: "%s" toasts its message and sends nothing', async (_name, action, phone, code, message) => {
    const page = await openLogin()
    page.data.phone = phone
    page.data.code = code
    page[action]()
    await app.settle()
    // Comparing the whole list also proves that a failed check stops after one toast.
    expect(app.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(app.platform.sent('index.php')).toHaveLength(0)
  })

  // The page compares the texts with the empty string only and does not trim them, so spaces pass
  // the checks and are sent.
  it('sends the typed texts as they are, spaces included', async () => {
    const page = await openLogin()
    page.data.phone = ' 138 0000 0000'
    page.data.code = '12 34 '
    page.login()
    await app.settle()
    expect(app.platform.sent('lx=loginbyphone')[0].data).toEqual({ phone: ' 138 0000 0000', code: '12 34 ' })
  })
})

describe('login', () => {
  // The preset values are in the store before any page opens. The logs page is opened first so
  // that a successful login has a page to go back to.
  async function logIn(answer: object, preset: Record<string, string | number> = {}) {
    for (const [k, v] of Object.entries(preset)) app.platform.storeData.set(k, v)
    await app.open('/pages/logs/logs')
    const page = await openLogin()
    app.platform.respond('lx=loginbyphone', answer)
    page.data.phone = '13800000000'
    page.data.code = '1234'
    page.login()
    await app.settle()
    return page
  }

  it('stores the identity and goes back one page', async () => {
    await logIn(ok({ data: { id: 7, phone: '13800000000' }, token: 't-1', openid: 'o-1' }))
    const store = app.platform.storeData
    expect(store.get('user')).toEqual({ id: 7, phone: '13800000000' })
    expect(store.get('token')).toBe('t-1')
    expect(store.get('openid')).toBe('o-1')
    expect(store.get('isBindPhone')).toBe(1)
    expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/logs/logs'])
  })

  // The mark is written for a phone longer than 5 characters: "123456" has 6 and stores 1, "12345"
  // has 5 and stores nothing. Undefined means that the key was not written.
  it.each([
    ['a phone of 6 characters', { phone: '123456' }, 1],
    ['a phone of 5 characters', { phone: '12345' }, undefined],
    ['an empty phone', { phone: '' }, undefined],
    ['no phone', {}, undefined],
  ])('%s sets isBindPhone to %s', async (_name, user, bound) => {
    await logIn(ok({ data: user, token: 't', openid: 'o' }))
    expect(app.platform.storeData.get('isBindPhone')).toBe(bound)
  })

  it('keeps isBindPhone of an earlier account after a logout and a login without a phone', async () => {
    await logIn(ok({ data: { phone: '' }, token: 't2', openid: 'o2' }), { isBindPhone: 1, token: '', openid: '' })
    expect(app.platform.storeData.get('isBindPhone')).toBe(1)
    // The 1 seen above is the preset one: a login without a phone neither clears the mark nor
    // writes it again.
    expect(app.platform.storeWrites.some(([key]) => key === 'isBindPhone')).toBe(false)
  })

  it('shows a refusal, keeps the typed texts and stays', async () => {
    const page = await logIn(refused('验证码错误'))
    expect(app.platform.lastToast()).toBe('验证码错误')
    expect(page.data.code).toBe('1234')
    expect(app.current().route).toBe('/pages/login/login')
    // A refusal writes no token at all, not even an empty one.
    expect(app.platform.storeData.has('token')).toBe(false)
  })
})

describe('service-agreement notice', () => {
  it('is shown while no answer is stored, and either answer stores 1 and hides it', async () => {
    const page = await openLogin()
    expect(page.data.showAgreement).toBe(true)
    page.answerAgreement()
    expect(page.data.showAgreement).toBe(false)
    expect(app.platform.storeData.get('xianshiguo')).toBe(1)
    await app.runtime.back()
    // The new page reads the stored 1 at load, so an answer given once keeps the notice away on
    // later visits.
    expect((await openLogin()).data.showAgreement).toBe(false)
  })

  it.each([
    ['openServiceAgreement', '/pages/fuwuxieyi/fuwuxieyi'],
    ['openPrivacyPolicy', '/pages/xieyi/xieyi'],
  ] as const)('%s opens %s', async (link, address) => {
    const page = await openLogin()
    page[link]()
    // the linked page's module may still be compiling
    await vi.waitFor(() => expect(app.current().route).toBe(address), { timeout: 10_000 })
  })
})
