/*
 * Checks the region picker's three code-to-name lists against the committed file, then samples
 * known entries and tests that the levels fit together.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildRegionData, OUTPUT, render } from './build-region-data'

const data = buildRegionData()

describe('region picker data', () => {
  it('is the committed file (run npm run region-data after a change)', () => {
    expect(readFileSync(OUTPUT, 'utf8')).toBe(render(data))
  })

  it("holds the picker's starting district and names municipalities as the region service does", () => {
    // One chain through the levels: district 320411 belongs to city 320400, which belongs to
    // province 320000.
    expect([data.province_list['320000'], data.city_list['320400'], data.county_list['320411']]).toEqual(['江苏省', '常州市', '新北区'])
    expect(data.city_list['110100']).toBe('北京市')
    // The city index leaves this grouping row out; here it must stay as the parent of codes
    // starting with 4290.
    expect(data.city_list['429000']).toBe('省直辖县级行政区划')
    const codes = [data.province_list, data.city_list, data.county_list].flatMap((level) => Object.keys(level))
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true)
    // Every city and district lies under an entry of the level above (the picker matches by code prefix).
    expect(Object.keys(data.city_list).every((c) => data.province_list[`${c.slice(0, 2)}0000`])).toBe(true)
    // For example, 320411 is cut to 3204 and padded to 320400.
    expect(Object.keys(data.county_list).every((c) => data.city_list[`${c.slice(0, 4)}00`])).toBe(true)
  })
})
