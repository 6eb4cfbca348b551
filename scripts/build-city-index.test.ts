/*
 * Checks the city picker's groups, built once from the division data, against the committed JSON
 * file, and then samples cities whose letter or id is easy to get wrong. The last block tests how
 * the initial is found: the fixed table comes first, then the pinyin library, and an ambiguous
 * character throws.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { CityGroup } from '../components/city-index/types'
import { buildGroups, citiesOf, HOT_CITIES, initialOf, loadDivisionData, OUTPUT, POLYPHONE_INITIALS, render } from './build-city-index'

const groups = buildGroups(citiesOf(loadDivisionData()))
/**
 * Drops the hot group, whose cities appear again under their letters with a different key; entry()
 * must find the lettered one.
 */
const letters = groups.slice(1)
const entry = (name: string) => letters.flatMap((g) => g.item).find((e) => e.name === name)

describe('city index data', () => {
  it('is the committed file (run npm run city-index after a change)', () => {
    // Comparing the text also pins the order and the one-entry-per-line layout, which parsed data
    // alone would not show.
    expect(readFileSync(OUTPUT, 'utf8')).toBe(render(groups))
    expect(JSON.parse(readFileSync(OUTPUT, 'utf8'))).toEqual(groups)
  })

  it('starts with the twelve hot cities in order', () => {
    expect(groups[0].title).toBe('热门城市')
    expect(groups[0].type).toBe('hot')
    expect(groups[0].item.map((e) => [e.name, e.city_id, e.key])).toEqual(HOT_CITIES.map(([n, id]) => [n, id, '热门']))
  })

  it('has one group per letter, without I, O, U and V, each entry under its own letter', () => {
    // Empty letters get no group, so this string also proves that each index letter has at least
    // one city.
    expect(letters.map((g) => g.title).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ')
    for (const g of letters as CityGroup[]) {
      expect(g.type).toBeUndefined()
      for (const e of g.item) expect(e.key).toBe(g.title)
    }
    const ids = letters.flatMap((g) => g.item.map((e) => e.city_id))
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.every((id) => /^\d{6}$/.test(id))).toBe(true)
  })

  // Mostly first characters with several readings, fixed by the table. Ordinary city codes have
  // four digits and gain "00": 1404 becomes 140400. Chongqing is a municipality, so 50 becomes
  // 500100.
  it.each([
    ['重庆市', 'C', '500100'],
    ['长沙市', 'C', '430100'],
    ['长春市', 'C', '220100'],
    ['长治市', 'C', '140400'],
    ['厦门市', 'X', '350200'],
    ['蚌埠市', 'B', '340300'],
    ['六安市', 'L', '341500'],
    ['乐山市', 'L', '511100'],
    ['朝阳市', 'C', '211300'],
    ['大理白族自治州', 'D', '532900'],
    ['沈阳市', 'S', '210100'],
    ['宿迁市', 'S', '321300'],
    ['漯河市', 'L', '411100'],
    ['齐齐哈尔市', 'Q', '230200'],
  ])('%s stands under %s with %s', (name, letter, id) => {
    expect(entry(name)).toEqual({ name, key: letter, city_id: id })
  })

  // Three sources meet here: municipalities get "0100" after their province code, directly
  // governed cities keep their six-digit area code, and the special regions come from a fixed
  // list.
  it.each([
    ['北京市', 'B', '110100'],
    ['天津市', 'T', '120100'],
    ['上海市', 'S', '310100'],
    ['济源市', 'J', '419001'],
    ['仙桃市', 'X', '429004'],
    ['琼海市', 'Q', '469002'],
    ['石河子市', 'S', '659001'],
    ['香港特别行政区', 'X', '810001'],
    ['澳门特别行政区', 'A', '820001'],
  ])('%s (municipality, directly governed city or special region) stands under %s with %s', (name, letter, id) => {
    expect(entry(name)).toEqual({ name, key: letter, city_id: id })
  })

  it.each([
    ['澄迈县', 'C', '469023'],
    ['临高县', 'L', '469024'],
    ['陵水黎族自治县', 'L', '469028'],
    ['定安县', 'D', '469021'],
    ['屯昌县', 'T', '469022'],
    ['昌江黎族自治县', 'C', '469026'],
    ['乐东黎族自治县', 'L', '469027'],
    ['琼中黎族苗族自治县', 'Q', '469030'],
    ['白沙黎族自治县', 'B', '469025'],
    ['保亭黎族苗族自治县', 'B', '469029'],
  ])('%s, a county that Hainan governs directly, stands under %s with %s', (name, letter, id) => {
    expect(entry(name)).toEqual({ name, key: letter, city_id: id })
  })

  it("leaves out the data set's formal city rows and the forest district", () => {
    // The forest district's name ends in neither 市 nor 县, so the suffix test drops it.
    for (const name of ['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划', '神农架林区']) expect(entry(name)).toBeUndefined()
  })
})

describe('initials', () => {
  it('stops at a polyphonic first character that the table does not fix', () => {
    // Guards the next check: were 行 in the table, initialOf would return early and never throw.
    expect(POLYPHONE_INITIALS['行']).toBeUndefined()
    expect(() => initialOf('行唐县')).toThrow(/POLYPHONE_INITIALS/)
  })

  it('reads an unambiguous first character with the pinyin library', () => {
    expect(initialOf('苏州市')).toBe('S')
    expect(initialOf('扬州市')).toBe('Y')
  })
})
