// The rules every listing form shares: building types, the composed title, region codes, months, the map point.
import type { FormRecord, OptionEntry, PickerKey, RegionEntry } from './types'

/** Position of "无建筑物" among the building types. */
export const NO_BUILDING = 4
export const AREA_ZERO_TOAST = '建筑面积为0时，只能选择无建筑物'
export const AREA_POSITIVE_TOAST = '建筑面积不为0时，不可选择无建筑物'

/** Why a building type at position p may not go with the area typed, or null when it may. */
export function buildingTypeRefusal(area: string, p: number): string | null {
  if (area === '0' && p !== NO_BUILDING) return AREA_ZERO_TOAST
  if (area !== '' && Number(area) > 0 && p === NO_BUILDING) return AREA_POSITIVE_TOAST
  return null
}

/** Kind word + district + area + building type; empty until all three are known. */
export function composedTitle(kindWord: string, city: string, area: string, buildingTypeText: string): string {
  if (!city || !area || !buildingTypeText) return ''
  return `${kindWord}${city} 建筑面积${area}㎡${buildingTypeText}厂房`
}

/** Province and city codes go as six characters: right-padded with "0". */
export function padCode(code: string): string {
  return code.length >= 6 ? code : code.padEnd(6, '0')
}

/** The region a picker confirmed, as the form keeps it. */
export function regionFields(entries: RegionEntry[]): Record<string, unknown> {
  const [province, city, district] = [0, 1, 2].map((i) => entries[i] ?? { code: '', name: '' })
  return {
    shengcode: padCode(String(province.code)),
    sheng: province.name,
    shicode: padCode(String(city.code)),
    shi: city.name,
    qucode: String(district.code),
    qu: district.name,
    city: district.name,
    region: [province, city, district],
  }
}

const MONTH = /^(\d{4})-(\d{1,2})$/

/** Seconds from 1970 to 00:00 UTC on the first day of a "YYYY-MM" month; '' for anything else. */
export function monthSeconds(month: string): number | '' {
  const m = MONTH.exec(month)
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return ''
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, 1) / 1000
}

/** The local month of a time as "2026-3": year, hyphen, month without a leading zero. */
export function monthOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${d.getMonth() + 1}`
}

/** "纬度:31.8 经度:119.9" once both are known. */
export function pointText(longitude: unknown, latitude: unknown): string {
  const lng = longitude == null ? '' : String(longitude)
  const lat = latitude == null ? '' : String(latitude)
  return lng && lat ? `纬度:${lat} 经度:${lng}` : ''
}

/** Reads a text the record holds at a bind ("kw", "danye.phone"). */
export function boundText(record: FormRecord, bind: string): string | undefined {
  if (bind.startsWith('danye.')) return record.danye[bind.slice(6)]
  const value = record[bind]
  return typeof value === 'string' ? value : value == null ? undefined : String(value)
}

export function setBoundText(record: FormRecord, bind: string, value: string): void {
  if (bind.startsWith('danye.')) record.danye[bind.slice(6)] = value
  else record[bind] = value
}

export function pickerEntries(record: FormRecord, key: PickerKey): OptionEntry[] {
  const entries = record[`${key}Obj`]
  return Array.isArray(entries) ? (entries as OptionEntry[]) : []
}

/** The name a picker shows: its chosen entry's, or "请选择". */
export function pickerText(record: FormRecord, key: PickerKey): string {
  const index = record[`${key}Index`]
  const entry = typeof index === 'number' ? pickerEntries(record, key)[index] : undefined
  return entry ? entry.name : '请选择'
}

/** Where a picker opens: at the entry chosen in this visit, else at the stored one (edit pages), else at the top. */
export function pickerOpenAt(record: FormRecord, key: PickerKey): number | '' {
  for (const at of [record[`${key}Index`], record[`${key}StoredIndex`]]) if (typeof at === 'number') return at
  return ''
}

/** An empty field, a list without entries, or nothing. */
export function isEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0
  return value === undefined || value === null || value === ''
}
