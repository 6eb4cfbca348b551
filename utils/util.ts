// Time texts and the app-download prompt shared by the pages.
import { settings } from '../app/settings'
import { platform } from '../platform'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

let lastTimeStr = 0

/**
 * The current local time as digits only ("20261222193605123"), safe in an object key.
 * Two calls never give the same text, so pictures uploaded in one burst get distinct keys.
 */
export function getTimeStr(): string {
  let now = Math.floor(platform().timers.now())
  if (now <= lastTimeStr) now = lastTimeStr + 1
  lastTimeStr = now
  const d = new Date(now)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(d.getMilliseconds(), 3)}`
}

/** Counts at or above this are milliseconds, below it seconds (1e11 s lies in the year 5138). */
const MILLISECONDS_FROM = 1e11

const dateTime = /^(\d{4})-(\d{1,2})(?:-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?Z?)?)?$/

/**
 * A stored time (`property_time`, `entry_time`) as whole seconds since 1970-01-01 00:00 UTC.
 * Accepts "YYYY-MM", "YYYY-MM-DD", "YYYY-MM-DD HH:MM[:SS]" (read as UTC, as the forms send a
 * month: its first day at 00:00 UTC) and counts of seconds or milliseconds; "" when unreadable.
 */
export function toTimeStamp(value: unknown): number | '' {
  if (typeof value === 'number') return fromCount(value)
  if (typeof value !== 'string') return ''
  const text = value.trim()
  // A count as text has at least nine digits (any time since 1973); "2026" or "202612" is no count.
  if (/^\d{9,}$/.test(text)) return fromCount(Number(text))
  const m = dateTime.exec(text)
  if (!m) return ''
  const [year, month, day = 1, hour = 0, minute = 0, second = 0] = m.slice(1).map((part) => (part === undefined ? undefined : Number(part))) as number[]
  const ms = Date.UTC(year, month - 1, day, hour, minute, second)
  const d = new Date(ms)
  // Date.UTC rolls over out-of-range fields (month 13, 31 February); such a text is unreadable.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || d.getUTCHours() !== hour || d.getUTCMinutes() !== minute || d.getUTCSeconds() !== second) return ''
  return Math.floor(ms / 1000)
}

function fromCount(n: number): number | '' {
  if (!Number.isFinite(n) || n < 0) return ''
  return Math.floor(n >= MILLISECONDS_FROM ? n / 1000 : n)
}

/** Local date and time of day: "2026/12/22 19:36:05"; "" for an invalid date. */
export function formatTime(date: Date | number): string {
  const d = typeof date === 'number' ? new Date(date) : date
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Features of the full app (commission, shops): says where the app can be had. */
export function showDownload(): void {
  const link = settings.APP_DOWNLOAD_URL
  platform().ui.showDownloadPrompt(`该功能请在 Plantora App 中使用，完整版 App 可在 ${link} 下载。`, link)
}
