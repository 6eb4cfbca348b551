// How fresh a listing reads: "X天前确认" on lists and details, and the question its publisher
// is asked about an offer not updated for a month.
import { text, type Row } from './format'
import { bannerMoment } from './my-listings'

const DAY = 24 * 60 * 60 * 1000
const CHINA_OFFSET = 8 * 60 * 60 * 1000
export const STALE_AFTER_DAYS = 30

/** Whole days in China time from `at` to `now` (0 the same day). */
function daysBetween(at: number, now: number): number {
  return Math.max(0, Math.floor((now + CHINA_OFFSET) / DAY) - Math.floor((at + CHINA_OFFSET) / DAY))
}

/** "X天前确认" ("今天确认" the same day) from the server's `confirm_time`; '' when it sends none. */
export function confirmedText(value: unknown, now: number): string {
  const at = text(value) ? bannerMoment(text(value)) : null
  if (at === null) return ''
  const days = daysBetween(at, now)
  return days === 0 ? '今天确认' : `${days}天前确认`
}

/** Sets `confirmed` on each row from its `confirm_time`. */
export function markConfirmed(rows: Row[], now: number): Row[] {
  for (const row of rows) row.confirmed = confirmedText(row.confirm_time, now)
  return rows
}

/** "信息已发布X天，仍有效吗？" for an offer not updated for 30 days; '' for any other row. */
export function staleQuestion(row: Row, now: number): string {
  if (row.draft === true) return ''
  const listed = bannerMoment(text(row.list_time))
  const published = bannerMoment(text(row.publish_time))
  if (listed === null || published === null || daysBetween(listed, now) < STALE_AFTER_DAYS) return ''
  return `信息已发布${daysBetween(published, now)}天，仍有效吗？`
}
