// Builds common/form/regions.json, the release forms' region picker (provinces, cities,
// districts by six-digit division code), from the division data the region service answers
// from, so that a code picked on a form is one the backend knows. Run: npm run region-data
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { divisions, MUNICIPALITIES } from '../server/region/divisions.ts'
import type { RegionData } from '../common/form/region-data'

export function buildRegionData(): RegionData {
  const table = divisions()
  const data: RegionData = { province_list: {}, city_list: {}, county_list: {} }
  for (const province of table.provinces) {
    data.province_list[province.code] = province.name
    for (const city of table.children.get(province.code) ?? []) {
      // As the region service shows it: a municipality's 市辖区 under the municipality's name.
      data.city_list[city.code] = MUNICIPALITIES.has(province.code) && city.name === '市辖区' ? province.name : city.name
      for (const district of table.children.get(city.code) ?? []) data.county_list[district.code] = district.name
    }
  }
  return data
}

export const OUTPUT = resolve(import.meta.dirname, '..', 'common', 'form', 'regions.json')

/** One level a line: compact, and a change of the data still shows in a diff. */
export function render(data: RegionData): string {
  return `{\n${(['province_list', 'city_list', 'county_list'] as const).map((level) => `"${level}":${JSON.stringify(data[level])}`).join(',\n')}\n}\n`
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const data = buildRegionData()
  const text = render(data)
  writeFileSync(OUTPUT, text)
  const count = (level: keyof RegionData) => Object.keys(data[level]).length
  console.log(`${count('province_list')} provinces, ${count('city_list')} cities, ${count('county_list')} districts: ${text.length} bytes written to ${OUTPUT}`)
}
