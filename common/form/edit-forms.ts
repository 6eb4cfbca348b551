// The four edit pages as data: their rows (the release rows, adapted), fixed choices, the
// texts that fall back to the stored value, checks, and the records an update sends.
import { dictionaries, type DictName } from '../dictionaries'
import { test, type RuleName } from '../rules'
import { isEmpty } from './mechanics'
import { particularChecks, particularLists, particularMembers, particularTexts, type Side } from './particulars'
import { releaseForms } from './release-forms'
import type { Check, FieldRow, Kind, OptionEntry, PickerKey, TagEntry } from './types'

/** The merged values of an edit, by the member names of the records. */
export type Merged = Record<string, unknown>

export interface EditForm {
  kind: Kind
  title: string
  kindWord: string
  restPath: string
  /** Names of the main and detail records, in the load answer and in the update. */
  main: string
  detail: string
  rows: FieldRow[]
  choices: Partial<Record<PickerKey, OptionEntry[]>>
  /** The member each picker sets. */
  pickers: Partial<Record<PickerKey, string>>
  tags?: { field: 'zu_tag' | 'sell_tag'; choices: TagEntry[] }
  /** Typed texts: record member → where the form holds it. */
  texts: Record<string, string>
  /** Texts that, left empty, keep the stored value. */
  fallback: string[]
  checks: Check<Merged>[]
  mainMembers: string[]
  detailMembers: string[]
  month?: 'property' | 'entry'
  point: boolean
  pictures: boolean
  /** List fields of the main record the form holds as they are (check boxes of its section). */
  lists: string[]
}

/**
 * Object keys come back as text, so they are turned into numbers again before filtering and
 * sorting. Without `codes` the whole table is taken; a listed code that has no entry adds nothing.
 */
const entries = (dict: DictName, codes?: number[]): OptionEntry[] =>
  Object.entries(dictionaries[dict] as Record<number, string>)
    .map(([code, name]) => ({ value: Number(code), name }))
    .filter((e) => !codes || codes.includes(e.value))
    .sort((a, b) => a.value - b.value)
/**
 * Both ends are included: `range(1, 20)` has 20 - 1 + 1 = 20 numbers, which is how the sell tags
 * stop before 21.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
// Check boxes carry their code as text.
const tagChoices = (dict: 'zu_tag' | 'sell_tag', last: number): TagEntry[] => entries(dict, range(1, last)).map((e) => ({ name: String(e.value), value: e.name }))

// ---- checks ------------------------------------------------------------

/** Read from its first digits as a whole number, 0 or more; empty and non-numeric values fail. */
export function isWholeNumber(value: unknown): boolean {
  // Null and undefined become an empty text, which parses to NaN and fails. "12.5" is read as 12
  // and passes.
  const n = Number.parseInt(String(value ?? '').trim(), 10)
  // 0 has to pass because it is a real choice, such as 整租 for `rentalInformation`.
  return Number.isFinite(n) && n >= 0
}
const whole = (member: string, message: string): Check<Merged> => ({ message, fails: (m) => !isWholeNumber(m[member]) })
const filled = (member: string, message: string): Check<Merged> => ({ message, fails: (m) => isEmpty(m[member]) })
/**
 * A missing member is tested as an empty text, not as the word "undefined", so whether a blank
 * passes is up to the named rule.
 */
const rule = (member: string, name: RuleName, message: string): Check<Merged> => ({ message, fails: (m) => !test(name, String(m[member] ?? '')) })
/**
 * Gives three checks with one message, so a region lacking any of its three ids is reported in the
 * same words.
 */
const region = (message: string) => ['provinceid', 'city_id', 'area_id'].map((member) => whole(member, message))
const phone = [filled('phone', '联系方式为必填项'), rule('phone', 'phone', '请输入正确的手机号')]
/**
 * Two rules are needed: 1234567890 passes `totalprice` and is stopped only by the nine-digit rule.
 * The caller picks that rule to decide on blanks: `max_float_nine` refuses an empty text, as rent
 * needs, while `max_detail_float_nine` accepts it for the other three forms.
 */
const price = (member: string, label: string, nine: RuleName) => [rule(member, 'totalprice', `${label}小数位最多两位`), rule(member, nine, `${label}整数位最多9位`)]
/**
 * Shared by rent and sell, which require an address and add their own building type check further
 * down.
 */
const offerOpening = [whole('industry', '行业为必填项'), ...region('所在区域为必填项'), filled('address', '地址为必填项'), ...phone, whole('constructionarea', '建筑面积为必填项')]
/**
 * Shared by borrow and buy. There is no address check, though the address is still among the
 * members of both main records.
 */
const demandOpening = [whole('industry', '行业为必填项'), ...region('意向区域为必填项'), ...phone, whole('constructionarea', '建筑面积为必填项'), whole('buildingType', '建筑类型为必填项')]

// ---- rows --------------------------------------------------------------

/** The release rows, with the edit page's binds: the address is shown from the listing, and the demand pages name their region 意向区域. */
function editRows(kind: Kind, adapt: (row: FieldRow) => FieldRow = (r) => r): FieldRow[] {
  const demand = kind === 'borrow' || kind === 'buy'
  // Changed rows are spread into new objects, so the release forms keep their own labels and
  // binds.
  return releaseForms[kind].rows.map((row) => {
    if (row.type === 'region' && demand) return adapt({ ...row, label: '意向区域' })
    // Matches the place `commonTexts` gives for `address`; the row and the text entry must name
    // the same bind.
    if ((row.type === 'text' || row.type === 'digits') && row.bind === 'kw') return adapt({ ...row, bind: 'danye.address' })
    // `adapt` sees every row after the changes above. Buy uses it to turn `danye.landarea` into
    // `danye.landArea`, the spelling its texts and main record use.
    return adapt(row)
  })
}

/**
 * Spreading this copies only the references, so all four forms share the same two arrays; changing
 * one in place would show in every form.
 */
const common = { industry: entries('industry'), buildingType: entries('buildingType') }
/**
 * `constructionarea` is held at the top level of the form, the others under `danye`. The land area
 * is left to each form because buy spells it differently.
 */
const commonTexts = { address: 'danye.address', phone: 'danye.phone', constructionarea: 'constructionarea', title: 'danye.title', content: 'danye.content' }
/**
 * The region checks list the same three names separately, so a change here has to be made there as
 * well.
 */
const regionMembers = ['provinceid', 'city_id', 'area_id']

/** The particulars section's part of an edit form: its texts, checks, members and list fields. */
function withParticulars(side: Side, form: EditForm): EditForm {
  return {
    ...form,
    texts: { ...form.texts, ...particularTexts(side) },
    checks: [...form.checks, ...particularChecks<Merged>(side, (m, member) => m[member])],
    mainMembers: [...form.mainMembers, ...particularMembers(side)],
    lists: particularLists(side),
  }
}

const forms: Record<Kind, Omit<EditForm, 'lists'>> = {
  rent: {
    kind: 'rent',
    title: '厂房出租',
    kindWord: '出租',
    restPath: '/v2/rent/update',
    main: 'Rent',
    detail: 'RentDetail',
    rows: editRows('rent'),
    choices: { ...common, rentalInformation: entries('rentalInformation') },
    pickers: { industry: 'industry', rentalInformation: 'rentalInformation', buildingType: 'buildingType' },
    tags: { field: 'zu_tag', choices: tagChoices('zu_tag', 21) },
    texts: { ...commonTexts, landarea: 'danye.landarea', frontage: 'danye.frontage', rentprice: 'danye.rentprice', rent_time: 'danye.rent_time' },
    fallback: ['address', 'phone', 'constructionarea', 'rentprice'],
    checks: [
      ...offerOpening,
      whole('rentprice', '年租金为必填项'),
      ...price('rentprice', '年租金', 'max_float_nine'),
      whole('rentalInformation', '出租方式为必填项'),
      whole('buildingType', '建筑类型为必填项'),
      filled('zu_tag', '亮点为必填项'),
    ],
    mainMembers: [
      'cfid',
      'industry',
      ...regionMembers,
      'address',
      'point_x',
      'point_y',
      'phone',
      'constructionarea',
      'landarea',
      'frontage',
      'rentprice',
      'rentalInformation',
      'zu_tag',
      'title',
      'rent_time',
      'property_time',
    ],
    detailMembers: ['buildingType', 'thumbArr', 'content'],
    month: 'property',
    point: true,
    pictures: true,
  },
  sell: {
    kind: 'sell',
    title: '厂房出售',
    kindWord: '出售',
    restPath: '/v2/sell/update',
    main: 'Sell',
    detail: 'SellDetail',
    rows: editRows('sell'),
    choices: { ...common, natureLand: entries('natureLand'), transfermode: entries('transfermode') },
    pickers: { industry: 'industry', buildingType: 'buildingType', natureLand: 'natureLand', transfermode: 'transfermode' },
    // "两证齐全" (21) is not offered here.
    tags: { field: 'sell_tag', choices: tagChoices('sell_tag', 20) },
    texts: { ...commonTexts, landarea: 'danye.landarea', frontage: 'danye.frontage', totalprice: 'danye.totalprice' },
    fallback: ['address', 'phone', 'constructionarea'],
    checks: [
      ...offerOpening,
      whole('buildingType', '建筑类型为必填项'),
      whole('landarea', '土地面积为必填项'),
      whole('natureLand', '土地性质为必填项'),
      ...price('totalprice', '转让价格', 'max_detail_float_nine'),
      whole('transfermode', '转让方式为必填项'),
      filled('sell_tag', '亮点为必填项'),
    ],
    mainMembers: ['cfid', 'industry', ...regionMembers, 'address', 'point_x', 'point_y', 'phone', 'constructionarea', 'landarea', 'frontage', 'totalprice', 'transfermode', 'sell_tag', 'title'],
    detailMembers: ['buildingType', 'natureLand', 'thumbArr', 'content'],
    point: true,
    pictures: true,
  },
  borrow: {
    kind: 'borrow',
    title: '厂房求租',
    kindWord: '求租',
    restPath: '/v2/borrow/update',
    main: 'Borrow',
    detail: 'BorrowDetail',
    rows: editRows('borrow'),
    choices: { ...common },
    pickers: { industry: 'industry', buildingType: 'buildingType' },
    texts: { ...commonTexts, landarea: 'danye.landarea', totalprice: 'danye.totalprice', borrow_time: 'danye.borrow_time' },
    fallback: ['phone', 'constructionarea'],
    checks: [...demandOpening, ...price('totalprice', '意向价格', 'max_detail_float_nine')],
    mainMembers: ['cfid', 'industry', ...regionMembers, 'address', 'phone', 'constructionarea', 'landarea', 'totalprice', 'title', 'borrow_time', 'entry_time'],
    detailMembers: ['buildingType', 'content'],
    month: 'entry',
    point: false,
    pictures: false,
  },
  buy: {
    kind: 'buy',
    title: '厂房求购',
    kindWord: '求购',
    restPath: '/v2/buy/update',
    main: 'Buy',
    detail: 'BuyDetail',
    rows: editRows('buy', (row) => (row.type === 'digits' && row.bind === 'danye.landarea' ? { ...row, bind: 'danye.landArea' } : row)),
    choices: { ...common, natureLand: [...entries('natureLand'), { value: 3, name: '不限' }], transfermode: entries('transfermodeBuy') },
    pickers: { industry: 'industry', buildingType: 'buildingType', natureLand: 'natureLand', transfermode: 'transfermode' },
    texts: { ...commonTexts, landArea: 'danye.landArea', totalprice: 'danye.totalprice' },
    fallback: ['phone', 'constructionarea'],
    checks: [...demandOpening, whole('natureLand', '土地性质为必填项'), ...price('totalprice', '意向价格', 'max_detail_float_nine')],
    mainMembers: ['cfid', 'industry', ...regionMembers, 'address', 'phone', 'constructionarea', 'landArea', 'totalprice', 'transfermode', 'title'],
    detailMembers: ['buildingType', 'natureLand', 'content'],
    point: false,
    pictures: false,
  },
}

export const editForms: Record<Kind, EditForm> = {
  rent: withParticulars('offer', { ...forms.rent, lists: [] }),
  sell: withParticulars('offer', { ...forms.sell, lists: [] }),
  borrow: withParticulars('demand', { ...forms.borrow, lists: [] }),
  buy: withParticulars('demand', { ...forms.buy, lists: [] }),
}

/** The province, city and district names joined, cut to 14 characters with "...". */
export function regionLine(names: string[]): string {
  const text = names.join('')
  // Exactly 14 characters stay whole; 15 become 14 plus the dots, 17 in all. An empty list gives
  // an empty text.
  return text.length > 14 ? `${text.slice(0, 14)}...` : text
}

/** An object key from a picture's address: the bucket's base address taken off, else the text after the first ".com/". */
export function keyOfAddress(address: string, base: string): string {
  // Every text starts with an empty one, so without the first test an empty base would return the
  // full address and skip the ".com/" cut.
  if (base && address.startsWith(base)) return address.slice(base.length)
  const at = address.indexOf('.com/')
  // 5 is the length of ".com/", so an address ending in ".com/img/7.jpg" gives "img/7.jpg". A text
  // without it, such as a bare key, comes back unchanged.
  return at >= 0 ? address.slice(at + 5) : address
}
