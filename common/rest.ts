import { networkTimeout } from '../app/pages'
import { settings } from '../app/settings'
import { platform, type HttpResponse } from '../platform'
import { readText, StoreKey } from './store'

// The REST API and the region service are called directly, not through the service
// client: no login redirect and no retry; a request without response gives null.

export function restGet(path: string, query: Record<string, unknown> = {}, headers?: Record<string, string>): Promise<HttpResponse | null> {
  return platform().http.request({ method: 'GET', url: settings.API_URL + path, data: query, headers, timeout: networkTimeout.request })
}

export function restPost(path: string, body: unknown = {}, headers?: Record<string, string>): Promise<HttpResponse | null> {
  return platform().http.request({ method: 'POST', url: settings.API_URL + path, data: body, headers, timeout: networkTimeout.request })
}

export function regionPost(path: string, body: unknown = {}): Promise<HttpResponse | null> {
  return platform().http.request({ method: 'POST', url: settings.API_V1 + path, data: body, timeout: networkTimeout.request })
}

/** The header that identifies the logged-in user at the REST API. */
export function userHeader(): Record<string, string> {
  return { 'wx-token': readText(StoreKey.openid) }
}

/** The `data` member of a REST answer, or undefined. */
export function restData(res: HttpResponse | null): unknown {
  const body = res?.data
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).data : undefined
}
