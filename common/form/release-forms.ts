// The four release forms as data: rows, option lists, checks, the request body and where the outcome leads.
import { composedTitle, isEmpty } from './mechanics'
import { dictionaries } from '../dictionaries'
import { particularChecks, particularLists, particularsSection, particularTexts, type Side } from './particulars'
import type { Check, FieldRow, FormRecord, Kind, OptionEntry, PickerKey } from './types'

/** Server option list modules, and which picker (or the highlights) each fills. */
export const OPTION_MODULES = {
  hangye: 'industry',
  jianzhu: 'buildingType',
  chuzu: 'rentalInformation',
  tudi: 'natureLand',
  zhuanrang: 'transfermode',
  liangdian: 'tags',
} as const satisfies Record<string, PickerKey | 'tags'>

/**
 * Derived from the table's keys, so a module added there becomes valid in a form's `options` at
 * once, and a misspelt one fails to compile.
 */
export type OptionModule = keyof typeof OPTION_MODULES

/** Left out of the request body. */
export const OMIT = Symbol('omit')
/** The picked point as the store holds it at submit time. */
export interface StoredPoint {
  /**
   * Goes out as `point_y`, while `yy` goes out as `point_x`. Only the bodies that spread
   * `pointMembers` (rent and sell) read either of them.
   */
  xx: string
  yy: string
}
/**
 * Works out one request member at submit time from the record and the picked point. Returning
 * `OMIT` keeps the member out of the body; anything else is sent as it stands.
 */
type Member = (r: FormRecord, point: StoredPoint) => unknown

/**
 * One form's full description. `rows`, `checks` and `body` are separate lists tied together only
 * by field names: a new input needs its row, its member in `body` to be sent, and a check if it
 * may not be empty. The flags further down have to agree with the rows in the same way.
 */
export interface ReleaseForm {
  kind: Kind
  title: string
  /** The word the composed title starts with. */
  kindWord: string
  confirmText: string
  rows: FieldRow[]
  /** Requested at load, side by side, in this order. */
  options: OptionModule[]
  /** The entries of a served list the form offers, where it offers only some. */
  offered?: Partial<Record<PickerKey, (entry: OptionEntry) => boolean>>
  /** `danye` at the start: the texts a request sends as empty when never typed. */
  danye: Record<string, string>
  /**
   * Order matters: `firstFailure` stops at the first hit. A rent form lacking both industry and
   * area reports '请选择行业', since `noIndustry` stands before `noArea`.
   */
  checks: Check<FormRecord>[]
  action: string
  /**
   * Keyed by the names the request uses, which often differ from the record's: `kw` is sent as
   * `dizhi`, `industryVal` as `hangyeid`.
   */
  body: Record<string, Member>
  listPath: string
  /** The form takes a map point (and clears it after a release). */
  point: boolean
  /**
   * True for rent and sell, the two forms that also have the `pictures` row and send `thumbArr` as
   * `pics`.
   */
  pictures: boolean
  /** The highlights field, when the form has highlights. */
  tags?: 'zu_tag' | 'sell_tag'
  /**
   * Matches the `month` of the form's month row: 'property' for rent, 'entry' for borrow. Sell and
   * buy have no such row and leave it unset.
   */
  month?: 'property' | 'entry'
}

// ---- rows --------------------------------------------------------------

const req = true
/**
 * This row object and the other constants here are shared by several forms, so changing one at run
 * time would change every form that lists it.
 */
const industry: FieldRow = { type: 'picker', label: '行业', required: req, key: 'industry' }
/**
 * One row stands for six record fields, the codes and names listed in `regionMembers`. Of these
 * only `qucode` is checked.
 */
const region = (label = '所在区域'): FieldRow => ({ type: 'region', label, required: req })
/**
 * Bound to `kw` on the record itself, not under `danye`, which is why its check uses `missing` and
 * its body member uses `field`.
 */
const address: FieldRow = { type: 'text', label: '地址', required: req, bind: 'kw', maxlength: 30, placeholder: '请输入地址' }
const wish: FieldRow = { type: 'text', label: '意向范围', bind: 'danye.address', maxlength: 30, placeholder: '请输入意向范围' }
const map: FieldRow = { type: 'map', label: '地图定位', placeholder: '请点击此处定位' }
const phone: FieldRow = { type: 'digits', label: '联系方式', required: req, bind: 'danye.phone', maxlength: 11, placeholder: '请输入联系方式', divider: true }
const area: FieldRow = { type: 'digits', label: '建筑面积(m²)', required: req, bind: 'constructionarea', maxlength: 6, placeholder: '请输入建筑面积' }
/**
 * Only the sell form passes true, and it pairs that with the `untyped('landarea', …)` check. The
 * other three leave the land area optional.
 */
const land = (required = false): FieldRow => ({ type: 'digits', label: '土地面积(m²)', required, bind: 'danye.landarea', maxlength: 6, placeholder: '请输入土地面积' })
const frontage: FieldRow = { type: 'digits', label: '空地面积(m²)', bind: 'danye.frontage', maxlength: 6, placeholder: '请输入空地面积' }
/**
 * `required` hangs on the exact label text: '年租金(万元)' turns it on, while '转让价格(万元)' and '意向价格(万元)'
 * leave it off. Rewording the rent label here or at its call would drop the mark without an error.
 */
const price = (label: string, bind: string): FieldRow => ({ type: 'decimal', label, required: label === '年租金(万元)', bind: `danye.${bind}`, maxlength: 12, placeholder: '填0默认面议' })
/**
 * Left untouched, the two uses differ in the request: `borrow_time` starts as '' in the borrow
 * form's `danye` and is sent empty, while `rent_time` has no start value and is left out.
 */
const duration = (label: string, bind: string): FieldRow => ({ type: 'digits', label, bind: `danye.${bind}`, maxlength: 6, placeholder: '为空时不限' })
const picker = (label: string, key: PickerKey, required = true): FieldRow => ({ type: 'picker', label, required, key })
/**
 * `field` has to be the same name as the form's `tags`, its highlights check and the member sent
 * as `liangdians`.
 */
const tags = (field: 'zu_tag' | 'sell_tag'): FieldRow => ({ type: 'tags', label: '亮点', required: req, field })
const title: FieldRow = { type: 'title', label: '标题', maxlength: 50, placeholder: '请输入标题', divider: true }
/**
 * The divider is set for borrow and buy, where this is the last row; in rent and sell the pictures
 * row follows it.
 */
const content = (divider = false): FieldRow => ({ type: 'textarea', label: '简介', bind: 'danye.content', maxlength: 2000, placeholder: '请输入简介', divider })
const pictures: FieldRow = { type: 'pictures', label: '图片上传', divider: true }

// ---- checks ------------------------------------------------------------

const missing = (field: string, message: string): Check<FormRecord> => ({ message, fails: (r) => isEmpty(r[field]) })
/**
 * The counterpart of `missing` for texts kept under `danye`. Choosing the wrong one of the two
 * reads another place in the record, and the check no longer follows what the user typed.
 */
const untyped = (name: string, message: string): Check<FormRecord> => ({ message, fails: (r) => isEmpty(r.danye[name]) })
const noIndustry = missing('industryVal', '请选择行业')
const noRegion = missing('qucode', '请选择所在区域')
const noArea = missing('constructionarea', '建筑面积不能为空')
const noBuildingType = missing('buildingTypeVal', '请选择建筑类型')

// ---- bodies ------------------------------------------------------------

const typed =
  (name: string): Member =>
  (r) =>
    r.danye[name] ?? OMIT
/**
 * Reads the record itself and never omits: an empty or undefined value still gets its key in the
 * body. Lists such as `thumbArr` are handed over as the record's own array, not a copy.
 */
const field =
  (name: string): Member =>
  (r) =>
    r[name]
const fixed =
  (value: unknown): Member =>
  () =>
    value
/**
 * The six region fields have the same name in the record and in the request, so one list of names
 * builds all the getters.
 */
const regionMembers: Record<string, Member> = Object.fromEntries(['shengcode', 'shicode', 'qucode', 'sheng', 'shi', 'qu'].map((m) => [m, field(m)]))
// The store keys hold the point the other way round: `xx` the longitude, `yy` the latitude.
const pointMembers: Record<string, Member> = { point_x: (_r, p) => p.yy, point_y: (_r, p) => p.xx }
/**
 * The members every form starts with. `type` is 2 for rent and borrow, 1 for sell and buy, so it
 * does not tell an offer from a demand; the form's `action` does. Bodies spread this first, so a
 * later member of the same name would replace it.
 */
const opening = (type: number, kindWord: string): Record<string, Member> => ({
  type: fixed(type),
  from: fixed('small'),
  hangyeid: field('industryVal'),
  provinceid: fixed(''),
  city_id: fixed(''),
  addressText: fixed(''),
  // Composed afresh from the record when the body is built, so it follows the city, area and
  // building type as they are at submit.
  title: (r) => composedTitle(kindWord, r.city, r.constructionarea, r.buildingTypeText),
})

// ---- the particulars section ---------------------------------------------

const particularBody = (side: Side): Record<string, Member> => ({
  ...Object.fromEntries(Object.keys(particularTexts(side)).map((m) => [m, typed(m)])),
  ...Object.fromEntries(particularLists(side).map((f) => [f, field(f)])),
})
/**
 * Builds the row, checks and body members of one side together so that they cover the same fields.
 * Texts are read from `danye`, lists from the record itself. Rent and sell share the offer result,
 * borrow and buy the demand one.
 */
const particulars = (side: Side) => ({ row: particularsSection(side), checks: particularChecks<FormRecord>(side, (r, m) => r.danye[m]), body: particularBody(side) })
const offerParticulars = particulars('offer')
const demandParticulars = particulars('demand')

/**
 * Holds names, not ids, so an entry of the served list passes the buy form's filter only if its
 * `name` matches exactly.
 */
const buyTransferModes = new Set<string>(Object.values(dictionaries.transfermodeBuy))

/**
 * Typed by `Kind`, so a new kind does not compile until it has a form here. The table is built
 * once at load from the constants above, which therefore have to stay above it.
 */
export const releaseForms: Record<Kind, ReleaseForm> = {
  rent: {
    kind: 'rent',
    title: '我要出租',
    kindWord: '出租',
    confirmText: '确定提交信息吗？',
    rows: [
      industry,
      region(),
      address,
      map,
      phone,
      area,
      land(),
      frontage,
      price('年租金(万元)', 'rentprice'),
      picker('出租方式', 'rentalInformation'),
      picker('建筑类型', 'buildingType'),
      duration('出租时长(月)', 'rent_time'),
      { type: 'month', label: '物业交付时间', month: 'property' },
      tags('zu_tag'),
      offerParticulars.row,
      title,
      content(),
      pictures,
    ],
    options: ['hangye', 'jianzhu', 'chuzu', 'liangdian'],
    danye: { landarea: '', totalprice: '' },
    checks: [
      noIndustry,
      noRegion,
      missing('kw', '请填写详细地址'),
      noArea,
      missing('rentalInformationVal', '请选择出租方式'),
      noBuildingType,
      missing('zu_tag', '请选择亮点'),
      ...offerParticulars.checks,
    ],
    action: '?s=content&lx=add',
    body: {
      ...opening(2, '出租'),
      dizhi: field('kw'),
      jianzhumianji: field('constructionarea'),
      jianzhulx: field('buildingTypeVal'),
      landarea: typed('landarea'),
      frontage: typed('frontage'),
      rentprice: typed('rentprice'),
      chuzulx: field('rentalInformationVal'),
      liangdians: field('zu_tag'),
      content: typed('content'),
      pics: field('thumbArr'),
      totalprice: fixed(''),
      ...regionMembers,
      phone: typed('phone'),
      rent_time: typed('rent_time'),
      property_time: field('property_time'),
      ...pointMembers,
      ...offerParticulars.body,
    },
    listPath: '/pages/usercenter/rent/list/index',
    point: true,
    pictures: true,
    tags: 'zu_tag',
    month: 'property',
  },
  sell: {
    kind: 'sell',
    title: '我要出售',
    kindWord: '出售',
    confirmText: '确定提交信息吗?',
    rows: [
      industry,
      region(),
      address,
      map,
      phone,
      area,
      picker('建筑类型', 'buildingType'),
      land(true),
      frontage,
      picker('土地性质', 'natureLand'),
      price('转让价格(万元)', 'totalprice'),
      picker('转让方式', 'transfermode'),
      tags('sell_tag'),
      offerParticulars.row,
      title,
      content(),
      pictures,
    ],
    options: ['liangdian', 'tudi', 'hangye', 'jianzhu', 'zhuanrang'],
    danye: { landarea: '', totalprice: '', phone: '', title: '' },
    checks: [
      noIndustry,
      noRegion,
      missing('kw', '请填写详细地址'),
      noArea,
      noBuildingType,
      untyped('landarea', '土地面积不能为空'),
      missing('natureLandVal', '请选择土地性质'),
      missing('transfermodeVal', '请选择转让方式'),
      missing('sell_tag', '请选择亮点'),
      ...offerParticulars.checks,
    ],
    action: '?s=content&lx=add',
    body: {
      ...opening(1, '出售'),
      dizhi: field('kw'),
      jianzhumianji: field('constructionarea'),
      jianzhulx: field('buildingTypeVal'),
      landarea: typed('landarea'),
      frontage: typed('frontage'),
      liangdians: field('sell_tag'),
      phone: typed('phone'),
      content: typed('content'),
      pics: field('thumbArr'),
      tudixingzhi: field('natureLandVal'),
      totalprice: typed('totalprice'),
      zhuangranglx: field('transfermodeVal'),
      ...regionMembers,
      ...pointMembers,
      ...offerParticulars.body,
    },
    listPath: '/pages/usercenter/sell/list/index',
    point: true,
    pictures: true,
    tags: 'sell_tag',
  },
  borrow: {
    kind: 'borrow',
    title: '我要求租',
    kindWord: '求租',
    confirmText: '确定提交信息吗?',
    rows: [
      industry,
      region(),
      wish,
      phone,
      area,
      land(),
      picker('建筑类型', 'buildingType'),
      price('意向价格(万元)', 'totalprice'),
      duration('求租时长(月)', 'borrow_time'),
      { type: 'month', label: '进场时间', month: 'entry' },
      demandParticulars.row,
      title,
      content(true),
    ],
    options: ['hangye', 'jianzhu'],
    danye: { landarea: '', title: '', totalprice: '', address: '', borrow_time: '', content: '', phone: '' },
    checks: [noIndustry, noRegion, noArea, noBuildingType, ...demandParticulars.checks],
    action: '?s=qiu&lx=add',
    body: {
      ...opening(2, '求租'),
      jianzhumianji: field('constructionarea'),
      jianzhulx: field('buildingTypeVal'),
      landarea: typed('landarea'),
      phone: typed('phone'),
      content: typed('content'),
      address: typed('address'),
      // Tested with `isEmpty` rather than read through `field`, so that an entry month not yet
      // chosen leaves the member out instead of sending an empty one.
      entry_time: (r) => (isEmpty(r.entryTimeDate) ? OMIT : r.entryTimeDate),
      borrow_time: typed('borrow_time'),
      totalprice: typed('totalprice'),
      ...regionMembers,
      ...demandParticulars.body,
    },
    listPath: '/pages/usercenter/borrow/list/index',
    point: false,
    pictures: false,
    month: 'entry',
  },
  buy: {
    kind: 'buy',
    title: '我要求购',
    kindWord: '求购',
    confirmText: '确定提交信息吗?',
    rows: [
      industry,
      region(),
      wish,
      phone,
      area,
      land(),
      picker('建筑类型', 'buildingType'),
      picker('土地性质', 'natureLand'),
      price('意向价格(万元)', 'totalprice'),
      picker('转让方式', 'transfermode', false),
      demandParticulars.row,
      title,
      content(true),
    ],
    options: ['hangye', 'jianzhu', 'tudi', 'zhuanrang'],
    // A demand to buy stores its own transfer modes (the server files the served id under its name): only those are offered.
    offered: { transfermode: (e) => buyTransferModes.has(e.name) },
    danye: { landarea: '', title: '', totalprice: '', address: '', content: '', phone: '' },
    checks: [noIndustry, noRegion, noArea, noBuildingType, missing('natureLandVal', '请选择土地性质'), missing('transfermodeVal', '请选择转让方式'), ...demandParticulars.checks],
    action: '?s=qiu&lx=add',
    body: {
      ...opening(1, '求购'),
      jianzhumianji: field('constructionarea'),
      jianzhulx: field('buildingTypeVal'),
      landarea: typed('landarea'),
      content: typed('content'),
      address: typed('address'),
      tudixingzhi: field('natureLandVal'),
      totalprice: typed('totalprice'),
      phone: typed('phone'),
      zhuangranglx: field('transfermodeVal'),
      ...regionMembers,
      ...demandParticulars.body,
    },
    listPath: '/pages/usercenter/buy/list/index',
    point: false,
    pictures: false,
  },
}

/** The list fields of a form's folded sections (check boxes), empty at first. */
export function sectionLists(rows: FieldRow[]): string[] {
  // Looks one level deep: check boxes directly inside a section are found, those at the top level
  // or in a nested section are not.
  return rows.flatMap((row) => (row.type === 'section' ? row.rows.flatMap((r) => (r.type === 'checks' ? [r.field] : [])) : []))
}

/** The pickers a form's rows hold. */
export function pickerKeys(rows: FieldRow[]): PickerKey[] {
  // Top-level rows only, in row order; a picker placed inside a section would not be listed.
  return rows.flatMap((row) => (row.type === 'picker' ? [row.key] : []))
}

/** The first failing check's message, or null. */
export function firstFailure<R>(checks: Check<R>[], record: R): string | null {
  // Later checks are not run once one fails. An empty list gives null, the same as a list that
  // passes.
  return checks.find((check) => check.fails(record))?.message ?? null
}

/** The release record `data` of a creation request. */
export function releaseBody(form: ReleaseForm, record: FormRecord, point: StoredPoint): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const [member, value] of Object.entries(form.body)) {
    const v = value(record, point)
    // Only the `OMIT` symbol is skipped, so '', 0 and undefined all stay. In a fresh rent form
    // `landarea` is sent as '' because `danye` starts with it, while `frontage`, never typed, gets
    // no key at all.
    if (v !== OMIT) body[member] = v
  }
  return body
}
