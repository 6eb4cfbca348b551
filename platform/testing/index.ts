// A scriptable stand-in for the phone: it records what the app shows and stores,
// answers HTTP from a script (or forwards to a backend in-process), and keeps a
// fake clock that tests move forward by hand.
import { setPlatform } from '..'
import type {
  ChosenImage,
  ChosenPlace,
  HttpRequest,
  HttpResponse,
  MapRegion,
  MarkerMove,
  ModalOptions,
  PlaceSearch,
  Platform,
  Position,
  StoredValue,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '../types'

export type HttpHandler = (req: HttpRequest) => HttpResponse | null | Promise<HttpResponse | null>

interface Route {
  match: (req: HttpRequest) => boolean
  handler: HttpHandler
}

export class FakeClock {
  private time: number
  private nextId = 1
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>()

  constructor(start = Date.UTC(2026, 11, 22, 2, 0, 0)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  set(ms: number): void {
    this.time = ms
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn })
    return id
  }

  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++
    this.timers.set(id, { at: this.time + Math.max(1, ms), fn, every: Math.max(1, ms) })
    return id
  }

  clear(id: number): void {
    this.timers.delete(id)
  }

  /** Number of timers waiting to fire (intervals count until cleared). */
  pending(): number {
    return this.timers.size
  }

  /** Moves time forward, firing due timers in order. */
  tick(ms: number): void {
    const end = this.time + ms
    for (;;) {
      let nextId = -1
      let next: { at: number; fn: () => void; every?: number } | undefined
      for (const [id, t] of this.timers) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && id < nextId))) {
          next = t
          nextId = id
        }
      }
      if (!next) break
      this.time = next.at
      if (next.every) next.at += next.every
      else this.timers.delete(nextId)
      next.fn()
    }
    this.time = end
  }
}

export function json(data: unknown, status = 200): HttpResponse {
  return { status, data, headers: { 'content-type': 'application/json' } }
}

/** Lets pending promise callbacks run (requests answered by the script settle in microtasks and macrotasks). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/** A scripted map view: what its context reads, and what it was asked to do. */
export interface FakeMapView {
  /** What getRegion answers; null as while no view is drawn. */
  region: MapRegion | null
  /** What getCenterLocation answers. */
  center: Position | null
  markerMoves: MarkerMove[]
  /** Points the map was moved to; null for "the phone's own position". */
  movedTo: (Position | null)[]
}

export interface TestPlatform extends Platform {
  clock: FakeClock
  storeData: Map<string, StoredValue>
  storeWrites: [string, StoredValue | undefined][]
  /** Makes every store write (or read) throw, as a full or broken store would. */
  storeFails: { write: boolean; read: boolean }
  requests: HttpRequest[]
  uploads: UploadRequest[]
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** Answers for the next modals, in order; true when the queue is empty. */
  modalAnswers: boolean[]
  loading: { shown: string[]; hidden: number; current: string | null }
  dialled: string[]
  openedMaps: Position[]
  previews: { urls: string[]; current: string }[]
  clipboard: string[]
  clipboardWorks: boolean
  downloadPrompts: { text: string; link: string }[]
  shares: { title: string; path: string }[]
  /** Tabs showing a red dot. */
  tabDots: Set<string>
  pullDownStops: number
  position: Position | null
  placeChoice: ChosenPlace | null
  /** The search each opened place chooser was given. */
  placeSearches: PlaceSearch[]
  imageChoice: ChosenImage[] | null
  imageChooserCounts: number[]
  /** Pictures handed to the scaler, with the size and quality asked for. */
  scaled: { path: string; maxSide: number; quality: number }[]
  systemInfo: SystemInfo
  /** The app's origin as the platform reports it. */
  origin: string
  /** Answers requests whose address contains `part` (or matches the predicate). Later routes win. */
  respond(part: string | ((req: HttpRequest) => boolean), handler: HttpHandler | unknown): void
  /** Sends every unscripted request here (e.g. the backend's inject). */
  forward(handler: HttpHandler): void
  /** Requests whose address contains part. */
  sent(part: string): HttpRequest[]
  lastToast(): string | undefined
  /** The scripted map view of an id (made on first use, by the test or by a page's createContext). */
  mapView(mapId: string): FakeMapView
}

export function createTestPlatform(options: { install?: boolean } = {}): TestPlatform {
  const clock = new FakeClock()
  const routes: Route[] = []
  let fallback: HttpHandler | null = null
  const clone = (v: StoredValue): StoredValue => (v === null || typeof v !== 'object' ? v : JSON.parse(JSON.stringify(v)))

  const answer = async (req: HttpRequest): Promise<HttpResponse | null> => {
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].match(req)) return routes[i].handler(req)
    }
    return fallback ? fallback(req) : null
  }

  const mapViews = new Map<string, FakeMapView>()
  const p: TestPlatform = {
    clock,
    storeData: new Map(),
    storeWrites: [],
    storeFails: { write: false, read: false },
    requests: [],
    uploads: [],
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: { shown: [], hidden: 0, current: null },
    dialled: [],
    openedMaps: [],
    previews: [],
    clipboard: [],
    clipboardWorks: true,
    downloadPrompts: [],
    shares: [],
    tabDots: new Set(),
    pullDownStops: 0,
    position: { latitude: 31.811226, longitude: 119.974062 },
    placeChoice: null,
    placeSearches: [],
    imageChoice: null,
    imageChooserCounts: [],
    scaled: [],
    systemInfo: { platform: 'devtools', windowWidth: 375, windowHeight: 667 },
    origin: 'http://localhost:8080',
    store: {
      get(key) {
        if (p.storeFails.read) throw new Error('store unavailable')
        const v = p.storeData.get(key)
        return v === undefined ? undefined : clone(v)
      },
      set(key, value) {
        if (p.storeFails.write) throw new Error('store full')
        p.storeData.set(key, clone(value))
        p.storeWrites.push([key, clone(value)])
      },
      remove(key) {
        if (p.storeFails.write) throw new Error('store unavailable')
        p.storeData.delete(key)
        p.storeWrites.push([key, undefined])
      },
    },
    http: {
      request(req) {
        p.requests.push(req)
        return answer(req)
      },
      upload(req) {
        p.uploads.push(req)
        return answer({ method: 'POST', url: req.url, data: req.fields, timeout: req.timeout })
      },
    },
    ui: {
      toast(o) {
        p.toasts.push(o)
      },
      showLoading(title) {
        p.loading.shown.push(title)
        p.loading.current = title
      },
      hideLoading() {
        const showing = p.loading.current !== null
        p.loading.hidden++
        p.loading.current = null
        return showing
      },
      modal(o) {
        p.modals.push(o)
        return Promise.resolve(p.modalAnswers.length ? (p.modalAnswers.shift() as boolean) : true)
      },
      previewImage(urls, current) {
        p.previews.push({ urls, current })
      },
      setClipboard(text) {
        if (p.clipboardWorks) p.clipboard.push(text)
        return Promise.resolve(p.clipboardWorks)
      },
      showDownloadPrompt(text, link) {
        p.downloadPrompts.push({ text, link })
      },
    },
    system: {
      info: () => ({ ...p.systemInfo }),
      origin: () => p.origin,
    },
    location: {
      getPosition: () => Promise.resolve(p.position ? { ...p.position } : null),
      openMap(point) {
        p.openedMaps.push({ latitude: point.latitude, longitude: point.longitude })
      },
      choosePlace(search) {
        p.placeSearches.push(search)
        return Promise.resolve(p.placeChoice)
      },
    },
    phone: {
      dial(number) {
        p.dialled.push(number)
      },
    },
    map: {
      createContext(mapId) {
        const view = () => p.mapView(mapId)
        view()
        return {
          getRegion: () => Promise.resolve(view().region ? JSON.parse(JSON.stringify(view().region)) : null),
          getCenterLocation: () => Promise.resolve(view().center ? { ...view().center! } : null),
          moveToLocation(point) {
            view().movedTo.push(point ? { latitude: point.latitude, longitude: point.longitude } : null)
            return Promise.resolve()
          },
          translateMarker(move) {
            view().markerMoves.push({ ...move, destination: { ...move.destination } })
            return Promise.resolve()
          },
        }
      },
    },
    images: {
      choose(count) {
        p.imageChooserCounts.push(count)
        return Promise.resolve(p.imageChoice ? p.imageChoice.slice(0, count) : null)
      },
      scale(image, maxSide, quality) {
        p.scaled.push({ path: image.path, maxSide, quality })
        return Promise.resolve(image)
      },
    },
    timers: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (id) => clock.clear(id),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (id) => clock.clear(id),
      now: () => clock.now(),
    },
    shell: {
      stopPullDownRefresh() {
        p.pullDownStops++
      },
      share(content) {
        p.shares.push({ title: content.title, path: content.path })
        return Promise.resolve(true)
      },
      tabDot(address, shown) {
        if (shown) p.tabDots.add(address)
        else p.tabDots.delete(address)
      },
    },
    respond(part, handler) {
      const match = typeof part === 'string' ? (req: HttpRequest) => req.url.includes(part) : part
      const h: HttpHandler = typeof handler === 'function' ? (handler as HttpHandler) : () => json(handler)
      routes.push({ match, handler: h })
    },
    forward(handler) {
      fallback = handler
    },
    sent(part) {
      return p.requests.filter((r) => r.url.includes(part))
    },
    lastToast() {
      return p.toasts[p.toasts.length - 1]?.title
    },
    mapView(mapId) {
      let view = mapViews.get(mapId)
      if (!view) {
        view = { region: null, center: null, markerMoves: [], movedTo: [] }
        mapViews.set(mapId, view)
      }
      return view
    },
  }
  if (options.install !== false) setPlatform(p)
  return p
}
