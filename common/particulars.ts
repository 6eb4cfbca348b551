// The particulars of the premises that forms take, lists filter on and matching compares: one
// table read by the forms, the list filter, the detail texts and the backend's checks.

export interface NumberParticular {
  /** The member of the listing record (and of the forms' bodies). */
  member: string
  label: string
  /** Names the field in its message. */
  name: string
  unit: string
  min: number
  max: number
}

export interface ChoiceParticular {
  member: string
  label: string
  /** Code of 是 and of 否, as the detail's dictionary has them. */
  yes: number
  no: number
}

const number = (member: string, label: string, name: string, unit: string, min: number, max: number): NumberParticular => ({ member, label, name, unit, min, max })

/** What an offer states about its premises, in form order. */
export const OFFER_NUMBERS: NumberParticular[] = [
  number('storey', '层高(m)', '层高', 'm', 2, 50),
  number('lifting_height', '起吊高度(m)', '起吊高度', 'm', 0, 50),
  number('groundBearing', '地面承重(kg/m²)', '地面承重', 'kg/m²', 100, 20000),
  number('transCapacity', '变压器容量(KVA)', '变压器容量', 'KVA', 0, 100000),
  number('driLoadWeight', '行车负载重量(吨)', '行车负载重量', '吨', 0, 500),
  number('liftsLoadWeight', '货梯负载重量(吨)', '货梯负载重量', '吨', 0, 100),
]
/** Where each choice goes among the numbers above: 独用变压器 after 变压器容量. */
export const OFFER_CHOICES: (ChoiceParticular & { after: string })[] = [
  { member: 'transformer', label: '独用变压器', yes: 1, no: 2, after: 'transCapacity' },
  { member: 'travelConve', label: '大型车辆出入方便', yes: 0, no: 1, after: 'facilities' },
]
export const FACILITIES_MEMBER = 'facilities'
export const FACILITY_CHOICES: { code: number; label: string }[] = [
  { code: 1, label: '行车' },
  { code: 2, label: '货梯' },
  { code: 3, label: '中央空调' },
]
export const CRANE = 1
export const LIFT = 2

/** What a demand asks of the premises. */
export const DEMAND_NUMBERS: NumberParticular[] = [
  number('storeyNeed', '最低层高(m)', '最低层高', 'm', 2, 50),
  number('bearingNeed', '最低承重(kg/m²)', '最低承重', 'kg/m²', 100, 20000),
  number('capacityNeed', '最低配电(KVA)', '最低配电', 'KVA', 0, 100000),
]
/** The ranges a demand accepts: lower and upper member of each. */
export const DEMAND_RANGES: { low: NumberParticular; high: NumberParticular }[] = [
  { low: number('areaDown', '面积下限(m²)', '面积下限', 'm²', 0, 999999), high: number('areaUp', '面积上限(m²)', '面积上限', 'm²', 0, 999999) },
  { low: number('priceDown', '价格下限(万元)', '价格下限', '万元', 0, 999999999), high: number('priceUp', '价格上限(万元)', '价格上限', '万元', 0, 999999999) },
]
/** Check boxes of a demand: 1 when ticked. */
export const DEMAND_NEEDS: { member: string; label: string }[] = [
  { member: 'craneNeed', label: '需要行车' },
  { member: 'truckNeed', label: '需要大车进出' },
]

export const OFFER_SECTION = '厂房参数（选填，便于企业找到您）'
export const DEMAND_SECTION = '对厂房的要求（选填）'

/** The message of a number out of its range, naming the field. */
export function rangeMessage(p: NumberParticular): string {
  return `${p.name}应在${p.min}-${p.max}${p.unit}之间`
}
export const rangeOrderMessage = (low: NumberParticular, high: NumberParticular) => `${low.name}不能大于${high.name}`
/** A typed number with at most two decimals. */
export const DECIMAL = /^\d{1,9}(\.\d{1,2})?$/
export const formatMessage = (p: NumberParticular) => `${p.name}须为数字，最多两位小数`

/** Why a typed value may not stand, or null ('' stands: the particulars are optional). */
export function numberRefusal(p: NumberParticular, typed: string): string | null {
  const s = typed.trim()
  if (s === '') return null
  if (!DECIMAL.test(s)) return formatMessage(p)
  const n = Number(s)
  return n < p.min || n > p.max ? rangeMessage(p) : null
}

// ---- the lists' "更多" filter ------------------------------------------------

export interface MoreLevel {
  /** Member of the list request and of the list page's address. */
  param: 'storey' | 'bearing' | 'power'
  title: string
  unit: string
  levels: number[]
  /** The highest value a request may name. */
  max: number
}
export const MORE_LEVELS: MoreLevel[] = [
  { param: 'storey', title: '层高', unit: 'm', levels: [4, 6, 8, 10, 12], max: 50 },
  { param: 'bearing', title: '承重', unit: 'kg/m²', levels: [500, 1000, 2000, 3000], max: 20000 },
  { param: 'power', title: '配电', unit: 'KVA', levels: [200, 500, 1000, 2000], max: 100000 },
]
export const MORE_TOGGLES: { param: 'crane' | 'lift' | 'truck'; label: string }[] = [
  { param: 'crane', label: '有行车' },
  { param: 'lift', label: '有货梯' },
  { param: 'truck', label: '大车进出方便' },
]
export type MoreParam = MoreLevel['param'] | (typeof MORE_TOGGLES)[number]['param'] | 'jiage'
export const MORE_PARAMS: MoreParam[] = [...MORE_LEVELS.map((l) => l.param), ...MORE_TOGGLES.map((t) => t.param), 'jiage']

/** The conditions of "更多" as the list sends them: '' where none is set. */
export type MoreConditions = Record<MoreParam, string>
export const noConditions = (): MoreConditions => Object.fromEntries(MORE_PARAMS.map((p) => [p, ''])) as MoreConditions

/** "更多", or "更多·2" with two conditions set. */
export function moreCaption(c: MoreConditions): string {
  const n = MORE_PARAMS.filter((p) => c[p] !== '').length
  return n > 0 ? `更多·${n}` : '更多'
}

// ---- how a demand's requirements read on its detail ----------------------------

/** "层高要求: ≥ 8m" and the like, for the requirements a demand record states. */
export function requirementLines(record: Record<string, unknown>): { label: string; text: string }[] {
  const lines: { label: string; text: string }[] = []
  const words: Record<string, string> = { storeyNeed: '层高要求:', bearingNeed: '承重要求:', capacityNeed: '配电要求:' }
  for (const p of DEMAND_NUMBERS) {
    const v = record[p.member]
    if ((typeof v === 'number' && v > 0) || (typeof v === 'string' && v !== '' && Number(v) > 0)) lines.push({ label: words[p.member], text: `≥ ${v}${p.unit}` })
  }
  for (const need of DEMAND_NEEDS) if (Number(record[need.member]) === 1) lines.push({ label: need.member === 'craneNeed' ? '行车要求:' : '车辆要求:', text: need.label })
  return lines
}
