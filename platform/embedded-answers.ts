import type { HttpRequest, HttpResponse, Platform } from './types'

/** The id of the data block in which a drawn document carries the answers its page was drawn from. */
export const ANSWERS_ID = 'tovarel-answers'

/** The id of the data block in which a drawn document names the code that takes its screen over. */
export const CODE_ID = 'tovarel-code'

/**
 * An answer the server got for a request of the page it drew, carried in the document so that
 * the app taking the screen over does not ask again.
 */
export interface EmbeddedAnswer {
  key: string
  status: number
  data: unknown
}

/**
 * What makes two requests the same: method, address, headers and data as the app built them.
 * The server's phone is nobody's (no token, no stored city), so a request that carries a user's
 * identity or their city never meets an answer drawn for nobody.
 */
export function answerKey(req: HttpRequest): string {
  return JSON.stringify([req.method, req.url, req.headers ?? {}, req.data ?? null])
}

/**
 * An answer as it travels: JSON only, so a drawn page's requests must answer JSON or text. A copy
 * as it came: the page's handlers change an answer's rows in place as they map them, and the app
 * taking over maps it again.
 */
export function embed(req: HttpRequest, res: HttpResponse): EmbeddedAnswer {
  return { key: answerKey(req), status: res.status, data: structuredClone(res.data) }
}

/** Well-formed answers of a document's data block; anything else is dropped. */
export function readAnswers(value: unknown): EmbeddedAnswer[] {
  if (!Array.isArray(value)) return []
  return value.filter((a): a is EmbeddedAnswer => typeof a === 'object' && a !== null && typeof a.key === 'string' && typeof a.status === 'number' && 'data' in a)
}

type PlatformHttp = Platform['http']

export interface AnsweringHttp extends PlatformHttp {
  /** Resolves once no request is under way (or after `limitMs`). */
  idle(limitMs: number): Promise<void>
}

/**
 * The platform's HTTP, with each embedded answer given once to the first request that matches
 * it; every other request goes out as usual.
 */
export function answeringFrom(http: Platform['http'], answers: EmbeddedAnswer[]): AnsweringHttp {
  const kept = new Map<string, EmbeddedAnswer[]>()
  for (const a of answers) kept.set(a.key, [...(kept.get(a.key) ?? []), a])
  let pending = 0
  let waiters: (() => void)[] = []
  const done = () => {
    pending--
    if (pending > 0) return
    // Told a turn later: the answer's own handlers (further along the same promise) have then put
    // it on the page, or asked for more, before a takeover draws the screen.
    setTimeout(() => {
      if (pending > 0) return
      const list = waiters
      waiters = []
      for (const w of list) w()
    }, 0)
  }
  return {
    request(req) {
      const found = kept.get(answerKey(req))?.shift()
      if (found) return Promise.resolve({ status: found.status, data: found.data, headers: {} })
      pending++
      return http.request(req).finally(done)
    },
    upload: (req) => http.upload(req),
    idle(limitMs) {
      if (pending === 0) return Promise.resolve()
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, limitMs)
        waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    },
  }
}
