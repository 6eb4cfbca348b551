/*
 * Runs ServiceClient on a test platform and checks what leaves it and what comes back. Each test
 * sets the answer for an address fragment, issues requests, lets the app settle, then reads the
 * recorded requests, toasts, loading notice, store and page stack. Settling has to come before the
 * checks on answers, because the client handles an answer in a promise callback and its request
 * methods return nothing to await. The client keeps no state of its own, but the record of the
 * last no-answer message is kept per platform object, so timing within a test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../platform/testing/app'
import { json } from '../platform/testing'
import { NO_ANSWER, NO_ANSWER_GAP, reportNoAnswer, ServiceClient } from './service-client'

let app: TestApp
let client: ServiceClient

// A page has to be open first: the login tests expect the login page to replace it and end up
// alone on the stack.
beforeEach(async () => {
  app = createTestApp()
  client = new ServiceClient()
  await app.open('/pages/usercenter/lottery/index')
})

/**
 * Sends one post1 and records the argument list of every callback run, so a test can check both
 * how often a callback ran and with what. A function is used as the responder itself; any other
 * value, null included, becomes a fixed answer.
 */
function call(answer: unknown) {
  app.platform.respond('index.php', typeof answer === 'function' ? answer : () => answer)
  const got: { ok: unknown[][]; fail: unknown[][] } = { ok: [], fail: [] }
  client.post1(
    '?s=home&lx=index',
    {},
    (...a: unknown[]) => got.ok.push(a),
    (...a: unknown[]) => got.fail.push(a),
  )
  // Returned while still empty; the lists fill in only once the caller has awaited settle.
  return got
}

describe('post1', () => {
  it('sends the empty identity, the default headers and an empty JSON body from an empty store', async () => {
    call(json({ code: 20000, status: 0 }))
    await app.settle()
    const [req] = app.platform.sent('s=home')
    expect(req.method).toBe('POST')
    // Identity fields stay in the query with empty values when the store has none, and from=small
    // comes last.
    expect(req.url).toBe('/think6/public/index.php?s=home&lx=index&stoken=&openid=&token=&from=small')
    expect(req.headers).toEqual({ uid: '', laiyuan: 'small', Authorization: '', Requestorigin: '2' })
    expect(JSON.stringify(req.data)).toBe('{}')
    expect(req.timeout).toBe(10000)
  })

  it('encodes stored identity values so they cannot add query fields', async () => {
    app.platform.storeData.set('token', 'a&s=my&lx=info')
    app.platform.storeData.set('openid', 'o p')
    call(json({ code: 20000, status: 0 }))
    await app.settle()
    // Left raw, the token would add a second s and lx to the query; encoded, its & and = remain
    // part of one value.
    expect(app.platform.sent('s=home')[0].url).toBe('/think6/public/index.php?s=home&lx=index&stoken=&openid=o%20p&token=a%26s%3Dmy%26lx%3Dinfo&from=small')
  })

  const body = (o: object) => json(o)
  it.each([
    ['status 0 succeeds with the envelope twice', body({ code: 20000, status: 0, list: [1] }), 'ok'],
    ['code "20000" as text counts', body({ code: '20000', status: '0' }), 'ok'],
    ['status -1 fails with msg', body({ code: 20000, status: -1, msg: '手机号不能为空' }), 'fail'],
    ['code 500 fails with msg', body({ code: 500, msg: '服务器忙' }), 'fail'],
    ['a non-JSON body fails with an empty message', { status: 502, data: '<html>Bad Gateway</html>', headers: {} }, 'fail'],
    ['no response runs no callback', null, 'none'],
  ])('%s', async (_name, answer, outcome) => {
    const got = call(answer)
    await app.settle()
    if (outcome === 'ok') {
      expect(got.ok).toHaveLength(1)
      // Identity, not equality: post1 hands the same envelope object over as both arguments.
      expect(got.ok[0][0]).toBe(got.ok[0][1])
      expect(got.fail).toHaveLength(0)
    } else if (outcome === 'fail') {
      expect(got.ok).toHaveLength(0)
      const data = (answer as { data: unknown }).data
      // A body that is no object has no msg, so the expected message is an empty string while the
      // raw body still arrives as the second argument.
      const msg = typeof data === 'object' && data ? (data as { msg: string }).msg : ''
      expect(got.fail).toEqual([[msg, data]])
    } else {
      expect(got).toEqual({ ok: [], fail: [] })
    }
  })

  it('no answer ends the loading notice and says so once for a burst of requests, again after a pause', async () => {
    app.platform.respond('index.php', () => null)
    const unanswered: [string, number][] = []
    app.platform.ui.showLoading('数据加载中')
    // Each handler notes how many toasts exist when it runs. The first sees 0 because it runs
    // before its own message; the other two see the 1 it left.
    for (const lx of ['a', 'b', 'c']) client.post1(`?s=home&lx=${lx}`, {}, undefined, undefined, undefined, () => void unanswered.push([lx, app.platform.toasts.length]))
    await app.settle()
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts).toEqual([{ title: NO_ANSWER, icon: 'none', duration: 2000 }])
    // The caller's handler runs before the message: a notice it ends cannot take the message with it.
    expect(unanswered).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 1],
    ])
    // At 2999 ms request d still falls in the burst and stays silent. A silent failure does not
    // renew the burst's start, so one more millisecond makes 3000 and request e is announced
    // again.
    app.platform.clock.tick(NO_ANSWER_GAP - 1)
    client.post1('?s=home&lx=d', {})
    await app.settle()
    expect(app.platform.toasts).toHaveLength(1)
    app.platform.clock.tick(1)
    client.post1('?s=home&lx=e', {})
    await app.settle()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([NO_ANSWER, NO_ANSWER])
  })

  // Number(null) and Number('') are both 0, so without the explicit checks in route these
  // envelopes would pass for success. A missing or non-numeric status gives NaN, which matches no
  // known status, and an empty msg falls back to the generic text.
  it.each([
    ['status 5', { code: 20000, status: 5 }, NO_ANSWER],
    ['status 5 with a message', { code: 20000, status: 5, msg: '系统维护中' }, '系统维护中'],
    ['no status', { code: 20000 }, NO_ANSWER],
    ['a null status', { code: 20000, status: null }, NO_ANSWER],
    ['an empty status', { code: '20000', status: '' }, NO_ANSWER],
    ['a status that is no number', { code: 20000, status: 'ok', msg: '' }, NO_ANSWER],
  ])('an envelope with %s is no usable answer: the page releases its state, the notice ends, one message', async (_name, envelope, said) => {
    app.platform.respond('index.php', () => json(envelope))
    app.platform.ui.showLoading('数据加载中')
    const got = { ok: 0, fail: 0, unanswered: 0 }
    client.post1(
      '?s=home&lx=index',
      {},
      () => got.ok++,
      () => got.fail++,
      undefined,
      () => void got.unanswered++,
    )
    await app.settle()
    expect(got).toEqual({ ok: 0, fail: 0, unanswered: 1 })
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([said])
  })

  const OWN = '请拖动地图重试'
  // Each list holds what the successive handlers return. In the first row the generic message
  // shows, the page's own text may still follow it, and the third request is silent because an own
  // message is already up.
  it.each([
    ["a page's own message takes the generic one's place in a burst", [undefined, OWN, undefined], [NO_ANSWER, OWN]],
    ["nothing follows a page's own message in its burst", [OWN, undefined, OWN], [OWN]],
    ['a burst of generic ones alone says the generic message once', [undefined, undefined], [NO_ANSWER]],
  ])('%s', async (_name, own, said) => {
    app.platform.respond('index.php', () => null)
    for (const text of own) client.post1('?s=home&lx=a', {}, undefined, undefined, undefined, () => text)
    await app.settle()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(said)
  })

  // Only 500 ms have passed, so the gap alone would keep both requests silent. Request b ends the
  // loading notice, which lets the message through; c finds no notice left to end and adds
  // nothing.
  it('a notice shown since the message (the user tried again) brings the message back at the next failure, once', async () => {
    app.platform.respond('index.php', () => null)
    client.post1('?s=home&lx=a', {}, undefined, undefined, undefined, () => OWN)
    await app.settle()
    app.platform.clock.tick(500)
    app.platform.ui.showLoading('获取坐标数据中...')
    for (const lx of ['b', 'c']) client.post1(`?s=home&lx=${lx}`, {}, undefined, undefined, undefined, () => OWN)
    await app.settle()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([OWN, OWN])
    expect(app.platform.loading.current).toBeNull()
  })

  it('reportNoAnswer shares the burst with the requests', async () => {
    app.platform.respond('index.php', () => null)
    app.platform.ui.showLoading('提交中')
    reportNoAnswer()
    // Checked before any settle, since reportNoAnswer ends the notice synchronously.
    expect(app.platform.loading.current).toBeNull()
    client.post1('?s=home&lx=a', {})
    await app.settle()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([NO_ANSWER])
  })

  it('status -2 puts the login page in place of the current page and runs no callback', async () => {
    const got = call(json({ code: 20000, status: -2 }))
    await app.settle()
    expect(got).toEqual({ ok: [], fail: [] })
    expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/login/login'])
  })
})

describe('older variants', () => {
  // The first 401 writes nowPage before the page replacement finishes, so the second finds the
  // login address already there and does not navigate. Both failure callbacks still run.
  it('two 401 answers in a row open the login page once', async () => {
    app.platform.respond('api.php', () => json({ Succeed: false, Message: '未授权' }, 401))
    const failures: unknown[][] = []
    client.postd('?a=1', {}, undefined, (...a: unknown[]) => failures.push(a))
    client.getNew('?a=2', {}, undefined, (...a: unknown[]) => failures.push(a))
    await app.settle()
    expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/login/login'])
    expect(app.platform.storeData.get('nowPage')).toBe('/pages/login/login')
    expect(failures).toHaveLength(2)
  })

  it('post2 lays the fixed fields under the body and goes form-encoded', async () => {
    app.platform.respond('api.php', () => json({ code: 0, obj: { a: 1 } }))
    const got: unknown[][] = []
    client.post2('?m=x', { platform: 3, extra: 'y' }, (...a: unknown[]) => got.push(a))
    await app.settle()
    const [req] = app.platform.sent('api.php')
    expect(req.headers?.['Content-Type']).toBe('application/x-www-form-urlencoded')
    // The caller's fields are spread last: platform 3 overrides the fixed 2, while time keeps its
    // empty default. Only the shape of appkey is matched, so the test does not depend on its
    // value.
    expect(req.data).toMatchObject({ appkey: expect.stringMatching(/^[0-9a-f]{32}$/), time: '', platform: 3, extra: 'y' })
    expect(got[0][0]).toEqual({ a: 1 })
  })
})

describe('helpers', () => {
  it('tu, getShijian, quchong, isJsonStr', () => {
    expect(client.tu('a/1.png,b/2.png')).toBe('/a/1.png')
    expect(client.tu('')).toBe('/static/nopic.png')
    // Months count from 0 in Date, so 9 is October; single digits are padded to two.
    expect(client.getShijian(new Date(2026, 9, 10, 9, 5, 7))).toBe('2026-10-10 09:05:07')
    // The first occurrence of each value keeps its place, hence 3, 1, 2 and not a sorted list.
    expect(client.quchong([3, 1, 3, 2, 1])).toEqual([3, 1, 2])
    // Only the opening and closing brackets are compared and nothing is parsed: '{a' fails for
    // want of its closing brace, 5 for not being a string.
    expect([client.isJsonStr('{"a":1}'), client.isJsonStr('[1]'), client.isJsonStr('{a'), client.isJsonStr(5)]).toEqual([true, true, false, false])
  })

  it('jiami matches DES-ECB with the MD5-derived key', async () => {
    // Reference from `openssl enc -des-ecb -K 4531304144433339` (the ASCII of "E10ADC39", MD5("123456")[0..8] upper-cased).
    expect(await client.jiami('hello', '123456')).toBe('8EC2D98E2560792E')
  })
})
