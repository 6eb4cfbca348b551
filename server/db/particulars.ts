// The particulars a listing states, as the numeric columns that list filters and matching read.
// The detail pages read the same values from the listing's particulars JSON; both are written
// together (listing writes, demo data).
import { sql, type RawBuilder } from 'kysely'
import { CRANE, LIFT } from '../../common/particulars.ts'
import type { ListingsTable } from './schema.ts'

export type ParticularColumns = Pick<ListingsTable, 'storey' | 'ground_bearing' | 'trans_capacity' | 'crane' | 'lift' | 'truck_access' | 'area_min' | 'area_max' | 'price_min' | 'price_max'>

const positive = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}
const flag = (v: unknown) => (Number(v) === 1 ? 1 : 0)

/** Kinds 1 and 2 are offers: what they have. Kinds 3 and 4 are demands: what they need and accept. */
export function particularColumns(kind: number, p: Record<string, unknown>): ParticularColumns {
  const none = { storey: null, ground_bearing: null, trans_capacity: null, crane: 0, lift: 0, truck_access: null, area_min: null, area_max: null, price_min: null, price_max: null }
  if (kind === 1 || kind === 2) {
    const facilities = Array.isArray(p.facilities) ? p.facilities : []
    return {
      ...none,
      storey: positive(p.storey),
      ground_bearing: positive(p.groundBearing),
      trans_capacity: positive(p.transCapacity),
      crane: facilities.includes(CRANE) ? 1 : 0,
      lift: facilities.includes(LIFT) ? 1 : 0,
      // 0 is 是 in this field's dictionary.
      truck_access: p.travelConve === 0 ? 1 : p.travelConve === 1 ? 0 : null,
    }
  }
  return {
    ...none,
    storey: positive(p.storeyNeed),
    ground_bearing: positive(p.bearingNeed),
    trans_capacity: positive(p.capacityNeed),
    crane: flag(p.craneNeed),
    truck_access: flag(p.truckNeed),
    area_min: positive(p.areaDown),
    area_max: positive(p.areaUp),
    price_min: positive(p.priceDown),
    price_max: positive(p.priceUp),
  }
}

export function parseParticulars(json: string): Record<string, unknown> {
  try {
    const v = JSON.parse(json) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

// ---- the "更多" conditions of the offer lists and the map ------------------------

/** An offer matches when it states each particular named here at least at this level. */
export interface ParticularsFilter {
  storey?: number
  bearing?: number
  power?: number
  crane?: boolean
  lift?: boolean
  truck?: boolean
  /** 万元, both ends included */
  price?: { min: number; max: number | null }
}

export function hasParticulars(p: ParticularsFilter | null | undefined): p is ParticularsFilter {
  return !!p && Object.values(p).some((v) => v !== undefined && v !== false)
}

/**
 * The conditions on the listing columns of `table` (an alias, or the table's name) in portable
 * SQL; an offer that does not state a particular fails its condition.
 */
export function particularsWhere(p: ParticularsFilter, table = 'l'): RawBuilder<unknown>[] {
  const c = (name: string) => sql.ref(`${table}.${name}`)
  const parts: RawBuilder<unknown>[] = []
  if (p.storey !== undefined) parts.push(sql`${c('storey')} >= ${p.storey}`)
  if (p.bearing !== undefined) parts.push(sql`${c('ground_bearing')} >= ${p.bearing}`)
  if (p.power !== undefined) parts.push(sql`${c('trans_capacity')} >= ${p.power}`)
  if (p.crane) parts.push(sql`${c('crane')} = 1`)
  if (p.lift) parts.push(sql`${c('lift')} = 1`)
  if (p.truck) parts.push(sql`${c('truck_access')} = 1`)
  if (p.price) {
    parts.push(sql`${c('price')} >= ${p.price.min}`)
    if (p.price.max !== null) parts.push(sql`${c('price')} <= ${p.price.max}`)
  }
  return parts
}
