// Demand–offer matches as the pages ask for them: a listing's matches (its detail), how many each
// of a page of listings has (My listings), and the offer list that shows a demand's matches.
import { restData, restGet } from '../rest'
import { isRecord, numberOf, type Row } from './format'
import { listItemMapping, mapItems } from './items'
import { kinds, type Kind } from './kinds'

/** The kind whose listings match one of this kind. */
export const MATCH_KIND: Record<Kind, Kind> = { borrow: 'rent', rent: 'borrow', buy: 'sell', sell: 'buy' }
/** How many a detail shows: offers beside a demand, demands beside an offer. */
export const MATCH_LIMIT: Record<Kind, number> = { borrow: 10, buy: 10, rent: 5, sell: 5 }
export const MATCH_TITLE: Record<Kind, string> = { borrow: '匹配房源', buy: '匹配房源', rent: '匹配需求', sell: '匹配需求' }
export const NO_MATCH: Record<Kind, string> = { borrow: '暂无匹配房源', buy: '暂无匹配房源', rent: '暂无匹配需求', sell: '暂无匹配需求' }
/** A count that reached the server's cap. */
export const COUNT_CAP = 100

export type MatchState = 'loading' | 'ready' | 'failed'

export interface Matches {
  rows: Row[]
  /** For a demand: the offer list's request members that show its matches. */
  conditions: Record<string, string>
}

/** A listing's matches as rows of their own kind's list; null when they could not be had. */
export async function loadMatches(kind: Kind, id: string): Promise<Matches | null> {
  const res = await restGet('/v2/match/list', { id, limit: MATCH_LIMIT[kind] })
  const data = restData(res)
  if (!res || res.status !== 200 || !isRecord(data) || !Array.isArray(data.list)) return null
  const conditions = isRecord(data.conditions) ? Object.fromEntries(Object.entries(data.conditions).map(([k, v]) => [k, String(v)])) : {}
  return { rows: mapItems(data.list, listItemMapping[MATCH_KIND[kind]]), conditions }
}

/** The offer list of a demand's matches ("查看全部"): its conditions in the address. */
export function matchListUrl(kind: Kind, conditions: Record<string, string>): string {
  const query = Object.entries(conditions)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  const path = kinds[MATCH_KIND[kind]].listPath
  return query ? `${path}?${query}` : path
}

/** How many matches each listing has (by id); empty when they could not be had. */
export async function loadMatchCounts(ids: string[]): Promise<Record<string, number>> {
  if (ids.length === 0) return {}
  const res = await restGet('/v2/match/count', { ids: ids.join(',') })
  const data = restData(res)
  if (!res || res.status !== 200 || !isRecord(data)) return {}
  const out: Record<string, number> = {}
  for (const [id, n] of Object.entries(data)) {
    const count = numberOf(n)
    if (count !== undefined) out[id] = count
  }
  return out
}

/** "N 条匹配" ("99+" at the cap); empty for none. */
export function matchCountText(n: number | undefined): string {
  if (!n || n <= 0) return ''
  return `${n >= COUNT_CAP ? '99+' : n} 条匹配`
}
