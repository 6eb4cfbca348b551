// Reference data of the listings: the option lists the release forms load, the labels the list
// rows and detail pages show, and the filter menus. Codes follow the app's dictionaries.

export type Entry = readonly [id: number, name: string]

export const BUILDING_TYPES: Entry[] = [
  [1, '单层'],
  [2, '双层'],
  [3, '多层'],
  [4, '不限'],
  [5, '无建筑物'],
]

export const INDUSTRIES: Entry[] = [
  [1, '智能机械制造'],
  [2, '电子'],
  [3, '纺织'],
  [4, '食品'],
  [5, '仓储物流'],
  [6, '生物医药'],
  [7, '化工'],
  [8, '新材料'],
  [9, '节能环保'],
  [10, '电动汽车'],
  [11, '新能源'],
  [12, '其他'],
]

export const RENTAL_MODES: Entry[] = [
  [0, '整租'],
  [1, '整租或分租'],
]

export const LAND_NATURES: Entry[] = [
  [1, '国有出让'],
  [2, '集体租赁'],
]

export const TRANSFER_MODES: Entry[] = [
  [0, '股权转让'],
  [1, '产权转让'],
  [2, '合作经营'],
  [3, '债权转让'],
  [4, '不限'],
]

/** The transfer modes of a want-to-buy listing (its stored codes): the same modes, numbered from 1, without debt transfer. */
export const TRANSFER_MODES_BUY: Entry[] = [
  [1, '产权转让'],
  [2, '股权转让'],
  [3, '合作经营'],
  [4, '不限'],
]

export const BUILDING_STRUCTURES: Entry[] = [
  [1, '砖混'],
  [2, '框架'],
  [3, '钢结构'],
  [4, '钢筋混凝土'],
]

/** Highlights of a sale offer (its stored `tags` codes). */
export const SELL_TAGS: Entry[] = [
  [1, '空地面积大'],
  [2, '有停车场'],
  [3, '稀缺小面积'],
  [4, '消防等级高'],
  [5, '交通便利'],
  [6, '独门独院'],
  [7, '急售性价比高'],
  [8, '大车进出方便'],
  [9, '食堂宿舍齐全'],
  [10, '有卸货平台'],
  [11, '办公精装修'],
  [12, '可分割出售'],
  [13, '独立变压器'],
  [14, '标准机械厂房'],
  [15, '环氧地坪'],
  [16, '全新装修'],
  [17, '中介勿扰'],
  [18, '独家代理'],
  [19, '全程服务'],
  [20, '房源保真'],
  [21, '两证齐全'],
]

/** Highlights of a lease offer (its stored `tags` codes). */
export const ZU_TAGS: Entry[] = [
  [1, '空地面积大'],
  [2, '有停车场'],
  [3, '稀缺小面积'],
  [4, '消防等级高'],
  [5, '交通便利'],
  [6, '独门独院'],
  [7, '大车进出方便'],
  [8, '食堂宿舍齐全'],
  [9, '有卸货平台'],
  [10, '办公精装修'],
  [11, '独立变压器'],
  [12, '急租'],
  [13, '标准机械厂房'],
  [14, '有免租期'],
  [15, '可以分租'],
  [16, '环氧地坪'],
  [17, '全新装修'],
  [18, '中介勿扰'],
  [19, '独家代理'],
  [20, '全程服务'],
  [21, '房源保真'],
]

/**
 * The `liangdian` list both offer forms load: the sale highlights under their own codes, then
 * the three lease-only ones. A sale offer stores these ids as they are; a lease offer stores
 * the `ZU_TAGS` code of the same name (see liangdianToZuTag).
 */
export const LIANGDIAN: Entry[] = [...SELL_TAGS, [22, '急租'], [23, '有免租期'], [24, '可以分租']]

export const PUBLISHER_TYPES: Entry[] = [
  [1, '个人'],
  [2, '中介'],
  [3, '企业'],
  [4, '政府招商'],
]

/** The option-list modules of the main API (`?s=<name>&lx=getlist`). */
export const OPTION_LISTS: Record<string, Entry[]> = {
  hangye: INDUSTRIES,
  jianzhu: BUILDING_TYPES,
  chuzu: RENTAL_MODES,
  liangdian: LIANGDIAN,
  tudi: LAND_NATURES,
  zhuanrang: TRANSFER_MODES,
}

export function labelOf(entries: Entry[], code: number | null | undefined): string {
  if (code === null || code === undefined) return ''
  for (const [id, name] of entries) if (id === code) return name
  return ''
}

export function toMap(entries: Entry[]): Record<string, string> {
  return Object.fromEntries(entries.map(([id, name]) => [String(id), name]))
}

const byName = (entries: Entry[]) => new Map(entries.map(([id, name]) => [name, id]))
const zuByName = byName(ZU_TAGS)
const liangdianByName = byName(LIANGDIAN)

/** The lease highlight code for a `liangdian` id; null for a sale-only highlight. */
export function liangdianToZuTag(id: number): number | null {
  return zuByName.get(labelOf(LIANGDIAN, id)) ?? null
}

const buyTransferByName = byName(TRANSFER_MODES_BUY)

/** The want-to-buy code of a `zhuanrang` id (as a release form sends it); null for a mode a demand to buy has not. */
export function zhuanrangToBuyTransfer(id: number): number | null {
  return buyTransferByName.get(labelOf(TRANSFER_MODES, id)) ?? null
}

/** The `liangdian` id for a lease highlight code. */
export function zuTagToLiangdian(code: number): number | null {
  return liangdianByName.get(labelOf(ZU_TAGS, code)) ?? null
}

/**
 * Area ranges, "min-max" in square metres: min ≤ area < max. An empty max, or the map's 9999
 * (its "8000m²以上"), leaves the range open upwards.
 */
export interface AreaRange {
  min: number
  max: number | null
}

export function parseAreaRange(param: string): AreaRange | null {
  const m = /^(\d{1,9})-(\d{0,9})$/.exec(param.trim())
  if (!m) return null
  const min = Number(m[1])
  const max = m[2] === '' || m[2] === '9999' ? null : Number(m[2])
  if (max !== null && max <= min) return null
  return { min, max }
}

// Lower bounds of the area buckets of the listing_facets table (bucket i covers
// [AREA_BOUNDS[i], AREA_BOUNDS[i+1])); bucket 11 holds listings without an area.
export const AREA_BOUNDS = [0, 1, 500, 1000, 2000, 3000, 5000, 8000, 9999, 10000, 20000]
export const NO_AREA_BUCKET = 11

export function areaBucket(area: number | null): number {
  if (area === null) return NO_AREA_BUCKET
  let b = 0
  for (let i = 0; i < AREA_BOUNDS.length; i++) if (area >= AREA_BOUNDS[i]) b = i
  return b
}

/** The buckets that make up exactly this range, or null when its ends fall inside a bucket. */
export function bucketsOf(range: AreaRange): { from: number; to: number } | null {
  const from = AREA_BOUNDS.indexOf(range.min)
  if (from < 0) return null
  if (range.max === null) return { from, to: AREA_BOUNDS.length - 1 }
  const end = AREA_BOUNDS.indexOf(range.max)
  if (end <= from) return null
  return { from, to: end - 1 }
}

export interface MenuEntry {
  text: string
  param: string
}

/** Filter menus after the districts: slot 1 areas, slot 2 building types, slot 3 publishers. */
export const AREA_MENU: MenuEntry[] = [
  { text: '面积', param: '' },
  { text: '不限', param: '' },
  { text: '500m²以下', param: '0-500' },
  { text: '500-1000m²', param: '500-1000' },
  { text: '1000-2000m²', param: '1000-2000' },
  { text: '2000-5000m²', param: '2000-5000' },
  { text: '5000-10000m²', param: '5000-10000' },
  { text: '10000m²以上', param: '10000-' },
]

export const BUILDING_MENU: MenuEntry[] = [
  { text: '类型', param: '' },
  { text: '不限', param: '' },
  ...BUILDING_TYPES.filter(([id]) => id !== 4).map(([id, name]) => ({ text: name, param: String(id) })),
]

export const PUBLISHER_MENU: MenuEntry[] = [{ text: '发布者', param: '' }, { text: '不限', param: '' }, ...PUBLISHER_TYPES.map(([id, name]) => ({ text: name, param: String(id) }))]
