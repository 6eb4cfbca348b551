/*
 * Checks the web view's address rules from both sides: addresses that load with the exact src they
 * resolve to, and addresses refused with an empty src and a notice. The tables pass the origin and
 * host list in explicitly; one test leaves the origin out, so that it is read from the test
 * platform. The remaining groups cover the decoding helpers and the sandbox tokens.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../platform/testing'
import { decodeComponent, decodedTarget, decodeIfEncoded, WEBVIEW_REFUSED, webviewSandbox, webviewTarget } from './webview'

const options = { origin: 'https://app.example.org', hosts: ['plantora.cn', '.vr.example.com', 'media.example.net:8443'] }

describe('webviewTarget', () => {
  it.each([
    ['/yinsi.html', 'https://app.example.org/yinsi.html'],
    ['/m/#/guide-wx', 'https://app.example.org/m/#/guide-wx'],
    ['fuwu.html', 'https://app.example.org/fuwu.html'],
    ['https://app.example.org/m/#/video-view-pure/videoid=7&videoMoney=12', 'https://app.example.org/m/#/video-view-pure/videoid=7&videoMoney=12'],
    ['https://plantora.cn/a?x=1&y=2', 'https://plantora.cn/a?x=1&y=2'],
    ['http://m.plantora.cn/', 'http://m.plantora.cn/'],
    ['https://WWW.Plantora.CN/page', 'https://www.plantora.cn/page'],
    ['https://tour.vr.example.com/p/1', 'https://tour.vr.example.com/p/1'],
    ['https://media.example.net:8443/v', 'https://media.example.net:8443/v'],
    ['  https://plantora.cn/x  ', 'https://plantora.cn/x'],
  ])('%j loads %j', (address, src) => {
    expect(webviewTarget(address, options)).toEqual({ src, notice: '' })
  })

  // Several rows depend on URL parsing: the parser drops the tab inside "java\tscript:", reads
  // "/\" like "//", and takes "plantora.cn@" as user info, leaving evil.example.com as the host.
  // The unclosed "[::1" makes the constructor throw, which is also a refusal.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['https://evil.example.com/'],
    ['https://plantora.cn.evil.example.com/'],
    ['https://evilplantora.cn/'],
    ['//evil.example.com/x'],
    ['/\\evil.example.com/x'],
    ['https://plantora.cn@evil.example.com/'],
    ['https://media.example.net/v'],
    ['http://app.example.org:8080/other-port'],
    ['http://[::1'],
  ])('%j is refused', (address) => {
    expect(webviewTarget(address, options)).toEqual({ src: '', notice: WEBVIEW_REFUSED })
  })

  it('an empty address loads nothing and says nothing', () => {
    expect(webviewTarget('', options)).toEqual({ src: '', notice: '' })
    expect(webviewTarget('   ', options)).toEqual({ src: '', notice: '' })
  })

  it('takes the origin from the platform, and keeps relative addresses relative without one', () => {
    const phone = createTestPlatform()
    phone.origin = 'http://localhost:8080'
    expect(webviewTarget('/yinsi.html', { hosts: [] }).src).toBe('http://localhost:8080/yinsi.html')
    expect(webviewTarget('http://localhost:8080/m/', { hosts: [] }).src).toBe('http://localhost:8080/m/')
    // The origin is read at each call, so clearing it takes effect at once. "/m/#/guide-wx" then
    // comes back as path and hash only, while an absolute address has no own origin to match.
    phone.origin = ''
    expect(webviewTarget('/m/#/guide-wx', { hosts: [] })).toEqual({ src: '/m/#/guide-wx', notice: '' })
    expect(webviewTarget('//evil.example.com/', { hosts: [] }).notice).toBe(WEBVIEW_REFUSED)
    expect(webviewTarget('http://localhost:8080/m/', { hosts: [] }).notice).toBe(WEBVIEW_REFUSED)
  })
})

describe('decoding of addresses', () => {
  // The third column differs where a scheme or a leading slash marks the text as plain: "/m/%23x"
  // keeps its escape there.
  it.each([
    ['https%3A%2F%2Fplantora.cn%2Fa%3Fx%3D1%26y%3D2', 'https://plantora.cn/a?x=1&y=2', 'https://plantora.cn/a?x=1&y=2'],
    ['https://vr.plantora.cn/t?name=a%20b', 'https://vr.plantora.cn/t?name=a b', 'https://vr.plantora.cn/t?name=a%20b'],
    ['/m/%23x', '/m/#x', '/m/%23x'],
    ['%E0%A4%A', null, null],
    ['100%', null, null],
  ])('%j decodes to %j (only if encoded: %j)', (text, decoded, ifEncoded) => {
    expect(decodeComponent(text)).toBe(decoded)
    expect(decodeIfEncoded(text)).toBe(ifEncoded)
  })

  it('an address that failed to decode loads nothing', () => {
    expect(decodedTarget(null)).toEqual({ src: '', notice: WEBVIEW_REFUSED })
  })
})

describe('webviewSandbox', () => {
  const origin = 'https://app.plantora.cn'
  // Origins are compared whole, so a sibling subdomain or a mere change from https to http already
  // counts as foreign.
  it.each([
    ['/fuwu.html', false],
    ['https://app.plantora.cn/yinsi.html', false],
    ['https://m.plantora.cn/guide', true],
    ['http://app.plantora.cn/fuwu.html', true],
  ])('never gives %s its origin together with scripts when it is the app’s own', (src, foreign) => {
    const tokens = webviewSandbox(src, { origin }).split(' ')
    expect(tokens).toContain('allow-scripts')
    expect(tokens.includes('allow-same-origin')).toBe(foreign)
  })
})
