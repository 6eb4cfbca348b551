import { networkTimeout } from '../app/pages'
import { settings } from '../app/settings'
import { platform, type HttpResponse } from '../platform'
import { runtime, type PageContext } from '../runtime'
import { read, readText, remove, write, writeLater, StoreKey, type StoreKeyName } from './store'
import type { StoredValue } from '../platform'

export type Envelope = Record<string, unknown>
export type SuccessCallback = (...args: any[]) => void // eslint-disable-line @typescript-eslint/no-explicit-any
export type FailureCallback = (...args: any[]) => void // eslint-disable-line @typescript-eslint/no-explicit-any

export const LOGIN_PAGE = '/pages/login/login'
export const NO_ANSWER = '网络不给力，请稍后重试'
/** Requests that go unanswered together (server down, offline) show one message, not one each. */
export const NO_ANSWER_GAP = 3000

/** What a caller does when its request got no answer; a text it returns is said in place of the generic message. */
export type NoAnswerHandler = () => string | void

const lastNoAnswer = new WeakMap<object, { at: number; own: boolean }>()

/**
 * A request got no answer: the loading notice ends, and one message shows for a burst. A page's own
 * message (what the user can do about it) takes the generic one's place; nothing follows it in the burst.
 * A notice this ends was shown after the burst's message and took its place (the user tried again): the
 * message shows again.
 */
export function reportNoAnswer(own?: string): void {
  const p = platform()
  const noticeEnded = p.ui.hideLoading()
  const now = p.timers.now()
  const last = lastNoAnswer.get(p)
  if (last && now - last.at < NO_ANSWER_GAP && (last.own || !own) && !noticeEnded) return
  lastNoAnswer.set(p, { at: now, own: Boolean(own) })
  p.ui.toast({ title: own || NO_ANSWER, icon: 'none', duration: 2000 })
}

type Route = 'envelope' | 'code0' | 'succeed'

interface Variant {
  method: 'GET' | 'POST'
  /** Which base address the path joins; 'full' takes the path as the whole address. */
  base: 'api' | 'api1' | 'apid' | 'full'
  /** Identity values appended to the query. */
  identity: StoreKeyName[]
  /** The variant's default headers, read from the store at call time. */
  headers(): Record<string, string>
  route: Route
  /** What the success callback receives. */
  success(body: Envelope): unknown[]
  /** What the failure callback receives (the body may be a non-object). */
  failure(body: unknown): unknown[]
  /** An HTTP 401 opens the login page (once, see toLogin). */
  loginOn401: boolean
  /** A request without any response still calls the failure callback with no arguments. */
  failWithoutResponse: boolean
  /** Lays fixed fields under the caller's body and sends it form-encoded. */
  formBody?: boolean
}

const mainHeaders = () => ({ uid: readText(StoreKey.uid), laiyuan: 'small', Authorization: readText(StoreKey.uToken), Requestorigin: '2' })
const authHeaders = () => ({ Authorization: readText(StoreKey.uToken), Requestorigin: '2' })
const msgOf = (body: unknown): string => {
  const value = isRecord(body) ? body.msg : undefined
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}
const messageOf = (body: unknown): unknown => (isRecord(body) ? body.Message : undefined)

/** One definition per request variant; `request` serves them all. */
const variants = {
  post1: {
    method: 'POST',
    base: 'api1',
    identity: [StoreKey.stoken, StoreKey.openid, StoreKey.token],
    headers: mainHeaders,
    route: 'envelope',
    success: (b) => [b, b],
    failure: (b) => [msgOf(b), b],
    loginOn401: false,
    failWithoutResponse: false,
  },
  post: {
    method: 'POST',
    base: 'api',
    identity: [StoreKey.stoken, StoreKey.openid],
    headers: mainHeaders,
    route: 'envelope',
    success: (b) => [b, b],
    failure: (b) => [msgOf(b), b],
    loginOn401: false,
    failWithoutResponse: false,
  },
  post2: {
    method: 'POST',
    base: 'api',
    identity: [],
    headers: () => ({ token: readText(StoreKey.token), 'Content-Type': 'application/x-www-form-urlencoded' }),
    route: 'code0',
    success: (b) => [b.obj, b],
    failure: (b) => [msgOf(b)],
    loginOn401: false,
    failWithoutResponse: false,
    formBody: true,
  },
  post11: {
    method: 'POST',
    base: 'api',
    identity: [],
    headers: () => ({ token: readText(StoreKey.token) }),
    route: 'code0',
    success: (b) => [b.obj],
    failure: (b) => [msgOf(b)],
    loginOn401: false,
    failWithoutResponse: false,
  },
  postd: {
    method: 'POST',
    base: 'apid',
    identity: [],
    headers: authHeaders,
    route: 'succeed',
    success: (b) => [b.Data],
    failure: (b) => [messageOf(b), b],
    loginOn401: true,
    failWithoutResponse: false,
  },
  get: {
    method: 'GET',
    base: 'api',
    identity: [],
    headers: () => ({ uid: readText(StoreKey.uid) }),
    route: 'code0',
    success: (b) => [b],
    failure: (b) => [msgOf(b), b],
    loginOn401: true,
    failWithoutResponse: false,
  },
  get1: { method: 'GET', base: 'full', identity: [], headers: () => ({}), route: 'succeed', success: () => [true], failure: (b) => [b], loginOn401: true, failWithoutResponse: false },
  getd: { method: 'GET', base: 'apid', identity: [], headers: authHeaders, route: 'succeed', success: (b) => [b.Data], failure: () => [], loginOn401: true, failWithoutResponse: true },
  getdd: {
    method: 'GET',
    base: 'apid',
    identity: [],
    headers: authHeaders,
    route: 'succeed',
    success: (b) => [b.Data],
    failure: (b) => [messageOf(b), b],
    loginOn401: false,
    failWithoutResponse: true,
  },
  getNew: { method: 'GET', base: 'api', identity: [], headers: authHeaders, route: 'succeed', success: (b) => [b.Data], failure: (b) => [b], loginOn401: true, failWithoutResponse: false },
} satisfies Record<string, Variant>

export type VariantName = keyof typeof variants

function isRecord(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * The one way to the main API, page navigation, short messages and the local
 * store. It keeps no state: identity is read from the store at every call.
 */
export class ServiceClient {
  readonly isapp = true
  readonly nopic = '../../static/icon/noPic.png'

  get url(): string {
    return settings.MAIN_HOST
  }
  get api(): string {
    return `${this.url}api.php`
  }
  get api1(): string {
    return `${this.url}think6/public/index.php`
  }
  get apid(): string {
    return this.api
  }
  get upurl(): string {
    return `${this.url}think6/runtime/storage/`
  }

  // ---- requests ----------------------------------------------------------

  /**
   * `onNoAnswer` runs when no answer came (no network, the time limit), or one with a status the app
   * does not know, before the message: the screen releases what waited for the answer and may offer a
   * retry. It shows no message of its own; the answer's `msg`, if any, replaces the generic one.
   */
  post1(path: string, body: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>, onNoAnswer?: NoAnswerHandler): void {
    this.request('post1', path, body, onSuccess, onFailure, headers, onNoAnswer)
  }
  post(path: string, body: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('post', path, body, onSuccess, onFailure, headers)
  }
  post2(path: string, body: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('post2', path, body, onSuccess, onFailure, headers)
  }
  post11(path: string, body: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('post11', path, body, onSuccess, onFailure, headers)
  }
  postd(path: string, body: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('postd', path, body, onSuccess, onFailure, headers)
  }
  get(path: string, query: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('get', path, query, onSuccess, onFailure, headers)
  }
  get1(address: string, query: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('get1', address, query, onSuccess, onFailure, headers)
  }
  getd(path: string, query: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('getd', path, query, onSuccess, onFailure, headers)
  }
  getdd(path: string, query: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('getdd', path, query, onSuccess, onFailure, headers)
  }
  getNew(path: string, query: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    this.request('getNew', path, query, onSuccess, onFailure, headers)
  }

  /** Logs out at the older user service (no screen uses it; the user centre logs out through the main API). */
  loginOut(onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>): void {
    void platform()
      .http.request({ method: 'POST', url: `${this.url}api/User/Logout`, headers: headers ?? authHeaders(), data: {}, timeout: networkTimeout.request })
      .then((res) => {
        if (!res) return
        if (isRecord(res.data) && res.data.Succeed === true) onSuccess?.(true)
        else onFailure?.(res.data)
      })
  }

  private address(variant: Variant, path: string): string {
    const base = variant.base === 'full' ? '' : this[variant.base]
    // Identity values are encoded so that a stored value cannot add or change query fields.
    const identity = variant.identity.map((key) => `&${key}=${encodeURIComponent(readText(key))}`).join('')
    return base + path + identity + (variant.base === 'api1' ? '&from=small' : '')
  }

  private request(name: VariantName, path: string, body: object, onSuccess?: SuccessCallback, onFailure?: FailureCallback, headers?: Record<string, string>, onNoAnswer?: NoAnswerHandler): void {
    const variant: Variant = variants[name]
    const data = variant.formBody ? { ...this.post2Fields(), ...body } : (body ?? {})
    void platform()
      .http.request({ method: variant.method, url: this.address(variant, path), headers: headers ?? variant.headers(), data, timeout: networkTimeout.request })
      .then((res) => {
        // The caller's handler first: a loading notice it ends would otherwise take the message with it.
        const unanswered = (said?: string) => reportNoAnswer(onNoAnswer?.() || said || undefined)
        if (!res) unanswered()
        this.route(variant, res, unanswered, onSuccess, onFailure)
      })
  }

  private post2Fields(): Record<string, string | number> {
    const empty = ['time', 'chid', 'mid', 'udid', 'device_name', 'device_os_ver', 'app_ver', 'network_type', 'carrier_type', 'mac', 'vercode']
    return { appkey: settings.POST2_APPKEY, authKey: settings.POST2_AUTHKEY, ...Object.fromEntries(empty.map((k) => [k, ''])), platform: 2 }
  }

  private route(variant: Variant, res: HttpResponse | null, unanswered: (said?: string) => void, onSuccess?: SuccessCallback, onFailure?: FailureCallback): void {
    if (!res) {
      if (variant.failWithoutResponse) onFailure?.()
      return
    }
    const body = res.data
    const record = isRecord(body) ? body : null
    if (variant.route === 'envelope') {
      if (record && Number(record.code) === 20000) {
        const status = Number(record.status)
        if (record.status !== undefined && record.status !== null && record.status !== '' && status === 0) onSuccess?.(...variant.success(record))
        else if (status === -1) onFailure?.(...variant.failure(record))
        else if (status === -2) this.tiao2(LOGIN_PAGE)
        // A status the app does not know is no usable answer: the page releases what waited for it
        // (a failure would be misread: the detail page would say the listing is gone, the token check
        // would drop the login).
        else unanswered(msgOf(record))
        return
      }
      onFailure?.(...variant.failure(body))
      return
    }
    if (variant.route === 'code0' && record) {
      if (Number(record.code) === 0) return void onSuccess?.(...variant.success(record))
      if (Number(record.code) === -2 && !variant.loginOn401) return void this.tiao(LOGIN_PAGE)
    }
    if (variant.route === 'succeed' && record && record.Succeed === true) return void onSuccess?.(...variant.success(record))
    if (variant.loginOn401 && res.status === 401) this.toLogin(LOGIN_PAGE)
    onFailure?.(...variant.failure(body))
  }

  // ---- navigation --------------------------------------------------------

  /** Pushes a page of the page table; on success remembers it under nowPage. */
  tiao(address: string): void {
    void runtime()
      .push(address)
      .then((ok) => {
        if (ok) write(StoreKey.nowPage, address)
      })
  }

  tiao1(address: string): void {
    void runtime().switchTab(address)
  }

  tiao2(address: string): void {
    void runtime().replace(address)
  }

  back(count = 1): void {
    void runtime().back(count)
  }

  /** Opens the login page in place of the current one, once until another address is pushed. */
  toLogin(address: string): void {
    if (address === readText(StoreKey.nowPage)) return
    // Recorded at once so that a burst of failing answers opens the page only once.
    write(StoreKey.nowPage, address)
    void runtime()
      .replace(LOGIN_PAGE)
      .then((ok) => {
        if (!ok) remove(StoreKey.nowPage)
      })
  }

  // ---- messages ----------------------------------------------------------

  info(text: string): void {
    platform().ui.toast({ title: text, icon: 'none', duration: 2000 })
  }

  wxmsg(text: string): void {
    this.info(text)
  }

  toast(text: string): void {
    platform().ui.toast({ title: text, icon: 'none' })
  }

  motai(text: string, onConfirm?: () => void, onCancel?: () => void): void {
    void platform()
      .ui.modal({ title: '提示', content: text, showCancel: true, cancelText: '取消', confirmText: '确定' })
      .then((ok) => (ok ? onConfirm?.() : onCancel?.()))
  }

  confirm(text = '', onConfirm?: () => void, onCancel?: () => void, title = '提示'): void {
    void platform()
      .ui.modal({ title, content: text, showCancel: true })
      .then((ok) => (ok ? onConfirm?.() : onCancel?.()))
  }

  msg(page: PageContext, kind = 'error', text = '', after?: () => void, delay = 2000): void {
    const data = page.data as Record<string, unknown>
    data.msg = text
    data.msgType = kind
    data.msgShow = true
    if (after) platform().timers.setTimeout(after, delay)
  }

  copy(text: string): void {
    void platform()
      .ui.setClipboard(text)
      .then((ok) => this.info(ok ? '复制成功' : '复制失败'))
  }

  setbiaoti(title: string): void {
    runtime().setTitle(title)
  }

  // ---- store -------------------------------------------------------------

  cunT(key: StoreKeyName, value: StoredValue): void {
    write(key, value)
  }

  qu(key: StoreKeyName): StoredValue {
    return read(key)
  }

  shanT(key: StoreKeyName): void {
    remove(key)
  }

  cun(key: StoreKeyName, value: StoredValue, done?: () => void): void {
    writeLater(key, value, done)
  }

  // ---- small helpers -----------------------------------------------------

  tu(paths?: string | null): string {
    if (!paths) return '/static/nopic.png'
    return this.url + paths.split(',')[0]
  }

  zhuanPic(text: string): string {
    return text.replace(/\\/g, '/')
  }

  zhuanUrl(text: string): string {
    return text.replace(/\\/g, '/')
  }

  isJsonStr(value: unknown): boolean {
    if (typeof value !== 'string') return false
    return (value.startsWith('{') && value.endsWith('}')) || (value.startsWith('[') && value.endsWith(']'))
  }

  isKongObj(value: unknown): boolean {
    try {
      return JSON.stringify(value) === '{}'
    } catch {
      return false
    }
  }

  quchong<T>(list: T[]): T[] {
    return [...new Set(list)]
  }

  today(date = new Date(platform().timers.now())): string {
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  }

  getShijian(date = new Date(platform().timers.now())): string {
    return `${this.today(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  }

  getUserInfo(): unknown {
    return parseStored(StoreKey.userInfo)
  }

  getErpUserInfo(): unknown {
    return parseStored(StoreKey.erpUserInfo)
  }

  yzphone(text: string): boolean {
    return text.length === 11
  }

  /** DES-ECB (PKCS#7) of text under a key made from the MD5 of keyText; uppercase hex. Loaded on demand: no screen needs it. */
  async jiami(text: string, keyText: string): Promise<string> {
    const { desEncrypt } = await import('./jiami')
    return desEncrypt(text, keyText)
  }
}

function parseStored(key: StoreKeyName): unknown {
  const text = readText(key)
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
