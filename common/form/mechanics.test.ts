/*
 * Checks the plain rules behind the listing forms: which building type may go with an area, how
 * titles, region codes, months and map points become text, and which division an address search
 * uses. The cases call the functions directly with literal inputs, so no page or shared state is
 * involved and their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { searchCity } from './page-parts'
import { AREA_POSITIVE_TOAST, AREA_ZERO_TOAST, buildingTypeRefusal, composedTitle, monthSeconds, padCode, pointText } from './mechanics'

describe('building-type rule', () => {
  it.each([
    ['0', 0, AREA_ZERO_TOAST],
    ['0', 4, null],
    ['0.0', 0, null],
    ['0.0', 4, null],
    ['1200', 4, AREA_POSITIVE_TOAST],
    ['1200', 0, null],
    ['', 4, null],
    ['', 2, null],
  ])('area %j at position %i', (area, p, refusal) => {
    // The zero rule compares the typed text with '0' exactly, so '0.0' misses it, and as
    // Number('0.0') is not above 0 it misses the positive rule too: both positions give null.
    expect(buildingTypeRefusal(area, p)).toBe(refusal)
  })
})

describe('form texts', () => {
  it('composes the title only when district, area and building type are all there', () => {
    expect(composedTitle('出租', '新北区', '1200', '单层')).toBe('出租新北区 建筑面积1200㎡单层厂房')
    expect(composedTitle('出租', '', '1200', '单层')).toBe('')
    expect(composedTitle('求购', '新北区', '', '单层')).toBe('')
  })

  it.each([
    ['32', '320000'],
    ['3204', '320400'],
    ['320411', '320411'],
    ['1234567', '1234567'],
  ])('pads %s to %s', (code, padded) => expect(padCode(code)).toBe(padded))

  it('gives a month as the seconds of its first day at 00:00 UTC', () => {
    expect(monthSeconds('2027-03')).toBe(Date.UTC(2027, 2, 1) / 1000)
    expect(monthSeconds('2026-12')).toBe(1796083200)
    expect(monthSeconds('2026-13')).toBe('')
    expect(monthSeconds('')).toBe('')
  })

  it('shows the point latitude first, once both halves are known', () => {
    expect(pointText('119.974062', '31.811226')).toBe('纬度:31.811226 经度:119.974062')
    expect(pointText('119.974062', '')).toBe('')
    expect(pointText(undefined, undefined)).toBe('')
  })
})

describe('the division the location picker looks in', () => {
  it.each([
    ['常州市', '新北区', '常州市'],
    ['省直辖县级行政区划', '仙桃市', '仙桃市'],
    ['县', '城口县', '城口县'],
  ])('city %s, district %s: %s', (city, district, within) => {
    // The pattern takes 县 as a whole name only, so a city merely ending in it keeps its own name.
    expect(searchCity(city, district)).toBe(within)
  })
})
