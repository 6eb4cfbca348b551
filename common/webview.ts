// Which addresses the in-app web view may load: http(s) pages of the app's own origin or of a
// host listed in WEBVIEW_HOSTS (or a subdomain of one). Addresses come from page queries, so
// anything else (javascript:, data:, other hosts) is refused and nothing is loaded.
import { settings } from '../app/settings'
import { platform } from '../platform'

export const WEBVIEW_REFUSED = '该页面地址不被允许打开'

export interface WebviewTarget {
  /** The address to load; empty when nothing is loaded. */
  src: string
  /** Why nothing is loaded, for the page to show; empty when the address is allowed or empty. */
  notice: string
}

export interface WebviewOptions {
  /** The app's origin; by default the platform's. */
  origin?: string
  hosts?: readonly string[]
}

// Stands in for the app's origin when the platform does not tell it: relative addresses
// stay relative then, and nothing absolute can match it.
const UNKNOWN_ORIGIN = 'http://app-origin.invalid'

function ownOrigin(given?: string): string | null {
  let text = given
  if (text === undefined) {
    try {
      text = platform().system.origin?.()
    } catch {
      text = undefined
    }
  }
  if (!text) return null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

function hostAllowed(url: URL, hosts: readonly string[]): boolean {
  const hostname = url.hostname.toLowerCase()
  return hosts.some((entry) => {
    const host = entry
      .trim()
      .toLowerCase()
      .replace(/^\*?\./, '')
    if (!host) return false
    // An entry with a port names that port only.
    if (host.includes(':')) return url.host.toLowerCase() === host
    return hostname === host || hostname.endsWith(`.${host}`)
  })
}

export function webviewTarget(address: string, options: WebviewOptions = {}): WebviewTarget {
  const text = (address ?? '').trim()
  if (!text) return { src: '', notice: '' }
  const origin = ownOrigin(options.origin)
  const base = origin ?? UNKNOWN_ORIGIN
  let url: URL
  try {
    url = new URL(text, `${base}/`)
  } catch {
    return { src: '', notice: WEBVIEW_REFUSED }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { src: '', notice: WEBVIEW_REFUSED }
  if (url.origin === new URL(base).origin) {
    return { src: origin ? url.href : url.pathname + url.search + url.hash, notice: '' }
  }
  if (hostAllowed(url, options.hosts ?? settings.WEBVIEW_HOSTS)) return { src: url.href, notice: '' }
  return { src: '', notice: WEBVIEW_REFUSED }
}

const SANDBOX = 'allow-scripts allow-forms allow-popups'

/**
 * The web view's sandbox for `src`: a page of another origin keeps its own origin; a page of the
 * app's origin runs without it, since scripts together with the app's own origin would lift the
 * sandbox (and reach the app's storage).
 */
export function webviewSandbox(src: string, options: Pick<WebviewOptions, 'origin'> = {}): string {
  const origin = ownOrigin(options.origin)
  let url: URL
  try {
    url = new URL(src, `${origin ?? UNKNOWN_ORIGIN}/`)
  } catch {
    return SANDBOX
  }
  const foreign = /^https?:$/.test(url.protocol) && url.origin !== new URL(origin ?? UNKNOWN_ORIGIN).origin
  return foreign ? `${SANDBOX} allow-same-origin` : SANDBOX
}

/** decodeURIComponent, or null when the text holds a malformed escape. */
export function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/** Decodes an address that arrives encoded as a URI component ("https%3A%2F%2F…"); a plain address stays; null when malformed. */
export function decodeIfEncoded(text: string): string | null {
  if (/^[a-z][a-z\d+.-]*:/i.test(text) || text.startsWith('/')) return text
  return decodeComponent(text)
}

/** The web view's target for an address that may have failed to decode. */
export function decodedTarget(address: string | null): WebviewTarget {
  return address === null ? { src: '', notice: WEBVIEW_REFUSED } : webviewTarget(address)
}
