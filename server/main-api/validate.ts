// Small typed readers for main-API queries and bodies. A reader throws BadInput, which the
// dispatcher answers as an envelope failure with that message.

export class BadInput extends Error {
  override name = 'BadInput'
}

type Source = Record<string, unknown>

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function label(name: string, what: string): string {
  return `参数${name}${what}`
}

/** A whole number, given as a number or as its text; `fallback` when absent or empty. */
export function readInt(src: Source, name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = src[name]
  if (!present(v)) {
    if (opts.fallback !== undefined) return opts.fallback
    throw new BadInput(label(name, '不能为空'))
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw new BadInput(label(name, '必须是整数'))
  if (opts.min !== undefined && n < opts.min) throw new BadInput(label(name, `不能小于${opts.min}`))
  if (opts.max !== undefined && n > opts.max) throw new BadInput(label(name, `不能大于${opts.max}`))
  return n
}

export function readOptionalInt(src: Source, name: string, opts: { min?: number; max?: number } = {}): number | null {
  return present(src[name]) ? readInt(src, name, opts) : null
}

/** A number (integer or decimal), given as a number or as its text. */
export function readNumber(src: Source, name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = src[name]
  if (!present(v)) {
    if (opts.fallback !== undefined) return opts.fallback
    throw new BadInput(label(name, '不能为空'))
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,15}(\.\d{1,15})?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n)) throw new BadInput(label(name, '必须是数字'))
  if (opts.min !== undefined && n < opts.min) throw new BadInput(label(name, `不能小于${opts.min}`))
  if (opts.max !== undefined && n > opts.max) throw new BadInput(label(name, `不能大于${opts.max}`))
  return n
}

/** A text (numbers are taken as their text), trimmed; '' when absent. */
export function readText(src: Source, name: string, opts: { max?: number; required?: boolean } = {}): string {
  const v = src[name]
  let s: string
  if (v === undefined || v === null) s = ''
  else if (typeof v === 'string') s = v.trim()
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
  else throw new BadInput(label(name, '必须是文字'))
  if (opts.required && s === '') throw new BadInput(label(name, '不能为空'))
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s)) throw new BadInput(label(name, '含有无效字符'))
  if (opts.max !== undefined && Array.from(s).length > opts.max) throw new BadInput(label(name, `不能超过${opts.max}个字`))
  return s
}

/** A text that must match `pattern` when not empty. */
export function readPattern(src: Source, name: string, pattern: RegExp, opts: { max?: number; required?: boolean } = {}): string {
  const s = readText(src, name, opts)
  if (s !== '' && !pattern.test(s)) throw new BadInput(label(name, '格式不正确'))
  return s
}

/** A six-digit division code, '' when absent. */
export function readDivisionCode(src: Source, name: string, opts: { required?: boolean } = {}): string {
  return readPattern(src, name, /^\d{6}$/, { max: 6, required: opts.required })
}

/** A record member (a JSON object); {} when absent. */
export function readRecord(src: Source, name: string): Record<string, unknown> {
  const v = src[name]
  if (v === undefined || v === null || v === '') return {}
  if (typeof v !== 'object' || Array.isArray(v)) throw new BadInput(label(name, '必须是对象'))
  return v as Record<string, unknown>
}

/** A listing id: a positive whole number. */
export function readId(src: Source, name = 'id'): number {
  return readInt(src, name, { min: 1, max: Number.MAX_SAFE_INTEGER })
}

export interface Paging {
  page: number
  pageSize: number
}

export const MAX_PAGE_SIZE = 50
export const MAX_PAGE = 10_000

export function readPaging(src: Source, defaults: Paging = { page: 1, pageSize: 10 }): Paging {
  return {
    page: readInt(src, 'page', { min: 1, max: MAX_PAGE, fallback: defaults.page }),
    pageSize: readInt(src, 'pageSize', { min: 1, max: MAX_PAGE_SIZE, fallback: defaults.pageSize }),
  }
}
