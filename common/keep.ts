// Favourites, saved searches and the freshness of the user's own offers, at the REST API. Every
// call is made for the logged-in user; a call without a login or with an expired one answers 401.
import { platform } from '../platform'
import { isRecord } from './listing/format'
import { restGet, restPost, userHeader } from './rest'
import { NO_ANSWER } from './service-client'
import { readText, StoreKey } from './store'

export const SERVICE_FAILED = '服务暂时不可用，请稍后再试'
export const USER_CENTRE = '/pages/usercenter/index'
export const FAVORITES_PAGE = '/pages/usercenter/favorites/index'
export const ALERTS_PAGE = '/pages/usercenter/alerts/index'

/** The kinds in the order of the tabs of 我的收藏, with their short labels. */
export const KIND_LABELS = { rent: '出租', sell: '出售', borrow: '求租', buy: '求购' } as const

export type KeepAnswer<T = unknown> = { ok: true; data: T } | { ok: false; status: number; message: string }

export async function keepCall<T = unknown>(method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}): Promise<KeepAnswer<T>> {
  const res = method === 'GET' ? await restGet(path, data, userHeader()) : await restPost(path, data, userHeader())
  if (!res) return { ok: false, status: 0, message: NO_ANSWER }
  const body = res.data
  if (res.status === 200 && isRecord(body) && body.code === 200) return { ok: true, data: body.data as T }
  const message = isRecord(body) && typeof body.message === 'string' && body.message ? body.message : SERVICE_FAILED
  return { ok: false, status: res.status, message }
}

/** "3 条新房源" ("99+" past 99, as far as the server counts), or '' when nothing is new. */
export function freshText(fresh: number): string {
  if (fresh <= 0) return ''
  return `${fresh > 99 ? '99+' : fresh} 条新房源`
}

export function hasLogin(): boolean {
  return readText(StoreKey.openid) !== ''
}

export interface Counts {
  favourites: number
  fresh: number
  list: { id: number; fresh: number }[]
}

function countsOf(data: unknown): Counts | null {
  if (!isRecord(data) || !Array.isArray(data.list)) return null
  const list = data.list.filter(isRecord).map((s) => ({ id: Number(s.id), fresh: Number(s.fresh) || 0 }))
  return { favourites: Number(data.favourites) || 0, fresh: list.reduce((sum, s) => sum + s.fresh, 0), list }
}

/**
 * What is kept and what is new to the saved searches, in one request; the 我的 tab's red dot
 * follows it. Without a login there is nothing to count and the dot goes; a failed request
 * leaves the dot as it was.
 */
export async function checkCounts(): Promise<Counts | null> {
  const dot = (shown: boolean) => platform().shell.tabDot?.(USER_CENTRE, shown)
  if (!hasLogin()) {
    dot(false)
    return null
  }
  const answer = await keepCall('GET', '/v2/alerts/counts')
  if (!answer.ok) {
    if (answer.status === 401) dot(false)
    return null
  }
  const counts = countsOf(answer.data)
  if (counts) dot(counts.fresh > 0)
  return counts
}
