/*
 * Turns raw request values into the typed filters the listing queries take. An empty value becomes
 * null, meaning no condition, and a malformed or unknown one throws BadInput with a message for
 * the caller. readFeedFilter combines the smaller readers for the list pages.
 */
import { MORE_LEVELS, MORE_TOGGLES } from '../../common/particulars.ts'
import { cityScope, hasParticulars, type CityScope, type FeedFilter, type ParticularsFilter } from '../db/listings.ts'
import { BUILDING_TYPES, parseAreaRange, PUBLISHER_TYPES, type AreaRange } from '../db/options.ts'
import { MAX_KEYWORD } from '../db/hot-searches.ts'
import { BadInput, readDivisionCode, readText } from './validate.ts'

type Source = Record<string, unknown>

/**
 * Sources are tried in argument order and the first non-empty code decides: an unknown code there
 * throws and does not fall through to the next source.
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
  // Malformed text becomes NaN, which equals no id, so it ends in the same refusal as an unknown
  // code.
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

/**
 * The "更多" conditions of an offer list: levels as numbers within their field's range, toggles
 * as 1 (0 or empty: not set), and `jiage` a price range "min-max" in 万元 (the matches' list).
 */
export function readParticularsFilter(body: Source): ParticularsFilter | null {
  const p: ParticularsFilter = {}
  for (const level of MORE_LEVELS) {
    const s = readText(body, level.param, { max: 12 })
    if (s === '') continue
    const n = /^\d{1,6}(\.\d{1,2})?$/.test(s) ? Number(s) : NaN
    // Written as a negation because comparisons with NaN are false: `n < 0 || n > level.max` would
    // let malformed text through.
    if (!(n >= 0 && n <= level.max)) throw new BadInput(`${level.title}条件应在0-${level.max}${level.unit}之间`)
    // An explicit 0 is valid but sets no condition, just like an empty value.
    if (n > 0) p[level.param] = n
  }
  for (const toggle of MORE_TOGGLES) {
    const s = readText(body, toggle.param, { max: 10 })
    if (s !== '' && s !== '0' && s !== '1') throw new BadInput(`${toggle.label}条件格式不正确`)
    if (s === '1') p[toggle.param] = true
  }
  const price = readText(body, 'jiage', { max: 30 })
  if (price !== '') {
    // The upper bound may be left out: "50-" gives min 50 and max null, "50-80" gives both, while
    // "80-50" and a bare "50" are refused.
    const m = /^(\d{1,9}(?:\.\d{1,2})?)-(\d{1,9}(?:\.\d{1,2})?)?$/.exec(price)
    const min = m ? Number(m[1]) : NaN
    const max = m?.[2] ? Number(m[2]) : null
    if (!m || (max !== null && max < min)) throw new BadInput('价格范围格式不正确')
    p.price = { min, max }
  }
  // Null when nothing was set, so callers need not inspect an empty record.
  return hasParticulars(p) ? p : null
}

/** Slots as the lists send them: short names, and for the demand lists the slot names too. */
export function readFeedFilter(body: Source, city: CityScope, withPublisher: boolean): FeedFilter {
  // `||` because an absent code reads as '', whereas the readers below return null and use `??`.
  // When `qucode` is filled, `area` is not read or checked.
  const district = readDivisionCode(body, 'qucode') || readDivisionCode(body, 'area')
  const area = readAreaRange(body, 'mianji') ?? (withPublisher ? readAreaRange(body, 'const_area') : null)
  const buildingType = readBuildingType(body, 'jianzhu') ?? (withPublisher ? readBuildingType(body, 'build_type') : null)
  const publisherType = withPublisher ? readCode(body, 'foundertype', PUBLISHER_TYPES, '发布者类型') : null
  // Demand lists take a publisher type and skip these conditions; offer lists do the reverse.
  const particulars = withPublisher ? null : readParticularsFilter(body)
  return { city, district: district || null, area, buildingType, publisherType, keyword: readKeyword(body) || null, particulars }
}
