// Where the location picker starts, and what it tells the user there: the typed address as the
// location service finds it within the form's city, else the point the form holds, the phone's
// position, or the centre of the city.
import { currentCityId } from '../../../common/city'
import { FALLBACK_CITY } from '../../../common/city-location'
import { divisionName, loadRegionData } from '../../../common/form/region-data'
import { searchPlaces } from '../../../common/location'
import { isPosition } from '../../../common/map'
import { readText, StoreKey } from '../../../common/store'
import type { Position } from '../../../platform'

export const NOT_FOUND_HINT = '未找到该地址，请拖动地图选择位置'
export const DRAG_HINT = '请拖动地图选择位置'
export const SEARCH_FAILED_HINT = '地址搜索失败，请拖动地图选择位置'

function firstHit(hits: Record<string, unknown>[] | null): Position | null {
  const location = hits?.[0]?.location as { lat?: unknown; lng?: unknown } | undefined
  const point = { latitude: Number(location?.lat), longitude: Number(location?.lng) }
  return isPosition(point) ? point : null
}

/** The search boundary of the location service: places of that city (or district, province) only, or those first. */
export function within(city: string, beyond = false): Record<string, string> {
  return city ? { boundary: `region(${city},${beyond ? 1 : 0})` } : {}
}

/** The first hit for the address within the city; 'none' without one, 'failed' when the search got no answer. */
export async function findAddress(address: string, city: string): Promise<Position | 'none' | 'failed'> {
  const hits = await searchPlaces(address, within(city))
  return hits === null ? 'failed' : (firstHit(hits) ?? 'none')
}

/** The current city's name: the chosen or located one, else that of its id (the fallback city's when none is stored). */
export async function currentCityName(): Promise<string> {
  const name = readText(StoreKey.cityChose) || readText(StoreKey.city)
  if (name && name !== FALLBACK_CITY.city) return name
  const id = currentCityId() || FALLBACK_CITY.cityId
  return loadRegionData().then(
    (table) => divisionName(table, id),
    () => '',
  )
}

/** The centre of a named division as the location service places it. */
export async function centreOf(name: string): Promise<Position | null> {
  return name ? firstHit(await searchPlaces(name)) : null
}

/** The point a form hands over in the query (`lat`, `lng`), or null. */
export function heldPoint(query: Record<string, string | undefined>): Position | null {
  if (!query.lat || !query.lng) return null
  const point = { latitude: Number(query.lat), longitude: Number(query.lng) }
  return isPosition(point) ? point : null
}
