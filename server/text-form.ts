// What stored text must be: well-formed Unicode (a lone surrogate would be stored as bytes that
// are not UTF-8 and read back as "�"), and, in one-line texts, no bidirectional controls.

/** Bidirectional formatting characters: they reorder what is shown after them (U+202E turns a title backwards). */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

export const ILL_FORMED_MESSAGE = '请求内容含有无效的文字编码'

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Whether `s` is well-formed UTF-16: no surrogate without its partner. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s)
}

/** Whether every text in a parsed JSON value (member names included) is well-formed. */
export function wellFormedDeep(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isWellFormed(value)
  if (value === null || typeof value !== 'object' || depth > 64) return true
  if (Array.isArray(value)) return value.every((v) => wellFormedDeep(v, depth + 1))
  return Object.entries(value).every(([k, v]) => isWellFormed(k) && wellFormedDeep(v, depth + 1))
}
