import { readText, StoreKey } from './store'

// The current city, read at the moment it is needed: a chosen city wins over the
// located one until the store loses it.

export function currentCityId(): string {
  return readText(StoreKey.cityIdChose) || readText(StoreKey.cityId)
}

export function currentProvinceId(): string {
  return readText(StoreKey.provinceIdChose) || readText(StoreKey.provinceId)
}

/** The name the home page's city selector shows. */
export function shownCityName(located: string): string {
  return readText(StoreKey.cityChose) || located
}

/** A province id is the first three digits of the city id followed by "000" ("321000" stays "321000"). */
export function provinceIdOf(cityId: string): string {
  return cityId ? `${cityId.slice(0, 3)}000` : ''
}
