import {
  BUILDING_TYPES,
  INDUSTRIES,
  LAND_NATURES,
  LIANGDIAN,
  liangdianToZuTag,
  OPTION_LISTS,
  RENTAL_MODES,
  SELL_TAGS,
  TRANSFER_MODES,
  TRANSFER_MODES_BUY,
  ZU_TAGS,
  labelOf,
  zhuanrangToBuyTransfer,
  type Entry,
} from '../../db/options.ts'
import { regionNames } from './divisions.ts'
import { BIDI_CONTROLS, isWellFormed } from '../../text-form.ts'
import { DEMAND_NEEDS, DEMAND_NUMBERS, DEMAND_RANGES, FACILITIES_MEMBER, FACILITY_CHOICES, numberRefusal, OFFER_CHOICES, OFFER_NUMBERS, rangeOrderMessage } from '../../../common/particulars.ts'

export type ListingKind = 'rent' | 'sell' | 'borrow' | 'buy'

/** A listing as it is stored and read back (the read names), checked and normalised. */
export interface ListingInput {
  kind: ListingKind
  industry: number
  provinceid: string
  city_id: string
  area_id: string
  province: string
  city: string
  area: string
  address: string
  /** latitude */
  point_x: number | null
  /** longitude */
  point_y: number | null
  phone: string
  constructionarea: number
  landarea: number | null
  frontage: number | null
  /** prices as typed: '' when none */
  rentprice: string
  totalprice: string
  rentalInformation: number | null
  buildingType: number
  natureLand: number | null
  transfermode: number | null
  /** highlight codes: `zu_tag` of a lease offer, `sell_tag` of a sale offer */
  tags: number[]
  title: string
  content: string
  /** object keys of the pictures */
  pics: string[]
  rent_time: number | null
  /** 'YYYY-MM' */
  property_time: string | null
  borrow_time: number | null
  /** 'YYYY-MM' */
  entry_time: string | null
  /** The particulars the form owns, by their detail names; '' where the form left one empty. */
  particulars: Record<string, number | number[] | ''>
}

export class InputError extends Error {}

/** The codes a listing may carry, one set per option list. */
export interface OptionSets {
  industry: ReadonlySet<number>
  buildingType: ReadonlySet<number>
  rentalInformation: ReadonlySet<number>
  natureLand: ReadonlySet<number>
  transfermode: ReadonlySet<number>
  /** The transfer modes a want-to-buy listing may carry, as it stores them. */
  transfermodeBuy: ReadonlySet<number>
  zuTag: ReadonlySet<number>
  sellTag: ReadonlySet<number>
  /** A release form's highlight id as a lease offer stores it; null when it has no lease meaning. */
  releaseZuTag?: (id: number) => number | null
  /** The same for a sale offer. */
  releaseSellTag?: (id: number) => number | null
  /** A release form's transfer mode as a want-to-buy listing stores it; null when it has none such. */
  releaseBuyTransfer?: (id: number) => number | null
}

const ids = (entries: readonly Entry[]) => new Set(entries.map(([id]) => id))

/** What the edit pages offer: the reference dictionaries. */
export const EDIT_OPTIONS: OptionSets = {
  industry: ids(INDUSTRIES),
  buildingType: ids(BUILDING_TYPES),
  rentalInformation: ids(RENTAL_MODES),
  // The want-to-buy edit page adds 3 "不限".
  natureLand: new Set([...ids(LAND_NATURES), 3]),
  transfermode: ids(TRANSFER_MODES),
  transfermodeBuy: ids(TRANSFER_MODES_BUY),
  zuTag: ids(ZU_TAGS),
  sellTag: ids(SELL_TAGS),
}

/** What the release forms offer: the served option lists; highlights are `liangdian` ids. */
export const RELEASE_OPTIONS: OptionSets = {
  industry: ids(OPTION_LISTS.hangye),
  buildingType: ids(OPTION_LISTS.jianzhu),
  rentalInformation: ids(OPTION_LISTS.chuzu),
  natureLand: ids(OPTION_LISTS.tudi),
  transfermode: ids(OPTION_LISTS.zhuanrang),
  transfermodeBuy: ids(OPTION_LISTS.zhuanrang),
  zuTag: ids(OPTION_LISTS.liangdian),
  // One `liangdian` list serves both offer forms; each kind keeps the highlights it has.
  sellTag: ids(OPTION_LISTS.liangdian),
  releaseZuTag: liangdianToZuTag,
  releaseSellTag: (id) => (SELL_TAGS.some(([code]) => code === id) ? id : null),
  releaseBuyTransfer: zhuanrangToBuyTransfer,
}

export interface PictureRules {
  /** every new picture key must start with this (the upload directory) */
  prefix: string
  /** the address prefix under which pictures are served; stripped when a client sends addresses */
  publicPath: string
  /** keys the listing already holds, which may stay whatever their prefix */
  existing?: ReadonlySet<string>
  /** why a new key may not go in (not stored, not a picture…), or null; without it any key under the prefix passes */
  refused?: (key: string) => string | null
}

export const MAX_PICTURES = 8
const MOBILE_RULE = /^1[3-9]\d{9}$/
const PRICE_FORM = /^(?:[1-9]\d*|0)(?:\.\d{1,2})?$/
const PRICE_DIGITS = /^\d{1,9}$|^\d{1,9}[.]\d{1,2}$/
const LATEST_SECONDS = 7258118400 // 2200-01-01

function fail(msg: string): never {
  throw new InputError(msg)
}

const chars = (s: string) => [...s].length
// Control characters other than tab and line breaks have no place in a form's text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/**
 * Text of a member: absent and null read as '', numbers as their text; anything else is refused.
 * One-line texts (titles, addresses, names) refuse bidirectional controls; `prose` allows them.
 */
function text(v: unknown, label: string, max: number, required?: string, prose = false): string {
  let s: string
  if (v === undefined || v === null) s = ''
  else if (typeof v === 'string') s = v.trim()
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
  else fail(`${label}格式不正确`)
  if (chars(s) > max) fail(`${label}不能超过${max}个字`)
  if (required && s === '') fail(required)
  if (CONTROL.test(s) || !isWellFormed(s) || (!prose && BIDI_CONTROLS.test(s))) fail(`${label}含有无效字符`)
  return s
}

function wholeNumber(v: unknown, label: string, maxDigits: number, required?: string): number | null {
  const s = text(v, label, 20, required)
  if (s === '') return null
  if (!/^\d+$/.test(s) || s.length > maxDigits) fail(`${label}须为不超过${maxDigits}位的整数`)
  return Number(s)
}

function code(v: unknown, label: string, allowed: ReadonlySet<number>, required?: string): number | null {
  const s = text(v, label, 10, required)
  if (s === '') return null
  if (!/^\d{1,4}$/.test(s) || !allowed.has(Number(s))) fail(`${label}选项不存在`)
  return Number(s)
}

function requiredCode(v: unknown, label: string, allowed: ReadonlySet<number>, required: string): number {
  return code(v, label, allowed, required) as number
}

function codes(v: unknown, label: string, allowed: ReadonlySet<number>, required: string): number[] {
  if (v === undefined || v === null || v === '') fail(required)
  if (!Array.isArray(v)) fail(`${label}格式不正确`)
  if (v.length > 50) fail(`${label}选项不存在`)
  const out: number[] = []
  for (const item of v) {
    const n = code(item, label, allowed)
    if (n === null) fail(`${label}选项不存在`)
    if (!out.includes(n)) out.push(n)
  }
  if (out.length === 0) fail(required)
  return out
}

function offerTags(chosen: number[], map: ((id: number) => number | null) | undefined, kindWord: string): number[] {
  if (!map) return chosen
  return chosen.map((id) => map(id) ?? fail(`亮点“${labelOf(LIANGDIAN, id)}”不适用于${kindWord}信息`))
}

/** Release forms: the price goes as typed, at most nine whole digits and two decimals. */
function releasePrice(v: unknown, label: string): string {
  const s = text(v, label, 12)
  if (s !== '' && !PRICE_DIGITS.test(s)) fail(`${label}须为数字，最多9位整数、2位小数`)
  return s
}

/** Edit pages: the two price rules in turn, with the edit pages' own messages. */
function editPrice(v: unknown, label: string, required: boolean): string {
  const s = text(v, label, 12)
  if (required && !/^\d/.test(s)) fail(`${label}为必填项`)
  if (!PRICE_FORM.test(s) && s !== '') fail(`${label}小数位最多两位`)
  if (s !== '' && !PRICE_DIGITS.test(s)) fail(`${label}整数位最多9位`)
  return s
}

function contactPhone(v: unknown): string {
  const s = text(v, '联系方式', 11)
  if (s !== '' && !/^\d+$/.test(s)) fail('联系方式只能填写数字')
  return s
}

function mobilePhone(v: unknown): string {
  const s = text(v, '联系方式', 11, '联系方式为必填项')
  if (!MOBILE_RULE.test(s)) fail('请输入正确的手机号')
  return s
}

function region(p: unknown, c: unknown, d: unknown, required: string) {
  const codes = [p, c, d].map((v) => text(v, '所在区域', 6, required))
  if (!codes.every((s) => /^\d{6}$/.test(s))) fail('所在区域代码不正确')
  const names = regionNames(codes[0], codes[1], codes[2])
  if (!names) fail('所在区域不存在')
  return { provinceid: codes[0], city_id: codes[1], area_id: codes[2], ...names }
}

function coordinate(v: unknown, limit: number): number | null {
  const s = text(v, '地图定位', 30)
  if (s === '') return null
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(s)) fail('地图定位不正确')
  const n = Number(s)
  if (Math.abs(n) > limit) fail('地图定位不正确')
  return n
}

function point(lat: unknown, lng: unknown): { point_x: number | null; point_y: number | null } {
  const point_x = coordinate(lat, 90)
  const point_y = coordinate(lng, 180)
  if ((point_x === null) !== (point_y === null)) fail('地图定位不正确')
  return { point_x, point_y }
}

/**
 * A month picked on a form, sent as the seconds of its first day (UTC), stored as 'YYYY-MM'.
 * The texts the edit load answers ('YYYY-MM', 'YYYY-MM-DD') come back unchanged and are taken too.
 */
function secondsToMonth(v: unknown, label: string): string | null {
  const s = text(v, label, 20)
  if (s === '') return null
  const asText = /^(\d{4}-\d{2})(?:-01)?$/.exec(s)
  if (asText) return month(asText[1], label)
  if (!/^\d{1,11}$/.test(s) || Number(s) > LATEST_SECONDS) fail(`${label}不正确`)
  return new Date(Number(s) * 1000).toISOString().slice(0, 7)
}

function month(v: unknown, label: string): string | null {
  const s = text(v, label, 7)
  if (s === '') return null
  if (!/^(19[7-9]\d|2[01]\d\d)-(0[1-9]|1[0-2])$/.test(s)) fail(`${label}不正确`)
  return s
}

function pictures(v: unknown, rules: PictureRules): string[] {
  if (v === undefined || v === null || v === '') return []
  if (!Array.isArray(v)) fail('图片格式不正确')
  if (v.length > MAX_PICTURES) fail(`图片最多${MAX_PICTURES}张`)
  return v.map((item) => {
    if (typeof item !== 'string') fail('图片格式不正确')
    let key = item.trim()
    if (key.startsWith(rules.publicPath)) key = key.slice(rules.publicPath.length)
    const known = rules.existing?.has(key) ?? false
    const safe = key.length > 0 && key.length <= 200 && !key.split('/').includes('..') && !key.includes('\\') && !key.startsWith('/') && !/[\u0000-\u001f\u007f]/.test(key)
    if (!safe || !(known || key.startsWith(rules.prefix))) fail('图片地址不正确')
    const refusal = known ? null : (rules.refused?.(key) ?? null)
    if (refusal) fail(refusal)
    return key
  })
}

type Body = Record<string, unknown>

function asRecord(v: unknown, name: string): Body {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(`缺少${name}`)
  return v as Body
}

const empty = {
  landarea: null,
  frontage: null,
  rentprice: '',
  totalprice: '',
  rentalInformation: null,
  natureLand: null,
  transfermode: null,
  tags: [] as number[],
  pics: [] as string[],
  point_x: null,
  point_y: null,
  rent_time: null,
  property_time: null,
  borrow_time: null,
  entry_time: null,
  particulars: {},
}

/** The particulars of an offer (what it has) or the requirements of a demand, each optional. */
export function readParticulars(kind: ListingKind, src: Body): Record<string, number | number[] | ''> {
  const out: Record<string, number | number[] | ''> = {}
  const numberOf = (p: (typeof OFFER_NUMBERS)[number]) => {
    const s = text(src[p.member], p.name, 20)
    const refusal = numberRefusal(p, s)
    if (refusal) fail(refusal)
    out[p.member] = s === '' ? '' : Number(s)
  }
  if (kind === 'rent' || kind === 'sell') {
    OFFER_NUMBERS.forEach(numberOf)
    for (const c of OFFER_CHOICES) {
      const s = text(src[c.member], c.label, 2)
      if (s !== '' && s !== String(c.yes) && s !== String(c.no)) fail(`${c.label}选项不存在`)
      out[c.member] = s === '' ? '' : Number(s)
    }
    const f = src[FACILITIES_MEMBER]
    if (f !== undefined && f !== null && f !== '' && !Array.isArray(f)) fail('配套设施格式不正确')
    const allowed = new Set(FACILITY_CHOICES.map((c) => c.code))
    const chosen = (Array.isArray(f) ? f : []).map((v) => Number(v))
    if (chosen.length > FACILITY_CHOICES.length || chosen.some((c) => !allowed.has(c))) fail('配套设施选项不存在')
    out[FACILITIES_MEMBER] = [...new Set(chosen)].sort((a, b) => a - b)
    return out
  }
  DEMAND_NUMBERS.forEach(numberOf)
  for (const { low, high } of DEMAND_RANGES) {
    numberOf(low)
    numberOf(high)
    if (out[low.member] !== '' && out[high.member] !== '' && (out[low.member] as number) > (out[high.member] as number)) fail(rangeOrderMessage(low, high))
  }
  for (const need of DEMAND_NEEDS) {
    const s = text(src[need.member], need.label, 2)
    if (s !== '' && s !== '0' && s !== '1') fail(`${need.label}格式不正确`)
    out[need.member] = s === '1' ? 1 : ''
  }
  return out
}

/**
 * The `data` member of `content` "add" (offers) or `qiu` "add" (demands), checked in the order of
 * the release form's own checks, then every other member against the form's limits.
 */
export function readRelease(kind: ListingKind, data: unknown, options: OptionSets, pics: PictureRules): ListingInput {
  const d = asRecord(data, '发布信息')
  const industry = requiredCode(d.hangyeid, '行业', options.industry, '请选择行业')
  const place = region(d.shengcode, d.shicode, d.qucode, '请选择所在区域')
  const common = { kind, industry, ...place }
  const tail = () => ({
    title: text(d.title, '标题', 50, '标题不能为空'),
    content: text(d.content, '简介', 2000, undefined, true),
    phone: contactPhone(d.phone),
    landarea: wholeNumber(d.landarea, '土地面积', 6),
  })

  if (kind === 'rent' || kind === 'sell') {
    const address = text(d.dizhi, '地址', 30, '请填写详细地址')
    const constructionarea = wholeNumber(d.jianzhumianji, '建筑面积', 6, '建筑面积不能为空') as number
    if (kind === 'rent') {
      const rentalInformation = requiredCode(d.chuzulx, '出租方式', options.rentalInformation, '请选择出租方式')
      const buildingType = requiredCode(d.jianzhulx, '建筑类型', options.buildingType, '请选择建筑类型')
      const tags = offerTags(codes(d.liangdians, '亮点', options.zuTag, '请选择亮点'), options.releaseZuTag, '出租')
      return {
        ...empty,
        ...common,
        address,
        constructionarea,
        rentalInformation,
        buildingType,
        tags,
        ...tail(),
        ...point(d.point_x, d.point_y),
        frontage: wholeNumber(d.frontage, '空地面积', 6),
        rentprice: releasePrice(d.rentprice, '年租金'),
        rent_time: wholeNumber(d.rent_time, '出租时长', 6),
        property_time: secondsToMonth(d.property_time, '物业交付时间'),
        pics: pictures(d.pics, pics),
        particulars: readParticulars(kind, d),
      }
    }
    const buildingType = requiredCode(d.jianzhulx, '建筑类型', options.buildingType, '请选择建筑类型')
    const landarea = wholeNumber(d.landarea, '土地面积', 6, '土地面积不能为空')
    const natureLand = requiredCode(d.tudixingzhi, '土地性质', options.natureLand, '请选择土地性质')
    const transfermode = requiredCode(d.zhuangranglx, '转让方式', options.transfermode, '请选择转让方式')
    const tags = offerTags(codes(d.liangdians, '亮点', options.sellTag, '请选择亮点'), options.releaseSellTag, '出售')
    return {
      ...empty,
      ...common,
      address,
      constructionarea,
      buildingType,
      natureLand,
      transfermode,
      tags,
      ...tail(),
      landarea,
      ...point(d.point_x, d.point_y),
      frontage: wholeNumber(d.frontage, '空地面积', 6),
      totalprice: releasePrice(d.totalprice, '转让价格'),
      pics: pictures(d.pics, pics),
      particulars: readParticulars(kind, d),
    }
  }

  const constructionarea = wholeNumber(d.jianzhumianji, '建筑面积', 6, '建筑面积不能为空') as number
  const buildingType = requiredCode(d.jianzhulx, '建筑类型', options.buildingType, '请选择建筑类型')
  const demand = {
    ...empty,
    ...common,
    constructionarea,
    buildingType,
    address: text(d.address, '意向范围', 30),
    totalprice: releasePrice(d.totalprice, '意向价格'),
    particulars: readParticulars(kind, d),
  }
  if (kind === 'borrow') {
    return {
      ...demand,
      ...tail(),
      borrow_time: wholeNumber(d.borrow_time, '求租时长', 6),
      entry_time: month(d.entry_time, '进场时间'),
    }
  }
  const natureLand = requiredCode(d.tudixingzhi, '土地性质', options.natureLand, '请选择土地性质')
  const chosen = requiredCode(d.zhuangranglx, '转让方式', options.transfermodeBuy, '请选择转让方式')
  const map = options.releaseBuyTransfer
  const transfermode = map ? (map(chosen) ?? fail(`转让方式“${labelOf(TRANSFER_MODES, chosen)}”不适用于求购信息`)) : chosen
  return { ...demand, natureLand, transfermode, ...tail() }
}

/** Names of the main and detail records of each kind on the edit pages. */
export const EDIT_RECORDS: Record<ListingKind, { main: string; detail: string }> = {
  rent: { main: 'Rent', detail: 'RentDetail' },
  sell: { main: 'Sell', detail: 'SellDetail' },
  borrow: { main: 'Borrow', detail: 'BorrowDetail' },
  buy: { main: 'Buy', detail: 'BuyDetail' },
}

/** The listing id an update names (`cfid` of the main record). */
export function editedId(kind: ListingKind, body: unknown): number {
  const b = asRecord(body, '修改信息')
  const m = asRecord(b[EDIT_RECORDS[kind].main], EDIT_RECORDS[kind].main)
  const s = text(m.cfid, 'cfid', 20, '缺少cfid')
  if (!/^[1-9]\d{0,15}$/.test(s)) fail('cfid不正确')
  return Number(s)
}

/**
 * The records of an edit page's update, checked in the order of the edit page's own checks, then
 * every other member against the release form's limits.
 */
export function readEdit(kind: ListingKind, body: unknown, options: OptionSets, pics: PictureRules): ListingInput {
  const b = asRecord(body, '修改信息')
  const names = EDIT_RECORDS[kind]
  const m = asRecord(b[names.main], names.main)
  const d = asRecord(b[names.detail], names.detail)
  const offer = kind === 'rent' || kind === 'sell'

  const industry = requiredCode(m.industry, '行业', options.industry, '行业为必填项')
  const place = region(m.provinceid, m.city_id, m.area_id, offer ? '所在区域为必填项' : '意向区域为必填项')
  const address = offer ? text(m.address, '地址', 30, '地址为必填项') : text(m.address, '意向范围', 30)
  const phone = mobilePhone(m.phone)
  const constructionarea = wholeNumber(m.constructionarea, '建筑面积', 6, '建筑面积为必填项') as number
  const common = { ...empty, kind, industry, ...place, address, phone, constructionarea }
  const tail = () => ({
    title: text(m.title, '标题', 50, '标题为必填项'),
    content: text(d.content, '简介', 2000, undefined, true),
    particulars: readParticulars(kind, m),
  })

  if (kind === 'rent') {
    const rentprice = editPrice(m.rentprice, '年租金', true)
    const rentalInformation = requiredCode(m.rentalInformation, '出租方式', options.rentalInformation, '出租方式为必填项')
    const buildingType = requiredCode(d.buildingType, '建筑类型', options.buildingType, '建筑类型为必填项')
    const tags = codes(m.zu_tag, '亮点', options.zuTag, '亮点为必填项')
    return {
      ...common,
      rentprice,
      rentalInformation,
      buildingType,
      tags,
      ...tail(),
      ...point(m.point_x, m.point_y),
      landarea: wholeNumber(m.landarea, '土地面积', 6),
      frontage: wholeNumber(m.frontage, '空地面积', 6),
      rent_time: wholeNumber(m.rent_time, '出租时长', 6),
      property_time: secondsToMonth(m.property_time, '物业交付时间'),
      pics: pictures(d.thumbArr, pics),
    }
  }
  if (kind === 'sell') {
    const buildingType = requiredCode(d.buildingType, '建筑类型', options.buildingType, '建筑类型为必填项')
    const landarea = wholeNumber(m.landarea, '土地面积', 6, '土地面积为必填项')
    const natureLand = requiredCode(d.natureLand, '土地性质', options.natureLand, '土地性质为必填项')
    const totalprice = editPrice(m.totalprice, '转让价格', false)
    const transfermode = requiredCode(m.transfermode, '转让方式', options.transfermode, '转让方式为必填项')
    const tags = codes(m.sell_tag, '亮点', options.sellTag, '亮点为必填项')
    return {
      ...common,
      buildingType,
      landarea,
      natureLand,
      totalprice,
      transfermode,
      tags,
      ...tail(),
      ...point(m.point_x, m.point_y),
      frontage: wholeNumber(m.frontage, '空地面积', 6),
      pics: pictures(d.thumbArr, pics),
    }
  }
  const buildingType = requiredCode(d.buildingType, '建筑类型', options.buildingType, '建筑类型为必填项')
  if (kind === 'borrow') {
    const totalprice = editPrice(m.totalprice, '意向价格', false)
    return {
      ...common,
      buildingType,
      totalprice,
      ...tail(),
      landarea: wholeNumber(m.landarea, '土地面积', 6),
      borrow_time: wholeNumber(m.borrow_time, '求租时长', 6),
      entry_time: secondsToMonth(m.entry_time, '进场时间'),
    }
  }
  const natureLand = requiredCode(d.natureLand, '土地性质', options.natureLand, '土地性质为必填项')
  const totalprice = editPrice(m.totalprice, '意向价格', false)
  return {
    ...common,
    buildingType,
    natureLand,
    totalprice,
    // Not among the want-to-buy edit page's checks, so it may stay unset.
    transfermode: code(m.transfermode, '转让方式', options.transfermodeBuy),
    ...tail(),
    landarea: wholeNumber(m.landArea, '土地面积', 6),
  }
}
