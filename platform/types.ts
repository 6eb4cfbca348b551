// The phone platform as the app sees it. Page logic, the service client and the
// runtime reach the phone only through this interface; `platform/browser` is the
// real implementation and `platform/testing` the scriptable double.

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export interface KeyValueStore {
  /** The stored value with its type, or undefined when the key is absent. May throw. */
  get(key: string): StoredValue | undefined
  /** May throw (quota, private mode). */
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Absolute or same-origin address. */
  url: string
  headers?: Record<string, string>
  /** GET: query fields; POST: sent as JSON unless the content type says form-encoded. */
  data?: unknown
  /** Milliseconds; the platform gives up (and answers null) after it. */
  timeout: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown
  headers: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** Form fields, sent in this order, before the file. */
  fields: [string, string][]
  fileField: string
  file: ChosenImage
  timeout: number
  /** Called as the bytes go out. */
  onProgress?(sent: number, total: number): void
}

export interface ChosenImage {
  /** A local path or object address that identifies the picture on the phone. */
  path: string
  /** The picture's bytes as the platform holds them (a Blob in the browser). */
  blob?: Blob
  size?: number
  type?: string
  /** The file's own name, where the platform knows it. */
  name?: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface SystemInfo {
  /** "android", "ios" or another platform name. */
  platform: string
  windowWidth: number
  windowHeight: number
}

export interface Position {
  /** GCJ-02 */
  latitude: number
  longitude: number
}

export interface ChosenPlace extends Position {
  name?: string
  address?: string
}

// ---- Maps: the map view, its context and the place chooser -------------------

/** One line-broken bubble over a marker; the map view shows it when the marker is tapped. */
export interface MapCallout {
  /** Lines separated by "\n". */
  content: string
  fontSize?: number
}

export interface MapMarker {
  id: number | string
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  callout?: MapCallout
}

/** The visible part of a map view, GCJ-02. */
export interface MapRegion {
  northeast: Position
  southwest: Position
}

/** A map view's region change: "begin" when a drag or zoom starts, "end" when it has settled. */
export interface MapRegionChange {
  type: 'begin' | 'end'
  causedBy: 'drag' | 'scale' | 'update'
  /** The zoom level once the change has ended. */
  scale?: number
}

export interface MarkerMove {
  markerId: number | string
  destination: Position
  /** Milliseconds. */
  duration: number
  autoRotate: boolean
  rotate: number
}

/**
 * The handle a page keeps on the map view of a given id. Each call reaches the view
 * drawn at that moment; while no view of that id is drawn the calls answer null or do nothing.
 */
/** The places a keyword finds, best first; null when the search failed. */
export type PlaceSearch = (keyword: string) => Promise<ChosenPlace[] | null>

export interface MapContext {
  getRegion(): Promise<MapRegion | null>
  getCenterLocation(): Promise<Position | null>
  /** Moves the map to the point; without one, to the phone's own position. */
  moveToLocation(point?: Position): Promise<void>
  translateMarker(move: MarkerMove): Promise<void>
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  now(): number
}

/** What the page runtime asks the shell to draw or do; the runtime owns the stack. */
export interface ShellHooks {
  stopPullDownRefresh(): void
  share(content: { title: string; path: string }): Promise<boolean>
  /** Shows or hides a red dot on the tab of this address; a shell without a tab bar may leave it out. */
  tabDot?(address: string, shown: boolean): void
}

export interface Platform {
  store: KeyValueStore
  http: {
    request(req: HttpRequest): Promise<HttpResponse | null>
    upload(req: UploadRequest): Promise<HttpResponse | null>
  }
  ui: {
    toast(options: ToastOptions): void
    showLoading(title: string): void
    /** Ends the loading notice; true when one was showing. */
    hideLoading(): boolean
    /** Resolves true on confirm, false on cancel. */
    modal(options: ModalOptions): Promise<boolean>
    previewImage(urls: string[], current: string): void
    setClipboard(text: string): Promise<boolean>
    /** Shows the app-download prompt. */
    showDownloadPrompt(text: string, link: string): void
  }
  system: {
    info(): SystemInfo
    /** The app's own origin ("https://app.example.org"); relative web-view addresses resolve against it. */
    origin?(): string
  }
  location: {
    /** The phone's position in GCJ-02, or null when refused or unavailable. */
    getPosition(): Promise<Position | null>
    openMap(point: Position & { name?: string; address?: string }): void
    /** Full-screen place chooser that lists what `search` finds for the typed text; null on cancel. */
    choosePlace(search: PlaceSearch): Promise<ChosenPlace | null>
  }
  phone: {
    dial(number: string): void
  }
  map: {
    /** The context of the map view whose id is `mapId`. */
    createContext(mapId: string): MapContext
  }
  images: {
    /** Opens the image chooser for at most `count` pictures; null on cancel. */
    choose(count: number): Promise<ChosenImage[] | null>
    /**
     * The picture scaled down to at most `maxSide` px on its long side as JPEG of `quality`
     * (0 to 1), upright as its EXIF says; a picture already within the size, or one the
     * platform cannot decode, comes back as it was.
     */
    scale(image: ChosenImage, maxSide: number, quality: number): Promise<ChosenImage>
  }
  timers: Timers
  shell: ShellHooks
}
