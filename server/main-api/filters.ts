/*
 * Turns the loosely typed query and body members of a list request into the filter the database
 * reads take. An absent or empty member becomes null, meaning no restriction, whereas a malformed
 * or unknown one throws BadInput. The city alone is mandatory.
 */
import { cityScope, type CityScope, type FeedFilter } from '../db/listings.ts'
import { BUILDING_TYPES, parseAreaRange, PUBLISHER_TYPES, type AreaRange } from '../db/options.ts'
import { MAX_KEYWORD } from '../db/hot-searches.ts'
import { BadInput, readDivisionCode, readText } from './validate.ts'

type Source = Record<string, unknown>

/**
 * Sources are tried in order and the first non-empty code decides. If that code is unknown, the
 * request is refused and later sources are not tried.
 */
export function readCity(...sources: Source[]): CityScope {
  for (const src of sources) {
    const code = readDivisionCode(src, 'city')
    if (code === '') continue
    const scope = cityScope(code)
    if (!scope) throw new BadInput('城市代码不存在')
    return scope
  }
  throw new BadInput('请选择城市')
}

export function readAreaRange(src: Source, name: string): AreaRange | null {
  const text = readText(src, name, { max: 30 })
  if (text === '') return null
  const range = parseAreaRange(text)
  if (!range) throw new BadInput('面积范围格式不正确')
  return range
}

function readCode(src: Source, name: string, entries: readonly (readonly [number, string])[], what: string): number | null {
  const text = readText(src, name, { max: 10 })
  if (text === '') return null
  // Text that is not one to four digits becomes NaN, which equals no id, so it is refused just
  // like an unknown number.
  const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN
  if (!entries.some(([id]) => id === n)) throw new BadInput(`${what}不存在`)
  return n
}

export function readBuildingType(src: Source, name: string): number | null {
  return readCode(src, name, BUILDING_TYPES, '建筑类型')
}

export function readKeyword(src: Source): string {
  return readText(src, 'keyword', { max: MAX_KEYWORD })
}

/** Slots as the lists send them: short names, and for the demand lists the slot names too. */
export function readFeedFilter(body: Source, city: CityScope, withPublisher: boolean): FeedFilter {
  // The `area` slot holds a division code, not a size; sizes come from `mianji` or `const_area`.
  // An empty code is '', hence || here, while the readers below signal absence with null, hence
  // ??.
  const district = readDivisionCode(body, 'qucode') || readDivisionCode(body, 'area')
  const area = readAreaRange(body, 'mianji') ?? (withPublisher ? readAreaRange(body, 'const_area') : null)
  const buildingType = readBuildingType(body, 'jianzhu') ?? (withPublisher ? readBuildingType(body, 'build_type') : null)
  // Without withPublisher a foundertype is ignored, not refused, even if it is invalid.
  const publisherType = withPublisher ? readCode(body, 'foundertype', PUBLISHER_TYPES, '发布者类型') : null
  return { city, district: district || null, area, buildingType, publisherType, keyword: readKeyword(body) || null }
}
