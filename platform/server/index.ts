// The phone as the server sees it while drawing a page: nobody's phone. It has an empty store,
// no position, no screen to show a message on, timers that never fire (a drawn page is a
// picture of its first screen, not a visit), and HTTP answered by the backend in-process.
import { embed, type EmbeddedAnswer } from '../embedded-answers'
import type { HttpRequest, HttpResponse, Platform, StoredValue } from '../types'

export type Forward = (req: HttpRequest) => Promise<HttpResponse | null>

export interface ServerPlatform extends Platform {
  /** The answers the page got, in the order they came. */
  readonly answers: EmbeddedAnswer[]
  /** Requests sent and not yet answered. */
  inFlight(): number
  /** Requests that got no usable answer (none, or the server's own failure): the page is not what a phone would see. */
  unanswered(): number
  /** Resolves when no request is under way. */
  whenIdle(): Promise<void>
}

const never = <T>() => new Promise<T>(() => undefined)

export function createServerPlatform(forward: Forward, origin: string): ServerPlatform {
  const store = new Map<string, StoredValue>()
  const answers: EmbeddedAnswer[] = []
  let inFlight = 0
  let unanswered = 0
  let nextTimer = 1
  let waiters: (() => void)[] = []
  return {
    answers,
    inFlight: () => inFlight,
    unanswered: () => unanswered,
    whenIdle: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    store: {
      get: (key) => store.get(key),
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
    },
    http: {
      async request(req) {
        inFlight++
        try {
          const res = await forward(req)
          if (res) answers.push(embed(req, res))
          if (!res || res.status >= 500) unanswered++
          return res
        } catch {
          unanswered++
          return null
        } finally {
          inFlight--
          if (inFlight === 0) {
            const list = waiters
            waiters = []
            for (const w of list) w()
          }
        }
      },
      upload: () => Promise.resolve(null),
    },
    ui: {
      toast: () => undefined,
      showLoading: () => undefined,
      hideLoading: () => false,
      // Nobody is there to answer.
      modal: () => never<boolean>(),
      previewImage: () => undefined,
      setClipboard: () => Promise.resolve(false),
      showDownloadPrompt: () => undefined,
    },
    system: {
      info: () => ({ platform: 'web', windowWidth: 375, windowHeight: 667 }),
      origin: () => origin,
    },
    location: {
      getPosition: () => Promise.resolve(null),
      openMap: () => undefined,
      choosePlace: () => Promise.resolve(null),
    },
    phone: { dial: () => undefined },
    map: {
      createContext: () => ({
        getRegion: () => Promise.resolve(null),
        getCenterLocation: () => Promise.resolve(null),
        moveToLocation: () => Promise.resolve(),
        translateMarker: () => Promise.resolve(),
      }),
    },
    images: {
      choose: () => Promise.resolve(null),
      scale: (image) => Promise.resolve(image),
    },
    timers: {
      setTimeout: () => nextTimer++,
      clearTimeout: () => undefined,
      setInterval: () => nextTimer++,
      clearInterval: () => undefined,
      now: () => Date.now(),
    },
    shell: {
      stopPullDownRefresh: () => undefined,
      share: () => Promise.resolve(false),
    },
  }
}
