import { divisions, isDirectCountyGroup, MUNICIPALITIES } from '../../region/divisions.ts'

export interface RegionNames {
  province: string
  city: string
  area: string
}

/**
 * Names of a province, city and district given as six-digit codes, or null when the codes do not
 * exist or do not nest (the district must lie in the city, the city in the province).
 */
export function regionNames(provinceCode: string, cityCode: string, districtCode: string): RegionNames | null {
  const { byCode } = divisions()
  const province = byCode.get(provinceCode)
  const city = byCode.get(cityCode)
  const district = byCode.get(districtCode)
  if (province?.level !== 'province' || city?.level !== 'city' || district?.level !== 'district') return null
  if (city.parent !== province.code || district.parent !== city.code) return null
  // People call a municipality's city level by the municipality, and a county-level city under
  // a 直辖 group by its own name.
  const cityName = MUNICIPALITIES.has(province.code) ? province.name : isDirectCountyGroup(city) ? district.name : city.name
  return { province: province.name, city: cityName, area: district.name }
}
