import { platform } from '../platform'
import { currentCityId, provinceIdOf } from './city'
import { reverseGeocode, type AdInfo } from './location'
import { readText, write, StoreKey } from './store'

// Locating the phone's city: the home page's step (once per app run) and the city
// picker's own step (at every show). Both store the located city under city, cityId
// and provinceId; only the home page replaces the municipalities' province-level ids.

export const FALLBACK_CITY = { provinceId: '320000', cityId: '320200', city: '选择城市' }

/** A municipality's city-level id (the service answers with the province-level one). */
const MUNICIPALITY_CITY: Record<string, string> = { '110000': '110100', '120000': '120100', '310000': '310100', '500000': '500100' }

export interface LocatedCity {
  cityId: string
  provinceId: string
  city: string
}

/**
 * The city of a reverse-geocoding answer: the city code without the nation code in front.
 * Null when the code does not carry the nation code or what is left is no six-digit id.
 */
export function cityOfAnswer(ad: AdInfo): LocatedCity | null {
  const { city_code: code, nation_code: nation } = ad
  if (!nation || !code.includes(nation)) return null
  const cityId = code.slice(nation.length)
  if (!/^\d{6}$/.test(cityId)) return null
  return { cityId, provinceId: provinceIdOf(cityId), city: ad.city }
}

function store(city: LocatedCity): void {
  write(StoreKey.provinceId, city.provinceId)
  write(StoreKey.cityId, city.cityId)
  write(StoreKey.city, city.city)
}

const state = { homeLocated: null as Promise<string> | null }

/** Forgets that the home page located the phone in this run. */
export function resetForTests(): void {
  state.homeLocated = null
}

/**
 * The home page's location step, run once per app run; gives the located name to show.
 * No position: the fallback city. A failed reverse geocoding writes nothing and gives the
 * name stored by an earlier run (or the fallback text when there is none).
 */
export function locateForHome(): Promise<string> {
  state.homeLocated ??= (async () => {
    const position = await platform().location.getPosition()
    if (!position) {
      store(FALLBACK_CITY)
      return FALLBACK_CITY.city
    }
    const ad = await reverseGeocode(position.latitude, position.longitude)
    if (!ad) return readText(StoreKey.city) || FALLBACK_CITY.city
    const found = cityOfAnswer(ad)
    if (!found) {
      store(FALLBACK_CITY)
      return FALLBACK_CITY.city
    }
    const cityId = MUNICIPALITY_CITY[found.cityId] ?? found.cityId
    store({ ...found, cityId })
    return found.city
  })()
  return state.homeLocated
}

/**
 * For a page that needs the current city: when none is stored (a link opened on a new phone),
 * the home page's location step runs first, its fallback included. One that found nothing to
 * store may run again at the next call.
 */
export async function whenCityKnown(): Promise<void> {
  if (currentCityId()) return
  await locateForHome()
  if (!currentCityId()) state.homeLocated = null
}

export type PickerLocation =
  { outcome: 'located'; city: string; lat: number; lng: number } | { outcome: 'no-position' } | { outcome: 'no-city'; lat: number; lng: number } | { outcome: 'failed'; lat: number; lng: number }

/** The city picker's step at every show: located ids are stored as the service gives them. */
export async function locateForPicker(): Promise<PickerLocation> {
  const position = await platform().location.getPosition()
  if (!position) return { outcome: 'no-position' }
  const { latitude: lat, longitude: lng } = position
  const ad = await reverseGeocode(lat, lng)
  if (!ad) return { outcome: 'failed', lat, lng }
  const found = cityOfAnswer(ad)
  if (!found) return { outcome: 'no-city', lat, lng }
  store(found)
  return { outcome: 'located', city: found.city, lat, lng }
}

/** Stores a chosen city; false (nothing stored) when the id or the name is missing. */
export function chooseCity(cityId: string, name: string): boolean {
  const provinceId = provinceIdOf(cityId)
  if (!cityId || !name || !provinceId) return false
  write(StoreKey.provinceIdChose, provinceId)
  write(StoreKey.cityIdChose, cityId)
  write(StoreKey.cityChose, name)
  return true
}

/** "我的位置": the located city as stored (by the picker in this show, or by the home page). */
export function chooseLocatedCity(): boolean {
  const cityId = readText(StoreKey.cityId)
  if (!cityId) return false
  return chooseCity(cityId, readText(StoreKey.city))
}
