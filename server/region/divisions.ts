import { readDivisionFile } from '../dataset/index.ts'

/** One administrative division of the national data set, with a six-digit code. */
export interface Division {
  code: string
  name: string
  level: 'province' | 'city' | 'district'
  /** Six-digit code of the division above; '' for a province. */
  parent: string
}

export interface DivisionTable {
  provinces: Division[]
  byCode: Map<string, Division>
  children: Map<string, Division[]>
}

let table: DivisionTable | null = null

/**
 * The national division data (provinces, prefecture-level cities, county-level divisions) with
 * six-digit codes: "32" → "320000", "3204" → "320400". Loaded once, in ascending code order.
 */
export function divisions(): DivisionTable {
  if (table) return table
  const { provinces, cities, districts } = readDivisionFile()
  const byCode = new Map<string, Division>()
  const children = new Map<string, Division[]>()
  const add = (d: Division) => {
    byCode.set(d.code, d)
    if (d.parent) {
      const list = children.get(d.parent) ?? []
      list.push(d)
      children.set(d.parent, list)
    }
  }
  for (const [code, name] of provinces) add({ code, name, level: 'province', parent: '' })
  for (const [code, name, parent] of cities) add({ code, name, level: 'city', parent })
  for (const [code, name, parent] of districts) add({ code, name, level: 'district', parent })
  const byCodeOrder = (a: Division, b: Division) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0)
  for (const list of children.values()) list.sort(byCodeOrder)
  table = { provinces: [...byCode.values()].filter((d) => d.level === 'province').sort(byCodeOrder), byCode, children }
  return table
}

/** Municipalities: their city level is a formality of the data set (市辖区, 县). */
export const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000'])

/** The pseudo-city that groups county-level cities governed by the province directly. */
export function isDirectCountyGroup(d: Division): boolean {
  return d.level === 'city' && d.code.slice(2, 4) === '90'
}
