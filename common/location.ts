import { networkTimeout } from '../app/pages'
import { settings } from '../app/settings'
import { platform } from '../platform'

// The one client of the location service (reverse geocoding and keyword search, in the
// service's WebService format). Its base address and key are settings of the build.

/** The administrative part of a reverse-geocoding answer. */
export interface AdInfo {
  nation_code: string
  city_code: string
  city: string
  [field: string]: unknown
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

async function call(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
  const res = await platform().http.request({
    method: 'GET',
    url: settings.LBS_URL + path,
    data: { ...query, key: settings.LBS_KEY },
    timeout: networkTimeout.request,
  })
  if (!res || res.status !== 200 || !isRecord(res.data) || Number(res.data.status) !== 0) return null
  return res.data
}

/** The division of a GCJ-02 point, or null when the service cannot tell (no answer, an error status). */
export async function reverseGeocode(lat: number, lng: number): Promise<AdInfo | null> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const body = await call('/ws/geocoder/v1/', { location: `${lat},${lng}` })
  const result = body?.result
  const ad = isRecord(result) ? result.ad_info : undefined
  if (!isRecord(ad)) return null
  return { ...ad, nation_code: text(ad.nation_code), city_code: text(ad.city_code), city: text(ad.city) }
}

/** Places matching a keyword, as the service lists them (`data`); null when the search fails. */
export async function searchPlaces(keyword: string, query: Record<string, string> = {}): Promise<Record<string, unknown>[] | null> {
  const body = await call('/ws/place/v1/search', { ...query, keyword })
  const data = body?.data
  return Array.isArray(data) ? data.filter(isRecord) : null
}
