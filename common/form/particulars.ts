// The folded particulars section of the offer forms and the requirements of the demand forms,
// made from the shared particulars table: rows, checks, request members, and what the edit pages
// load and send.
import {
  DECIMAL,
  DEMAND_NEEDS,
  DEMAND_NUMBERS,
  DEMAND_RANGES,
  DEMAND_SECTION,
  FACILITIES_MEMBER,
  FACILITY_CHOICES,
  formatMessage,
  OFFER_CHOICES,
  OFFER_NUMBERS,
  OFFER_SECTION,
  rangeMessage,
  rangeOrderMessage,
  type NumberParticular,
} from '../particulars'
import type { Check, FieldRow, SectionRow } from './types'

export type Side = 'offer' | 'demand'

const decimal = (p: NumberParticular): SectionRow => ({ type: 'decimal', label: p.label, bind: `danye.${p.member}`, maxlength: 12, placeholder: '选填' })

function sectionRows(side: Side): SectionRow[] {
  if (side === 'demand') {
    return [
      ...DEMAND_NUMBERS.map(decimal),
      ...DEMAND_RANGES.flatMap((r) => [decimal(r.low), decimal(r.high)]),
      ...DEMAND_NEEDS.map((n): SectionRow => ({ type: 'flag', label: n.label, bind: `danye.${n.member}` })),
    ]
  }
  const rows: SectionRow[] = []
  const choice = (c: (typeof OFFER_CHOICES)[number]): SectionRow => ({
    type: 'choice',
    label: c.label,
    bind: `danye.${c.member}`,
    options: [
      { value: String(c.yes), name: '是' },
      { value: String(c.no), name: '否' },
    ],
  })
  for (const p of OFFER_NUMBERS) {
    rows.push(decimal(p))
    rows.push(...OFFER_CHOICES.filter((c) => c.after === p.member).map(choice))
  }
  rows.push({ type: 'checks', label: '配套设施', field: FACILITIES_MEMBER, options: FACILITY_CHOICES.map((f) => ({ value: f.code, name: f.label })) })
  rows.push(...OFFER_CHOICES.filter((c) => c.after === FACILITIES_MEMBER).map(choice))
  return rows
}

/** The folded section of a form. */
export function particularsSection(side: Side): FieldRow {
  return { type: 'section', label: side === 'offer' ? OFFER_SECTION : DEMAND_SECTION, rows: sectionRows(side), divider: true }
}

const numbers = (side: Side): NumberParticular[] => (side === 'offer' ? OFFER_NUMBERS : [...DEMAND_NUMBERS, ...DEMAND_RANGES.flatMap((r) => [r.low, r.high])])

/** The members of the section's texts (numbers, choices, check boxes), by record member. */
export function particularTexts(side: Side): Record<string, string> {
  const members = side === 'offer' ? [...OFFER_NUMBERS.map((p) => p.member), ...OFFER_CHOICES.map((c) => c.member)] : [...numbers(side).map((p) => p.member), ...DEMAND_NEEDS.map((n) => n.member)]
  return Object.fromEntries(members.map((m) => [m, `danye.${m}`]))
}

/** List fields of the section (the offers' facilities). */
export const particularLists = (side: Side): string[] => (side === 'offer' ? [FACILITIES_MEMBER] : [])

/** Every member the section sends. */
export const particularMembers = (side: Side): string[] => [...Object.keys(particularTexts(side)), ...particularLists(side)]

/**
 * The section's checks, after the form's own: each number a decimal within its range, each range
 * in order. `read` gives a member's value as the form holds it.
 */
export function particularChecks<R>(side: Side, read: (record: R, member: string) => unknown): Check<R>[] {
  const typed = (r: R, p: NumberParticular) => String(read(r, p.member) ?? '').trim()
  const checks: Check<R>[] = numbers(side).flatMap((p) => [
    { message: formatMessage(p), fails: (r: R) => typed(r, p) !== '' && !DECIMAL.test(typed(r, p)) },
    { message: rangeMessage(p), fails: (r: R) => typed(r, p) !== '' && (Number(typed(r, p)) < p.min || Number(typed(r, p)) > p.max) },
  ])
  if (side === 'demand') {
    for (const { low, high } of DEMAND_RANGES)
      checks.push({ message: rangeOrderMessage(low, high), fails: (r) => typed(r, low) !== '' && typed(r, high) !== '' && Number(typed(r, low)) > Number(typed(r, high)) })
  }
  return checks
}
