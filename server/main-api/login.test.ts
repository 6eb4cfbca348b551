/*
 * Runs the phone login, phone binding, logout and profile actions as requests against an app that
 * is built anew for each test. A flow starts with `send`, reads the code from `app.sms.outbox`
 * instead of a real message, and hands it to the login or bind action. Limits depend on the client
 * address, so tests pass different `ip` values to keep their counts apart or to make them collide.
 * Tests about waiting or expiry replace only `Date`, which leaves real timers running for the
 * awaited requests.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { login, mainApi, testApp } from '../auth/test-session.ts'
import { loggerOptions } from '../logging.ts'

let app: FastifyInstance

beforeEach(async () => {
  app = await testApp()
})

// Real time returns before the close, also after a test that failed with the clock still replaced.
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

const PHONE = '13912345678'

/**
 * The default address differs from the one in `loginBy`, so by default a code is asked for and
 * used from two addresses.
 */
async function send(phone = PHONE, ip = '10.1.1.1') {
  return (await mainApi(app, 's=login&lx=sendcode', { phone }, { ip })).json()
}

const lastCode = () => app.sms.outbox.at(-1)!.code
/**
 * Gives a code that is surely wrong yet well formed: '000000' becomes '000001', and any other code
 * becomes '000000'.
 */
const other = (code: string) => (code === '000000' ? '000001' : '000000')

async function loginBy(phone: string, code: string, ip = '127.0.0.1') {
  return (await mainApi(app, 's=login&lx=loginbyphone', { phone, code }, { ip })).json()
}

describe('login by phone and SMS code', () => {
  it('creates the account at first login and gives a token that the token check accepts', async () => {
    expect(await send()).toEqual({ code: 20000, status: 0, msg: '' })
    const e = await loginBy(PHONE, lastCode())
    expect(e).toMatchObject({ status: 0, data: { phone: PHONE } })
    expect(e.token).toMatch(/^[\w-]{43}$/)
    expect(e.openid).toMatch(/^[\w-]{43}$/)

    expect((await mainApi(app, 's=login&lx=yanzheng', {}, { token: e.token })).json().status).toBe(0)
    expect((await mainApi(app, 's=login&lx=yanzheng', {})).json()).toMatchObject({ status: -1, msg: '登录已失效，请重新登录' })
    // The openid has the same shape as the token but must not pass in its place.
    expect((await mainApi(app, 's=login&lx=yanzheng', {}, { token: e.openid })).json().status).toBe(-1)

    // A second login finds the same account.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await send()
    const again = await loginBy(PHONE, lastCode())
    expect(again.data.id).toBe(e.data.id)
    expect(again.token).not.toBe(e.token)
  })

  it.each([
    ['a wrong code', (c: string) => other(c), '验证码错误'],
    ['an empty code', () => '', '验证码不能为空'],
    ['a code of another form', () => '12 34', '验证码错误'],
  ])('refuses %s', async (_, code, msg) => {
    await send()
    // The table holds functions because the real code exists only after `send`. The blank inside
    // '12 34' survives trimming, so that value reaches the code check, while an empty one is
    // turned away before it.
    expect(await loginBy(PHONE, code(lastCode()))).toMatchObject({ status: -1, msg })
    // The account is created only after the code is accepted, so a refusal must leave no row.
    expect(await app.db.selectFrom('users').selectAll().execute()).toHaveLength(0)
  })

  it('takes a code typed with blanks around it, and only once', async () => {
    await send()
    const code = lastCode()
    expect((await loginBy(` ${PHONE} `, ` ${code} `)).status).toBe(0)
    // The code is the right one and was accepted a moment ago, so this refusal can only come from
    // its having been used up.
    expect(await loginBy(PHONE, code)).toMatchObject({ status: -1 })
  })

  it('refuses a code after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 9, 0, 0) })
    await send()
    // Exactly 300 seconds after the send: the limit itself already counts as expired.
    vi.setSystemTime(Date.UTC(2026, 5, 1, 9, 5, 0))
    expect(await loginBy(PHONE, lastCode())).toEqual({ code: 20000, status: -1, msg: '验证码已过期' })
  })

  it("holds a stranger's wrong codes with a wait, never spoiling the owner's code", async () => {
    await send(PHONE, '10.1.1.1')
    const code = lastCode()
    for (let i = 0; i < 5; i++) expect((await loginBy(PHONE, other(code), '10.6.6.6')).msg).toBe('验证码错误')
    // The code is right and this address has made no try yet, so the wait covers more than the
    // address that guessed wrong.
    expect(await loginBy(PHONE, code, '10.6.6.7')).toMatchObject({ status: -1, msg: expect.stringMatching(/^验证码错误次数过多，请\d+秒后再试$/) })
    // The address that asked for the code is not held by others' tries.
    expect((await loginBy(PHONE, code, '10.1.1.1')).status).toBe(0)
  })

  it('sends to a phone once a minute per address, and from an address at most ten times an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 9, 0, 0) })
    await send(PHONE, '10.2.2.2')
    expect(await send(PHONE, '10.2.2.2')).toMatchObject({ status: -1, msg: '发送过于频繁，请稍后再试' })
    expect((await send(PHONE, '10.3.3.3')).status).toBe(0)

    // With the send just above, these nine make ten from 10.3.3.3. Each goes to a different phone,
    // so the once-a-minute rule stays out of the way and the eleventh send meets the hourly limit.
    for (let i = 0; i < 9; i++) expect((await send(`1370000000${i}`, '10.3.3.3')).status).toBe(0)
    expect(await send('13800000099', '10.3.3.3')).toMatchObject({ status: -1 })
    expect(app.sms.outbox).toHaveLength(11)
  })

  // A finite number is read as its text, so 13912345678.5 fails on its form, while null and the
  // array count as no phone at all.
  it.each([['1391234567'], ['139123456789'], ['12912345678'], ['+8613912345678'], [13912345678.5], [null], [['13912345678']]])('refuses to send to %j', async (phone) => {
    expect(await send(phone as string)).toEqual({ code: 20000, status: -1, msg: '手机号格式不正确' })
    expect(app.sms.outbox).toHaveLength(0)
  })
})

describe('binding a phone', () => {
  it('needs the code and the openid of the caller’s own session', async () => {
    const alice = await login(app)
    const bob = await login(app)
    // Clearing the phone first makes the stored value at the end proof that the bind wrote it.
    await app.db.updateTable('users').set({ phone: null }).where('id', '=', alice.id).execute()
    await send('13600000001', '10.4.4.4')
    const code = lastCode()
    const bind = (body: object, token = alice.token) => mainApi(app, 's=login&lx=bindphone', body, { token }).then((r) => r.json())

    // The openid is compared before the code is consumed. These refusals therefore leave the code
    // unspent, and the same one still works in the last bind.
    expect((await bind({ phone: '13600000001', code, open_id: bob.openid })).status).toBe(-1)
    expect((await bind({ phone: '13600000001', code, open_id: '' })).status).toBe(-1)
    // The handler's own failures are -1; -2 is the answer of an action that requires a login and
    // got no valid session.
    expect((await bind({ phone: '13600000001', code, open_id: alice.openid }, '')).status).toBe(-2)
    expect(await bind({ phone: '13600000001', code, open_id: alice.openid })).toMatchObject({ status: 0 })
    const stored = await app.db.selectFrom('users').select('phone').where('id', '=', alice.id).executeTakeFirstOrThrow()
    expect(stored.phone).toBe('13600000001')
  })

  it('refuses a phone that another account holds', async () => {
    const alice = await login(app)
    const bob = await login(app)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await send(bob.phone, '10.5.5.5')
    // The code is valid for bob's phone, so the request passes the code check and is stopped by
    // the lookup of the phone's holder.
    const e = (await mainApi(app, 's=login&lx=bindphone', { phone: bob.phone, code: lastCode(), open_id: alice.openid }, { token: alice.token })).json()
    expect(e).toMatchObject({ status: -1, msg: '该手机号已绑定其他账号' })
    const phones = await app.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute()
    expect(phones).toEqual([
      { id: alice.id, phone: alice.phone },
      { id: bob.id, phone: bob.phone },
    ])
  })
})

describe('binding a phone tells nothing without the code', () => {
  it('answers alike for a registered and a free number, and limits the tries per user', async () => {
    const alice = await login(app)
    const bob = await login(app)
    const bind = (phone: string, code: string) => mainApi(app, 's=login&lx=bindphone', { phone, code, open_id: alice.openid }, { token: alice.token, ip: '10.4.4.4' }).then((r) => r.json())
    // The two answers are compared with each other: any difference would reveal which number has
    // an account.
    expect(await bind(bob.phone, '123456')).toEqual(await bind('13600000002', '123456'))
    await send(bob.phone, '10.5.5.5')
    await send('13600000002', '10.5.5.5')
    // The indexes follow the order of the two sends and count on those being the first messages in
    // this app's outbox.
    const registered = await bind(bob.phone, other(app.sms.outbox[0].code))
    expect(registered).toEqual({ code: 20000, status: -1, msg: '验证码错误' })
    expect(await bind('13600000002', other(app.sms.outbox[1].code))).toEqual(registered)
    // Four binds came before, so these six bring alice to ten. The next one carries the right code
    // and is still refused, with a message other than the one for wrong codes.
    for (let i = 0; i < 6; i++) await bind('13600000002', '000000')
    expect(await bind('13600000002', app.sms.outbox[1].code)).toEqual({ code: 20000, status: -1, msg: '操作过于频繁，请稍后再试' })
  })
})

describe('logout and the profile', () => {
  it('quit revokes the token and the openid', async () => {
    const u = await login(app)
    expect((await mainApi(app, 's=login&lx=quit', {}, { token: u.token })).json().status).toBe(0)
    expect((await mainApi(app, 's=login&lx=yanzheng', {}, { token: u.token })).json().status).toBe(-1)
    // The same dead token gives -1 from `yanzheng`, which treats its bearer as a visitor, and -2
    // from `quit`, which requires a login.
    expect((await mainApi(app, 's=login&lx=quit', {}, { token: u.token })).json().status).toBe(-2)
    // Only the token was sent to `quit`, yet the openid, which the REST routes take in `wx-token`,
    // must stop working too.
    const rest = await app.inject({ method: 'POST', url: '/v2/foo/index', headers: { 'wx-token': u.openid } })
    expect(rest.statusCode).toBe(401)
  })

  it('my/info tells a visitor -1 and a user their name, phone and avatar', async () => {
    expect((await mainApi(app, 's=my&lx=info', {})).json()).toEqual({ code: 20000, status: -1, msg: '未登录' })
    const u = await login(app)
    expect((await mainApi(app, 's=my&lx=info', {}, { token: u.token })).json().data).toEqual({ name: null, phone: u.phone, avatarUrl: null })
    await app.db.updateTable('users').set({ nickname: '王经理', head_img: '/oss/avatars/1.png' }).where('id', '=', u.id).execute()
    expect((await mainApi(app, 's=my&lx=info', {}, { token: u.token })).json().data).toEqual({
      name: '王经理',
      phone: u.phone,
      avatarUrl: '/oss/avatars/1.png',
    })
    // a picture stored as an object key (the demo users') is answered as its address
    await app.db.updateTable('users').set({ head_img: 'demo/avatar.png' }).where('id', '=', u.id).execute()
    expect((await mainApi(app, 's=my&lx=info', {}, { token: u.token })).json().data.avatarUrl).toBe('/oss/demo/avatar.png')
  })
})

describe('secrets', () => {
  it('no SMS code or session value shows in an answer but the login’s own; the code only on the SMS line of the log', async () => {
    const lines: string[] = []
    // Collects the log in memory. Each chunk is later parsed as one JSON entry, so this relies on
    // the logger writing one line at a time.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // The app from `beforeEach` is closed here because the variable is about to point to another,
    // and `afterEach` closes only that one.
    await app.close()
    app = await testApp({ smsSender: 'log' }, { ...loggerOptions('info'), stream })

    const answers: string[] = []
    const call = async (q: string, body: object, token?: string) => {
      const r = await mainApi(app, q, body, { token })
      // The raw body is kept, so a secret in any field or message would be found, not just in the
      // fields a test reads.
      answers.push(r.body)
      return r.json()
    }
    await call('s=login&lx=sendcode', { phone: PHONE })
    const code = lastCode()
    await call('s=login&lx=loginbyphone', { phone: PHONE, code: other(code) })
    // Sent without `call`, since this answer rightly carries the token and the openid; it is
    // searched for the code alone further down.
    const e = await mainApi(app, 's=login&lx=loginbyphone', { phone: PHONE, code })
    const { token, openid } = e.json()
    await call('s=login&lx=yanzheng', {}, token)
    await call('s=my&lx=info', {}, token)
    const rest = await app.inject({ method: 'POST', url: '/v2/foo/index', headers: { 'wx-token': openid } })
    answers.push(rest.body)
    // Comes last because it ends the session that the calls above need.
    await call('s=login&lx=quit', {}, token)

    for (const body of answers) {
      expect(body).not.toContain(code)
      expect(body).not.toContain(token)
      expect(body).not.toContain(openid)
    }
    expect(e.body).not.toContain(code)
    expect(lines.join('')).toContain('SMS code for 139****5678 sent')
    const withCode = lines.filter((l) => l.includes(code)).map((l) => JSON.parse(l))
    // A list of exactly one entry: a second log line with the code, from whatever module, would
    // fail here.
    expect(withCode).toEqual([expect.objectContaining({ module: 'sms', smsCode: code })])
    for (const secret of [token, openid]) expect(lines.join('')).not.toContain(secret)
  })
})
