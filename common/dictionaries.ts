// Code-to-label tables of the listing properties. Fixed data; nothing changes them at run time.

const yesNo = { 1: '有', 2: '无' }

export const dictionaries = {
  buildingType: { 1: '单层', 2: '双层', 3: '多层', 4: '不限', 5: '无建筑物' },
  rentalInformation: { 0: '整租', 1: '整租或分租' },
  taxation: { 1: '包含', 2: '不包含' },
  transformer: yesNo,
  natural_gas: yesNo,
  steam: yesNo,
  sewage: yesNo,
  pollutionpermits: yesNo,
  kvaCapacity: { 1: '能', 2: '不能' },
  // 0 is "yes" here, unlike the 1-for-yes tables above.
  travelConve: { 0: '是', 1: '否' },
  propertysituation: { 0: '有租赁', 1: '无租赁' },
  landUse: { 1: '工业', 2: '物流', 3: '科研', 4: '其他' },
  facilities: { 1: '行车', 2: '货梯', 3: '中央空调' },
  trafficCondition: { 1: '近公路', 2: '近机场', 3: '近水路', 4: '近铁路', 5: '交通便捷', 6: '近高速' },
  natureLand: { 1: '国有出让', 2: '集体租赁' },
  buildingStructure: { 1: '砖混', 2: '框架', 3: '钢结构', 4: '钢筋混凝土' },
  transfermode: { 0: '股权转让', 1: '产权转让', 2: '合作经营', 3: '债权转让', 4: '不限' },
  // How the want-to-buy edit page numbers the same modes: equity transfer is 2 here, 0 above.
  transfermodeBuy: { 1: '产权转让', 2: '股权转让', 3: '合作经营', 4: '不限' },
  industry: {
    1: '智能机械制造',
    2: '电子',
    3: '纺织',
    4: '食品',
    5: '仓储物流',
    6: '生物医药',
    7: '化工',
    8: '新材料',
    9: '节能环保',
    10: '电动汽车',
    11: '新能源',
    12: '其他',
  },
  sell_tag: {
    1: '空地面积大',
    2: '有停车场',
    3: '稀缺小面积',
    4: '消防等级高',
    5: '交通便利',
    6: '独门独院',
    7: '急售性价比高',
    8: '大车进出方便',
    9: '食堂宿舍齐全',
    10: '有卸货平台',
    11: '办公精装修',
    12: '可分割出售',
    13: '独立变压器',
    14: '标准机械厂房',
    15: '环氧地坪',
    16: '全新装修',
    17: '中介勿扰',
    18: '独家代理',
    19: '全程服务',
    20: '房源保真',
    21: '两证齐全',
  },
  zu_tag: {
    1: '空地面积大',
    2: '有停车场',
    3: '稀缺小面积',
    4: '消防等级高',
    5: '交通便利',
    6: '独门独院',
    7: '大车进出方便',
    8: '食堂宿舍齐全',
    9: '有卸货平台',
    10: '办公精装修',
    11: '独立变压器',
    12: '急租',
    13: '标准机械厂房',
    14: '有免租期',
    15: '可以分租',
    16: '环氧地坪',
    17: '全新装修',
    18: '中介勿扰',
    19: '独家代理',
    20: '全程服务',
    21: '房源保真',
  },
} satisfies Record<string, Record<number, string>>

export type DictName = keyof typeof dictionaries

/** A code as the server sends it, a number or the text of one; anything else is no code. */
function codeOf(code: unknown): number | undefined {
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined
  if (typeof code !== 'string') return undefined
  const text = code.trim()
  // Number('') is 0: an empty field must not read as the code 0.
  if (text === '') return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/** The label of a code, or undefined when the code has no entry. */
export function label(dict: DictName, code: unknown): string | undefined {
  const n = codeOf(code)
  if (n === undefined) return undefined
  const table: Record<number, string> = dictionaries[dict]
  return Object.prototype.hasOwnProperty.call(table, n) ? table[n] : undefined
}

/** The labels of a list of codes, in order; codes without an entry add nothing. */
export function labels(dict: DictName, codes: unknown): string[] {
  return codeList(codes)
    .map((code) => label(dict, code))
    .filter((text): text is string => text !== undefined)
}

/** A multi-valued field: a list, a single code, or a comma-separated text of codes. */
export function codeList(codes: unknown): unknown[] {
  if (Array.isArray(codes)) return codes
  if (typeof codes === 'number') return [codes]
  if (typeof codes === 'string' && codes.trim() !== '') return codes.split(',')
  return []
}
