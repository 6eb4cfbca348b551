/*
 * Turns a request of the app into a network call and the answer into a status, parsed data and
 * headers under lower-case names. A plain request gets its address and body from buildRequest,
 * while an upload gathers a multipart form; both then go through send, which holds the time limit.
 * An upload with a progress callback takes sendWithProgress instead, when an XMLHttpRequest can be
 * made. An error status such as 500 still comes back as a response; null means that none was
 * obtained.
 */
import type { HttpRequest, HttpResponse, UploadRequest } from '../types'

type Fetch = (input: string, init: RequestInit) => Promise<Response>

/**
 * Null becomes an empty field, not the word "null". Nested objects and arrays travel as JSON
 * inside the one field, so [1,2] is sent as the text "[1,2]".
 */
function fieldText(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The request's data as query or form fields; undefined members are left out. */
export function toFields(data: unknown): [string, string][] {
  // A bare string or number has no fields, so a GET with such data keeps its address unchanged.
  if (data === null || data === undefined || typeof data !== 'object') return []
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => [k, fieldText(v)])
}

export function withQuery(url: string, data: unknown): string {
  const query = new URLSearchParams(toFields(data)).toString()
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const fragment = hash < 0 ? '' : url.slice(hash)
  // The query must stand before the fragment: "/a?x=1#top" with { y: 2 } splits into "/a?x=1" and
  // "#top", takes "&" and becomes "/a?x=1&y=2#top". A base already ending in "?" or "&" needs no
  // joiner.
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + joiner + query + fragment
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  // The name must be passed in lower case; the caller's own key may have any case.
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : headers[key]
}

/** What fetch is given for a request of the app: address, method, headers and body. */
export function buildRequest(req: HttpRequest): { url: string; init: RequestInit } {
  // A copy, because a Content-Type may be added below and the caller's object must not change.
  const headers: Record<string, string> = { ...(req.headers ?? {}) }
  // Fetch refuses a GET with a body, so the data goes into the query.
  if (req.method === 'GET') return { url: withQuery(req.url, req.data), init: { method: 'GET', headers } }
  const type = headerValue(headers, 'content-type')
  let body: string
  if (type && type.toLowerCase().includes('application/x-www-form-urlencoded')) {
    body = typeof req.data === 'string' ? req.data : new URLSearchParams(toFields(req.data)).toString()
  } else if (typeof req.data === 'string') {
    body = req.data
  } else {
    // Absent data is sent as "{}", so the body is still valid JSON. The header is added only when
    // the caller named no type.
    body = JSON.stringify(req.data ?? {})
    if (!type) headers['Content-Type'] = 'application/json'
  }
  return { url: req.url, init: { method: 'POST', headers, body } }
}

/** JSON when the body parses as JSON, else the text as it came. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text
  try {
    // Text that happens to be JSON changes its type here: "12" comes back as a number.
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function toResponse(res: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {}
  // Fetch gives header names in lower case; sendWithProgress lowers them itself so that both paths
  // answer alike.
  res.headers.forEach((value, key) => {
    headers[key] = value
  })
  return { status: res.status, data: parseBody(await res.text()), headers }
}

export interface HttpClientOptions {
  fetch?: Fetch
  /** Uploads that report their progress go through XMLHttpRequest (fetch tells nothing of the bytes sent). */
  xhr?: () => XMLHttpRequest
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: never) => void
}

/** HTTP over fetch. Never throws: a network failure, a refused header or the time limit answers null. */
export function createHttp(options: HttpClientOptions = {}) {
  const doFetch: Fetch = options.fetch ?? ((input, init) => fetch(input, init))
  // With a fetch passed in but no xhr this stays undefined, so uploads with a progress callback
  // also go through the given fetch and report nothing.
  const makeXhr = options.xhr ?? (options.fetch || typeof XMLHttpRequest === 'undefined' ? undefined : () => new XMLHttpRequest())
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = (options.clearTimeout ?? ((id: ReturnType<typeof setTimeout>) => clearTimeout(id))) as (id: unknown) => void

  async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse | null> {
    const controller = new AbortController()
    const timer = later(() => controller.abort(), Math.max(0, timeout))
    try {
      const res = await doFetch(url, { ...init, signal: controller.signal })
      // The await matters: without it the timer would be cancelled before the body was read, and a
      // failure during that read would slip past the catch.
      return await toResponse(res)
    } catch {
      return null
    } finally {
      cancel(timer)
    }
  }

  return {
    request(req: HttpRequest): Promise<HttpResponse | null> {
      let built: { url: string; init: RequestInit }
      try {
        built = buildRequest(req)
      } catch {
        // Building can throw before anything is sent, for example when JSON.stringify meets
        // circular data.
        return Promise.resolve(null)
      }
      return send(built.url, built.init, req.timeout)
    },

    async upload(req: UploadRequest): Promise<HttpResponse | null> {
      let blob = req.file.blob
      if (!blob) {
        try {
          blob = await (await doFetch(req.file.path, { method: 'GET' })).blob()
        } catch {
          return null
        }
      }
      const form = new FormData()
      for (const [name, value] of req.fields) form.append(name, value)
      // Object stores read the fields first: the file goes last.
      form.append(req.fileField, blob, fileName(req.file.path, blob.type || req.file.type))
      if (req.onProgress && makeXhr) return sendWithProgress(makeXhr(), req.url, form, req.timeout, req.onProgress)
      // No Content-Type is set, since the browser must write it with the boundary of this form.
      return send(req.url, { method: 'POST', body: form }, req.timeout)
    },
  }
}

function sendWithProgress(xhr: XMLHttpRequest, url: string, form: FormData, timeout: number, onProgress: (sent: number, total: number) => void): Promise<HttpResponse | null> {
  return new Promise((resolve) => {
    xhr.open('POST', url)
    xhr.timeout = Math.max(0, timeout)
    // A total of 0 tells the callback that the full size is unknown.
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0)
    xhr.onload = () => {
      const headers: Record<string, string> = {}
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':')
        // Only the first colon divides name from value, so a value such as "10:30" stays whole.
        // With no headers at all the split yields one empty line, which is skipped here.
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ status: xhr.status, data: parseBody(xhr.responseText), headers })
    }
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve(null)
    try {
      xhr.send(form)
    } catch {
      resolve(null)
    }
  })
}

const extensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/heic': 'heic' }

/**
 * Keeps the path's last piece when it ends in an extension, so "tmp/photo.png" gives "photo.png".
 * Otherwise the name comes from the type: "image/webp" gives "image.webp", and an unlisted type
 * gives "image.jpg".
 */
function fileName(path: string, type?: string): string {
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? ''
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last
  return `image.${(type && extensions[type]) || 'jpg'}`
}
