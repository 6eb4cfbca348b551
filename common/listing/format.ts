// The small rules every listing screen shares: shortening, prices, commissions, tags, dates.

export type Row = Record<string, unknown>

export const NONE = '暂无'
export const NEGOTIABLE_PRICE = '价格面议'
export const DEFAULT_IMG = '/static/images/other/default_image.png'
export const DEFAULT_HEAD_IMG = '/static/images/other/icon_footer_user.png'
export const LOADING_TEXT = '数据加载中'

export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Text of a field as shown; numbers keep their figure, anything else reads as empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** Longer than `max` UTF-16 units: the first `max` followed by "..." (never half of a surrogate pair). */
export function shorten(value: string, max: number): string {
  if (value.length <= max) return value
  const cut = /[\ud800-\udbff]/.test(value[max - 1] ?? '') ? max - 1 : max
  return `${value.slice(0, cut)}...`
}

/** A field that a screen shows: anything but missing, empty text, 0, false or an empty list. */
export function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && !Number.isNaN(value)
}

/** The number a field holds (number or numeric text), or undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

export function positive(value: unknown): boolean {
  const n = numberOf(value)
  return n !== undefined && n > 0
}

/** A flag field equal to `n`, given as a number or its text. */
export function flagIs(value: unknown, n: number): boolean {
  return numberOf(value) === n
}

/** Shortened text or "暂无" when empty. */
export function shortOrNone(value: unknown, max: number): string {
  const t = text(value)
  return t ? shorten(t, max) : NONE
}

/**
 * A commission in yuan as shown in 万 with one decimal, rounded half up (10000 → "1.0",
 * 11500 → "1.2"); 0, less, or no number stays as sent.
 */
export function offerPriceText(value: unknown): unknown {
  const n = numberOf(value)
  if (n === undefined || n <= 0) return value
  // Rounding through thousands avoids binary halves such as 1.15 turning into 1.1.
  return (Math.round(n / 1000) / 10).toFixed(1)
}

/** Converts `real.offer_price` in place when a commission record is present. */
export function convertOfferPrice(item: Row): void {
  const real = item.real
  if (isRecord(real) && positive(real.offer_price)) real.offer_price = offerPriceText(real.offer_price)
}

/** The first two highlights, blank ones dropped; later entries never stand in for them. */
export function pickTags(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list
    .slice(0, 2)
    .map((entry) => text(entry))
    .filter((entry) => entry.trim() !== '')
}

export interface PriceShown {
  figure: string
  unit: string
}

/** Price figure and unit when greater than 0; null shows "价格面议". A text is judged by the figure it starts with ("4.79万"). */
export function priceShown(price: unknown, unit: string): PriceShown | null {
  const greater = positive(price) || (typeof price === 'string' && Number.parseFloat(price) > 0)
  return greater ? { figure: text(price), unit } : null
}

export function priceLine(price: unknown, unit: string): string {
  const shown = priceShown(price, unit)
  return shown ? shown.figure + shown.unit : NEGOTIABLE_PRICE
}

/** A figure followed by its unit when set, else "暂无". */
export function withUnit(value: unknown, unit: string): string {
  return isSet(value) && text(value) ? text(value) + unit : NONE
}

export type Commission = { kind: 'amount'; amount: string } | { kind: 'negotiable' }

/**
 * The commission block: only for a record whose `x_status` is the number 0. Rows show the
 * amount for `offer_open` 1 and "面议" for 0; detail pages show "面议" for anything but 1.
 */
export function commissionOf(real: unknown, where: 'row' | 'detail'): Commission | null {
  if (!isRecord(real) || real.x_status !== 0) return null
  if (flagIs(real.offer_open, 1)) return { kind: 'amount', amount: text(real.offer_price) }
  if (where === 'detail' || flagIs(real.offer_open, 0)) return { kind: 'negotiable' }
  return null
}

/** The date part of a time text. */
export function dateOf(value: unknown): string {
  return text(value).slice(0, 10)
}

const YEAR_MS = 31536000000

/** Last updated more than 365 days before `now`; the date is read as midnight UTC. */
export function isStale(updateDate: string, now: number): boolean {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(updateDate.trim())
  if (!m) return false
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return now - at > YEAR_MS
}

/** A query value as its caller encoded it; a malformed escape is kept as it stands. */
export function decodeQuery(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
