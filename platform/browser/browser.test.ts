/*
 * Tests the browser side of the platform layer without a real network or storage: the typed store,
 * the HTTP client, the device and link helpers, and the reach-bottom detector. The store runs on
 * an in-memory storage, and the HTTP client gets its fetch, timer and XMLHttpRequest through its
 * options, so a test can play the server and force failures. The rest is mostly pure functions
 * checked by tables of input and expected output.
 */
import { describe, expect, it } from 'vitest'
import type { StoredValue } from '../types'
import { cleanPhoneNumber, mapLink, platformName } from './device'
import { createHttp, type HttpClientOptions } from './http'
import { scaledSize } from './image-scale'
import { ReachBottom } from './reach-bottom'
import { createWebStore, STORE_PREFIX } from './store'
import { isWebLink, toastType } from './ui'

/**
 * Web Storage kept in a map that the tests can read and fill directly. Setting `full` makes writes
 * throw as a browser does when its quota is used up; reads and removals go on working.
 */
class MemoryStorage {
  map = new Map<string, string>()
  full = false
  getItem(k: string) {
    // An absent key reads as null, as in Web Storage, while a stored empty string comes back as
    // ''.
    return this.map.has(k) ? (this.map.get(k) as string) : null
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException('quota', 'QuotaExceededError')
    this.map.set(k, v)
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
}

describe('store on Web Storage', () => {
  const values: [string, StoredValue][] = [
    ['number', 1734836400000],
    ['zero', 0],
    ['text', '320200'],
    ['empty text', ''],
    ['text that looks like JSON', '{"a":1}'],
    ['boolean', false],
    ['null', null],
    ['list', [3, 2, 1]],
    ['record', { openid: 'x', phone: '13800000000', nested: { list: ['a', 1, null] } }],
  ]

  it.each(values)('reads a %s back with its type', (_name, value) => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    store.set('k', value)
    // The strict comparison also tells 0 from '0' and null from undefined, so a value that came
    // back merely as text would fail.
    expect(store.get('k')).toStrictEqual(value)
    // A new store on the same storage is a restart of the app.
    expect(createWebStore(storage).get('k')).toStrictEqual(value)
  })

  it('keeps keys under its prefix, reads absent and removed keys as undefined', () => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    expect(store.get('token')).toBeUndefined()
    store.set('token', 'abc')
    expect([...storage.map.keys()]).toEqual([`${STORE_PREFIX}token`])
    store.remove('token')
    expect(store.get('token')).toBeUndefined()
  })

  it('throws on a full storage, a foreign entry and a value JSON cannot keep', () => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    storage.full = true
    expect(() => store.set('a', 1)).toThrow()
    // Written straight into the map, so it gets past both the `full` flag, still on here, and the
    // store's own encoding. "plain text" is not valid JSON, and the read must throw instead of
    // passing it on.
    storage.map.set(`${STORE_PREFIX}b`, 'plain text')
    expect(() => store.get('b')).toThrow()
    storage.full = false
    // JSON.stringify would turn NaN into null without an error. The store must refuse it before
    // writing, which the absent key on the next line shows.
    expect(() => store.set('c', Number.NaN)).toThrow()
    expect(store.get('c')).toBeUndefined()
  })
})

type Call = { url: string; init: RequestInit }

/**
 * Builds a client over a fetch that records its calls and then asks `answer` for the response.
 * Calling `answer` inside `then` turns a throw into a rejected promise, the way a real fetch
 * fails. `options` are spread last, so a test can replace any setting, fetch included.
 */
function fakeHttp(answer: (call: Call) => Promise<Response> | Response, options: Partial<HttpClientOptions> = {}) {
  const calls: Call[] = []
  const http = createHttp({
    fetch: (url, init) => {
      calls.push({ url, init })
      return Promise.resolve().then(() => answer({ url, init }))
    },
    ...options,
  })
  return { http, calls }
}

describe('http over fetch', () => {
  // Columns: name, request, expected address, body and content type. In the first row the space
  // becomes "+", "&" becomes %26, the undefined field is left out and null is sent as an empty
  // value (`none=`). A POST without data still sends "{}".
  it.each([
    [
      'GET data as query fields',
      { method: 'GET', url: '/v2/city/tran', data: { id: 5, kw: '厂 房&x', skip: undefined, none: null } },
      '/v2/city/tran?id=5&kw=%E5%8E%82+%E6%88%BF%26x&none=',
      undefined,
      undefined,
    ],
    ['GET onto an address with a query', { method: 'GET', url: '/api.php?s=a', data: { b: 1 } }, '/api.php?s=a&b=1', undefined, undefined],
    ['POST as JSON', { method: 'POST', url: '/x?s=rent&lx=get', data: { id: '5', list: [1, 2] } }, '/x?s=rent&lx=get', '{"id":"5","list":[1,2]}', 'application/json'],
    ['POST without data', { method: 'POST', url: '/x', data: undefined }, '/x', '{}', 'application/json'],
    [
      'POST form-encoded when the content type says so',
      { method: 'POST', url: '/x', data: { a: '1 2', b: 3 }, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      '/x',
      'a=1+2&b=3',
      'application/x-www-form-urlencoded',
    ],
  ] as const)('sends %s', async (_name, req, url, body, type) => {
    const { http, calls } = fakeHttp(() => new Response('{}'))
    // The rows are readonly literals through `as const`; the cast lets them all pass as requests
    // whatever type was inferred for them.
    await http.request({ ...req, timeout: 1000 } as never)
    expect(calls[0].url).toBe(url)
    expect(calls[0].init.method).toBe(req.method)
    expect(calls[0].init.body).toBe(body)
    const headers = calls[0].init.headers as Record<string, string>
    // Header names are case-insensitive, so the lookup ignores the spelling. It gives undefined
    // when no content type was sent, as the GET rows expect.
    const sentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1]
    expect(sentType).toBe(type)
  })

  // The body decides how it is read, not the content type: a Response made from a string is
  // text/plain by default, yet ' [1,2] ' still becomes a list. Text that is not JSON, and an empty
  // body, stay strings.
  it.each([
    ['a JSON body', '{"code":20000,"status":0}', { code: 20000, status: 0 }],
    ['a JSON body served as text', ' [1,2] ', [1, 2]],
    ['a text body', '<html>busy</html>', '<html>busy</html>'],
    ['an empty body', '', ''],
  ])('answers %s', async (_name, text, data) => {
    // A status of 500 is still an answer with its data and headers; null is kept for requests that
    // got no response.
    const { http } = fakeHttp(() => new Response(text, { status: 500, headers: { 'x-a': 'b' } }))
    const res = await http.request({ method: 'POST', url: '/x', data: {}, timeout: 1000 })
    expect(res).toEqual({ status: 500, data, headers: expect.objectContaining({ 'x-a': 'b' }) })
  })

  it('answers null on a network failure and when the time limit passes', async () => {
    const failing = fakeHttp(() => Promise.reject(new TypeError('network')))
    expect(await failing.http.request({ method: 'GET', url: '/x', timeout: 1000 })).toBeNull()

    // A server that never replies: the promise settles only when the client aborts its signal, and
    // then rejects as fetch does.
    const never = (call: Call) => new Promise<Response>((_resolve, reject) => call.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    // This timer ignores the delay it is given and fires after 5 ms, so the 10000 ms limit passes
    // without holding up the test.
    const slow = fakeHttp(never, { setTimeout: (fn: () => void) => setTimeout(fn, 5) })
    expect(await slow.http.request({ method: 'GET', url: '/x', timeout: 10000 })).toBeNull()
  })

  it('uploads the fields in order with the file last', async () => {
    const { http, calls } = fakeHttp(() => new Response('', { status: 200 }))
    const blob = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' })
    const res = await http.upload({
      url: '/oss/',
      fields: [
        ['key', 'uploads/1/a.png'],
        ['policy', 'p'],
        ['success_action_status', '200'],
      ],
      fileField: 'file',
      file: { path: 'blob:http://x/1', blob },
      timeout: 60000,
    })
    expect(res?.status).toBe(200)
    const form = calls[0].init.body as FormData
    // FormData lists its keys in the order they were appended, which is also the order of the
    // parts sent.
    expect([...form.keys()]).toEqual(['key', 'policy', 'success_action_status', 'file'])
    // The blob has no file name of its own; the expected name ends in .png, in line with its type
    // image/png.
    expect((form.get('file') as File).name).toBe('image.png')
  })

  it('an upload that wants its progress reports the bytes sent, then answers as fetch would; a failure answers null', async () => {
    // A request object that does nothing by itself: it notes what was opened and sent, and the
    // test plays the server by setting the status and text and calling the handlers. `made`
    // collects the instances, because the client creates them through the factory and never hands
    // them out.
    class FakeXhr {
      static made: FakeXhr[] = []
      upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void } = {}
      onload?: () => void
      onerror?: () => void
      ontimeout?: () => void
      onabort?: () => void
      timeout = 0
      status = 0
      responseText = ''
      sent?: FormData
      opened: string[] = []
      constructor() {
        FakeXhr.made.push(this)
      }
      open(method: string, url: string) {
        this.opened = [method, url]
      }
      send(body: FormData) {
        this.sent = body
      }
      getAllResponseHeaders() {
        // Raw headers come as CRLF-separated lines, the last one ended too. The answer must have
        // lower-case names, keep the quotes of the ETag and gain no empty entry from the final
        // line break.
        return 'Content-Type: text/xml\r\nETag: "abc"\r\n'
      }
    }
    // This fetch always fails, so an upload that went through it could not give the expected
    // status 400.
    const http = createHttp({ fetch: () => Promise.reject(new Error('not used')), xhr: () => new FakeXhr() as unknown as XMLHttpRequest })
    const seen: [number, number][] = []
    const upload = () =>
      http.upload({ url: '/oss/', fields: [['key', 'k']], fileField: 'file', file: { path: 'blob:x', blob: new Blob(['x']) }, timeout: 60000, onProgress: (a, b) => seen.push([a, b]) })
    const pending = upload()
    // One turn of the event loop lets the client get as far as creating the request; before that
    // `made[0]` may not exist.
    await new Promise((r) => setTimeout(r, 0))
    const xhr = FakeXhr.made[0]
    expect(xhr.opened).toEqual(['POST', '/oss/'])
    expect([...xhr.sent!.keys()]).toEqual(['key', 'file'])
    xhr.upload.onprogress?.({ loaded: 512, total: 1024, lengthComputable: true })
    xhr.status = 400
    xhr.responseText = '<Error><Code>EntityTooLarge</Code></Error>'
    xhr.onload?.()
    expect(await pending).toEqual({ status: 400, data: '<Error><Code>EntityTooLarge</Code></Error>', headers: { 'content-type': 'text/xml', etag: '"abc"' } })
    expect(seen).toEqual([[512, 1024]])
    const failing = upload()
    await new Promise((r) => setTimeout(r, 0))
    // The second upload has its own request object, hence index 1. A network error resolves the
    // upload to null and does not reject it.
    FakeXhr.made[1].onerror?.()
    expect(await failing).toBeNull()
  })
})

describe('device', () => {
  // 4000 × 3000 shrinks by 2048 / 4000 = 0.512, which gives 2048 × 1536. Sizes already within the
  // limit are not enlarged. For 9000 × 1 the short side would come to about 0.23 and round to 0,
  // so it is held at 1 pixel.
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [3000, 4000, { width: 1536, height: 2048 }],
    [2048, 100, { width: 2048, height: 100 }],
    [1200, 900, { width: 1200, height: 900 }],
    [9000, 1, { width: 2048, height: 1 }],
  ])('scales %i × %i within 2048 px on the long side', (w, h, size) => {
    expect(scaledSize(w, h, 2048)).toEqual(size)
  })

  // The second column is the number of touch points. The two Macintosh rows have the same user
  // agent and differ in that number alone: 5 means an iPad, 0 a Mac.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156', 0, 'web'],
  ])('names the platform of %s', (ua, touch, name) => {
    expect(platformName(ua, touch)).toBe(name)
  })

  it.each([
    ['400-820-6600', '4008206600'],
    ['+86 138 0000 0000', '+8613800000000'],
    ['138;ext=1,2#*', '13812'],
    ['javascript:alert(1)', '1'],
    ['', ''],
  ])('dials %j as %j', (raw, clean) => {
    expect(cleanPhoneNumber(raw)).toBe(clean)
  })

  it('builds system map links: WGS-84 geo URI on Android, GCJ-02 elsewhere, the name encoded', () => {
    const point = { latitude: 31.811226, longitude: 119.974062, name: '武进 厂房&1' }
    // The two points differ, so each link shows which of them it was built from. Coordinates have
    // six decimals: 31.8131 appears as 31.813100. The AMap link puts longitude first, the other
    // two latitude.
    const wgs = { latitude: 31.8131, longitude: 119.9697 }
    expect(mapLink('android', point, wgs).href).toBe('geo:31.813100,119.969700?q=31.813100,119.969700(%E6%AD%A6%E8%BF%9B%20%E5%8E%82%E6%88%BF%261)')
    expect(mapLink('ios', point, wgs).href).toBe('https://maps.apple.com/?ll=31.811226,119.974062&q=%E6%AD%A6%E8%BF%9B%20%E5%8E%82%E6%88%BF%261')
    expect(mapLink('web', point, wgs)).toEqual({
      href: 'https://uri.amap.com/marker?position=119.974062,31.811226&name=%E6%AD%A6%E8%BF%9B%20%E5%8E%82%E6%88%BF%261&coordinate=gaode&callnative=1',
      newWindow: true,
    })
  })

  it('maps toast icons to Vant toast types and links only web addresses', () => {
    expect([toastType('none'), toastType(undefined), toastType('error'), toastType('loading')]).toEqual(['text', 'success', 'fail', 'loading'])
    expect([isWebLink('https://www.plantora.cn/download'), isWebLink('javascript:alert(1)'), isWebLink('/download')]).toEqual([true, false, false])
  })
})

describe('reach-bottom', () => {
  it('fires once within 100 px, again after scrolling away or after the content grew', () => {
    const rb = new ReachBottom(100)
    // The window is 700 high, so the distance left is height - top - 700. At 1199 that is 101,
    // still outside the 100; at 1250 it is 50 and fires; at 1300 it stays silent because it has
    // already fired. The calls share `rb`, so their order matters.
    const at = (top: number, height = 2000) => rb.update(top, 700, height)
    expect([at(0), at(1150), at(1199), at(1250), at(1300)]).toEqual([false, false, false, true, false])
    expect([at(900), at(1210)]).toEqual([false, true])
    // Ten more items arrived while the user stayed at the bottom.
    expect([at(1300, 3000), at(2250, 3000)]).toEqual([false, true])
  })

  it('never fires on a page shorter than its window', () => {
    const rb = new ReachBottom(100)
    // The distances left are 0 and -50, both under 100, yet there is nothing to scroll and so no
    // bottom to reach.
    expect([rb.update(0, 700, 700), rb.update(0, 700, 650)]).toEqual([false, false])
  })
})
