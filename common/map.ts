import { platform, type ChosenPlace, type MapRegion, type Position } from '../platform'
import { FALLBACK_CITY } from './city-location'
import { searchPlaces } from './location'
import { readText, StoreKey } from './store'

// What the two map pages share: the map view's id, the zoom buttons' rule, the centre of a
// visible region, the six-decimal point texts and the current city's centre.

export const MAP_ID = 'myMap'
export const MARKER_ICON = '/static/images/other/icon_marker.png'
export const ZOOM_MAX_TOAST = '已放至最大值'
export const ZOOM_MIN_TOAST = '已缩至最小值'
/** Where the map stands before anything better is known, and the city that is. */
export const DEFAULT_CENTRE: Position = { latitude: 31.78, longitude: 119.95 }
export const DEFAULT_CENTRE_CITY = '常州市'

export type ZoomKind = 'more' | 'less'

/** The scale after a zoom button, or the toast that says it cannot go further (19 and 4 are the ends). */
export function zoomStep(scale: number, kind: ZoomKind): { scale: number } | { toast: string } {
  if (kind === 'more') return scale > 18 ? { toast: ZOOM_MAX_TOAST } : { scale: scale + 1 }
  return scale < 5 ? { toast: ZOOM_MIN_TOAST } : { scale: scale - 1 }
}

/** Runs a zoom button on a page's `scale`, with the text-only toast at either end. */
export function applyZoom(data: { scale: number }, kind: ZoomKind): void {
  const step = zoomStep(data.scale, kind)
  if ('toast' in step) platform().ui.toast({ title: step.toast, icon: 'none' })
  else data.scale = step.scale
}

export function regionCentre(region: MapRegion): Position {
  return {
    latitude: (region.northeast.latitude + region.southwest.latitude) / 2,
    longitude: (region.northeast.longitude + region.southwest.longitude) / 2,
  }
}

/** Rounded to six decimals and written with all six (119.95 → "119.950000"). */
export function pointText(value: number): string {
  return (Math.round(value * 1e6) / 1e6).toFixed(6)
}

export function isPosition(value: unknown): value is Position {
  if (typeof value !== 'object' || value === null) return false
  const { latitude, longitude } = value as Record<string, unknown>
  return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
}

/** The current city's name (chosen, else located); empty when none is known. */
export function currentCityName(): string {
  const name = readText(StoreKey.cityChose) || readText(StoreKey.city)
  return name === FALLBACK_CITY.city ? '' : name
}

/** The centre of the current city (chosen, else located) as the location service finds it by name; null when unknown. */
export async function currentCityCentre(): Promise<Position | null> {
  const name = currentCityName()
  if (!name) return null
  const hits = await searchPlaces(name)
  const location = hits?.[0]?.location as { lat?: unknown; lng?: unknown } | undefined
  const point = { latitude: Number(location?.lat), longitude: Number(location?.lng) }
  return isPosition(point) ? point : null
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The place chooser's search: the location service's keyword hits as places (`query`: a boundary, say). */
export async function searchChosenPlaces(keyword: string, query: Record<string, string> = {}): Promise<ChosenPlace[] | null> {
  const hits = await searchPlaces(keyword, query)
  if (!hits) return null
  const places: ChosenPlace[] = []
  for (const hit of hits) {
    const location = hit.location as { lat?: unknown; lng?: unknown } | undefined
    const place = { latitude: Number(location?.lat), longitude: Number(location?.lng), name: text(hit.title), address: text(hit.address) }
    if (isPosition(place)) places.push(place)
  }
  return places
}
