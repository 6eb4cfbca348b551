// Detail pages: how the answer's record is mapped, and what each section of the page shows.
import { label, labels, type DictName } from '../dictionaries'
import {
  commissionOf,
  convertOfferPrice,
  DEFAULT_HEAD_IMG,
  flagIs,
  isRecord,
  isSet,
  isStale,
  NONE,
  numberOf,
  positive,
  priceLine,
  shorten,
  text,
  withUnit,
  dateOf,
  type Commission,
  type Row,
} from './format'
import { mapItems, recommendMapping, GOVERNMENT } from './items'
import { kinds, type Kind } from './kinds'

/**
 * `videoid` marks the one slide that stands for the video. Picture slides leave it out, so its
 * presence tells the two sorts apart.
 */
export interface Slide {
  src: string
  videoid?: string
}

/** Single-code fields replaced by the label of the dictionary of the same name. */
const offerLabels: DictName[] = ['taxation', 'propertysituation', 'steam', 'pollutionpermits', 'sewage', 'natural_gas', 'travelConve', 'landUse', 'transformer', 'kvaCapacity']
/**
 * Unlike the offer list, this one also covers `buildingStructure`, `rentalInformation` and
 * `transfermode`. A rent record keeps those three fields as they came, and a sell record gets two
 * of them from the maps in `sellIdMaps`.
 */
const demandLabels: DictName[] = [
  'taxation',
  'buildingStructure',
  'propertysituation',
  'steam',
  'pollutionpermits',
  'sewage',
  'natural_gas',
  'travelConve',
  'landUse',
  'buildingType',
  'transformer',
  'kvaCapacity',
  'rentalInformation',
  'transfermode',
]

/**
 * Which fields `mapRecord` treats as codes. A field listed here is overwritten, and becomes ''
 * when no label is found, so one that already arrives as readable text must stay out. That is why
 * the list for `buy` drops `buildingType` and `rentalInformation` from the shared demand list.
 */
export const recordLabels: Record<Kind, DictName[]> = {
  rent: offerLabels,
  sell: [...offerLabels, 'buildingType'],
  borrow: demandLabels,
  buy: [...demandLabels.filter((d) => d !== 'buildingType' && d !== 'rentalInformation'), 'natureLand'],
}

/** Fields a kind labels from a dictionary of another name: a want-to-buy listing numbers its transfer modes its own way. */
const recordDicts: Partial<Record<Kind, Partial<Record<DictName, DictName>>>> = { buy: { transfermode: 'transfermodeBuy' } }

/** Sale offers name some codes through maps that come with the answer: field ← answer member. */
const sellIdMaps: [string, string][] = [
  ['buildingStructure', 'jianzhus'],
  ['industry', 'hangyes'],
  ['natureLand', 'tudis'],
  ['transfermode', 'zhuanrangs'],
]

/** The text of an id in a map the server sent: an object keyed by id, or a list of {id, name}. */
export function idText(map: unknown, id: unknown): string {
  // The id and the ids in a list are both compared after `text`, so the comparison does not depend
  // on both sides having the same type. An empty id ends here with '' and cannot match an entry
  // that has no id.
  const key = text(id)
  if (!key) return ''
  // The own-property check keeps an id such as "constructor" from picking up a member every object
  // inherits. The list branch below is reached only by values `isRecord` turns down.
  if (isRecord(map)) return Object.prototype.hasOwnProperty.call(map, key) ? text(map[key]) : ''
  if (Array.isArray(map)) {
    // With duplicate ids the first entry wins.
    const entry = map.find((e) => isRecord(e) && text(e.id) === key)
    // `??` moves on only past null or undefined, so an entry whose `name` is '' yields '' even if
    // it has a `text` or `title`.
    return isRecord(entry) ? text(entry.name ?? entry.text ?? entry.title) : ''
  }
  return ''
}

/** Each label followed by one space; codes without a label add nothing. */
export function labelText(dict: DictName, codes: unknown): string {
  // Two labels A and B become "A B " with the trailing space kept; no labels at all give ''.
  return labels(dict, codes)
    .map((l) => `${l} `)
    .join('')
}

/** The listing record as the page shows it. */
export function mapRecord(kind: Kind, main: Row, answer: Row): Row {
  // Codes are replaced by labels in `main` itself, so run this once per record: a second pass
  // would look up the label text as if it were a code. For `buy`, `transfermode` is looked up in
  // `transfermodeBuy`; the other fields use the dictionary of their own name.
  for (const field of recordLabels[kind]) main[field] = label(recordDicts[kind]?.[field] ?? field, main[field]) ?? ''
  if (kind === 'sell') {
    // These four fields are absent from the dictionary list for `sell`, so none is translated
    // twice. An id the answer's map does not name becomes ''.
    for (const [field, member] of sellIdMaps) main[field] = idText(answer[member], main[field])
    // Tag ids become names, and ids without a name are dropped so that no blank tag appears. A
    // missing or non-list `sell_tag` gives an empty list.
    main.tags = (Array.isArray(main.sell_tag) ? main.sell_tag : []).map((id) => idText(answer.liangdians, id)).filter(Boolean)
  } else if (kind === 'rent') {
    // Rent tags are taken as they were sent, in a new array. For the two demand kinds `tags` is
    // not touched here, which is why `detailView` checks that it is an array.
    main.tags = Array.isArray(main.zu_tag) ? [...main.zu_tag] : []
  }
  main.facilities = labelText('facilities', main.facilities)
  main.trafficCondition = labelText('trafficCondition', main.trafficCondition)
  // This replaces the received time, so whatever reads `update_time` afterwards, including the
  // staleness check in `mapDetailAnswer`, works on the result of `dateOf`.
  main.update_time = dateOf(main.update_time)
  return main
}

/** Carousel slides: the video's cover first when there is a video, then every picture. */
export function slidesOf(main: Row): Slide[] {
  const pictures = Array.isArray(main.thumbArr) ? main.thumbArr.map(text).filter(Boolean) : []
  const slides: Slide[] = pictures.map((src) => ({ src }))
  const videoid = text(main.videoid)
  // Pictures a and b with a video whose cover is c give the slides c, a, b, with `videoid` on c
  // alone. Empty picture addresses were filtered out above, but the video's slide is added
  // whatever its cover holds, since the video itself is what matters there.
  if (videoid) slides.unshift({ src: text(main.coverurl), videoid })
  return slides
}

/** Members of a detail page's data record that an answer sets. */
export interface DetailState {
  detailData: Row
  userData: Row
  realData: Row
  listData: Row[]
  isStore: boolean
  isReal: boolean
  isPay: boolean
  timeFlag: boolean
  banner?: Slide[]
  point?: { x?: unknown; y?: unknown }
}

/** Maps a successful detail answer (the whole envelope) into the page's data. */
export function mapDetailAnswer(kind: Kind, envelope: Row, now: number): DetailState {
  // A missing or malformed `data` is treated as an empty record, so the mapping still yields a
  // complete state.
  const answer = isRecord(envelope.data) ? envelope.data : {}
  // The shallow copy matters because `mapRecord` assigns to the fields of the record it is given;
  // the envelope's own `main` keeps its codes.
  const main = mapRecord(kind, isRecord(answer.main) ? { ...answer.main } : {}, answer)
  const real = isRecord(answer.real) ? { ...answer.real } : {}
  const item = { real }
  // The wrapper exists only for this call and its return value is ignored. Only changes made
  // inside the `real` object reach `realData`, so the call has to come before the state is handed
  // on.
  convertOfferPrice(item)
  // The want-to-rent answer carries its recommendations beside `data`, the others inside it.
  const recommend = kind === 'borrow' ? envelope.recommend : answer.recommend
  const state: DetailState = {
    detailData: main,
    userData: isRecord(answer.user) ? mapPublisher({ ...answer.user }) : {},
    realData: real,
    listData: mapItems(isRecord(recommend) ? recommend.list : undefined, recommendMapping[kind]),
    isStore: isSet(answer.store),
    isReal: isRecord(answer.real) && flagIs(real.trust_factory, 1),
    isPay: flagIs(main.paystatus, 1),
    timeFlag: isStale(text(main.update_time), now),
  }
  // Demands get neither member, so readers must allow for both being undefined; `mapPoint` answers
  // null in that case. The coordinates are passed on unchecked and are tested there.
  if (kinds[kind].side === 'offer') {
    state.banner = slidesOf(main)
    state.point = { x: main.point_x, y: main.point_y }
  }
  return state
}

/**
 * Changes the object it receives, so the caller passes a copy. Names that are not strings are left
 * as they are, and an empty avatar gets the default picture.
 */
function mapPublisher(user: Row): Row {
  for (const field of ['nickname', 'username']) if (typeof user[field] === 'string') user[field] = shorten(user[field] as string, 5)
  if (!text(user.head_img)) user.head_img = DEFAULT_HEAD_IMG
  return user
}

// ---- what the sections show -------------------------------------------------

export interface Headline {
  selfRun: boolean
  gov: boolean
  /**
   * Stays false for sale offers whatever `sd_finished` holds.
   */
  limit: boolean
  title: string
  address: string
  tags: string[]
  /**
   * Meant for display: without an id it holds the "暂无" placeholder, so it cannot be assumed to be
   * usable in a request.
   */
  cfid: string
  /**
   * The raw `factor` text, left empty when there is none, unlike the title and address beside it.
   */
  fac: string
  commission: Commission | null
}

/**
 * Display values that are ready to print. Most missing texts already read "暂无", but `confirmed`,
 * the region's text and the publisher's name can be empty.
 */
export interface DetailView {
  headline: Headline
  updateTime: string
  /** "X天前确认", or '' when the publisher has not said so since publishing. */
  confirmed: string
  browse: string
  collection: string
  price: string
  keyFigures: { label: string; value: string }[]
  region: { label: string; text: string; street: string | null }
  lines: { label: string; value: string }[]
  particulars: { label: string; value: string }[]
  content: string
  /** "VR看房" over the carousel. */
  vr: boolean
  /** The publisher in a demand's bottom bar. */
  publisher: { avatar: string; name: string }
}

/**
 * Reads one display value from a mapped record. The helpers below take a field name and return
 * such a reader, so the tables are built once and each reader runs later against the record at
 * hand.
 */
type Cell = (main: Row) => string
const asSent =
  (field: string): Cell =>
  (main) =>
    text(main[field]) || NONE
const area =
  (field: string): Cell =>
  (main) =>
    withUnit(main[field], 'm²')
/**
 * For fields where zero means nothing was given: 500 reads "500m²", while 0 reads "暂无" and not
 * "0m²".
 */
const areaIfPositive =
  (field: string): Cell =>
  (main) =>
    positive(main[field]) ? `${text(main[field])}m²` : NONE
/**
 * Leaves the value blank where `asSent` would print the placeholder.
 */
const blankIfMissing =
  (field: string): Cell =>
  (main) =>
    text(main[field])
/**
 * A `phonedisplay` of 2 takes precedence over the number, so the anonymous wording shows even when
 * a phone is present.
 */
const phoneLine: Cell = (main) => (flagIs(main.phonedisplay, 2) ? '匿名发布' : text(main.phone) || NONE)

/**
 * The readers run after `mapRecord`. `buildingType` is therefore a dictionary label for `sell` and
 * `borrow`, but the text as received for `rent` and `buy`, whose label lists omit it.
 */
const keyFigureTable: Record<Kind, [string, Cell][]> = {
  rent: [
    ['建筑类型', asSent('buildingType')],
    ['建筑面积', area('constructionarea')],
    ['方式', asSent('rentalInformation')],
  ],
  sell: [
    ['建筑类型', asSent('buildingType')],
    ['建筑面积', area('constructionarea')],
    ['土地面积', area('landarea')],
  ],
  borrow: [
    ['建筑类型', asSent('buildingType')],
    ['建筑面积', area('constructionarea')],
    ['方式', asSent('rentalInformation')],
  ],
  buy: [
    ['建筑类型', asSent('buildingType')],
    ['建筑面积', area('constructionarea')],
    ['土地面积', area('landarea')],
  ],
}

/** The lines between the region and the folding block. */
const lineTable: Record<Kind, [string, Cell][]> = {
  rent: [
    ['土地面积:', areaIfPositive('landarea')],
    ['租金:', (main) => (positive(main.rentprice) ? `${text(main.rentprice)}万/年` : NONE)],
    ['联系电话:', phoneLine],
  ],
  sell: [
    ['土地性质:', blankIfMissing('natureLand')],
    ['转让方式:', blankIfMissing('transfermode')],
    ['联系电话:', phoneLine],
    ['空地面积:', area('frontage')],
  ],
  borrow: [
    ['土地面积:', areaIfPositive('landarea')],
    ['联系电话:', phoneLine],
  ],
  buy: [
    ['土地性质:', asSent('natureLand')],
    ['转让方式:', asSent('transfermode')],
    ['联系电话:', phoneLine],
  ],
}

// ---- the folding block of further particulars --------------------------------

export interface ParticularRow {
  label: string
  /** The field whose value decides whether the row is shown. */
  field: string
  /**
   * Chooses the format in `particularValue`; without it the field's text is shown unchanged. A
   * 'range' row must also name `upper`, because the formatter reads that field without checking.
   */
  show?: 'months' | 'years' | 'range'
  /** Upper bound of a range. */
  upper?: string
  /** Shown even when empty (then "暂无"). */
  always?: boolean
}

const p = (label: string, field: string, more: Partial<ParticularRow> = {}): ParticularRow => ({ label, field, ...more })
const officeToDormitory = [
  p('办公面积(m²):', 'officearea'),
  p('车间面积(m²):', 'workshoparea'),
  p('层高(m):', 'storey'),
  p('起吊高度(m):', 'lifting_height'),
  p('食堂面积(m²):', 'canteenArea'),
  p('宿舍面积(m²):', 'dormitoryArea'),
]
/**
 * The lower bound is the deciding field of a range, so the row is left out when `areaDown` is not
 * set, even if `areaUp` is.
 */
const areaRange = p('面积区间(m²):', 'areaDown', { show: 'range', upper: 'areaUp' })
const priceRange = p('价格区间(万):', 'priceDown', { show: 'range', upper: 'priceUp' })

/**
 * Array order is display order. The field names refer to the record after `mapRecord`, so coded
 * fields are already text here, and `facilities` and `trafficCondition` are joined label strings.
 */
export const particularsTable: Record<Kind, ParticularRow[]> = {
  rent: [
    p('可租时长:', 'rent_time', { show: 'months' }),
    p('物业交付时间:', 'property_time'),
    ...officeToDormitory,
    p('从事行业:', 'industry'),
    p('可出租年限:', 'rentableLife'),
    p('建筑结构:', 'buildingStructure'),
    p('是否含税:', 'taxation'),
    p('物业现状:', 'propertysituation'),
    p('厂房幢数:', 'numberBuildings'),
    p('地面承重(kg/m²):', 'groundBearing'),
    p('水蒸气管道:', 'steam', { always: true }),
    p('变压器容量(KVA):', 'transCapacity'),
    p('独用变压器:', 'transformer'),
    p('物业管理费(元/m²/月):', 'managementfee'),
    p('污水排放许可:', 'pollutionpermits'),
    p('配套设施:', 'facilities'),
    p('行车负载重量(吨):', 'driLoadWeight'),
    p('污水处理设备:', 'sewage'),
    p('货梯负载重量(吨):', 'liftsLoadWeight'),
    p('天然气管道:', 'natural_gas'),
    p('KVA能否增容:', 'kvaCapacity'),
    p('空地面积(m²):', 'frontage'),
    p('大型车辆出入方便:', 'travelConve'),
    p('交通情况:', 'trafficCondition'),
  ],
  sell: [
    ...officeToDormitory,
    p('建筑结构:', 'buildingStructure'),
    p('土地用途:', 'landUse'),
    p('物业现状:', 'propertysituation'),
    p('厂房幢数:', 'numberBuildings'),
    p('地面承重(kg/m²):', 'groundBearing'),
    p('水蒸气管道:', 'steam'),
    p('变压器容量(KVA):', 'transCapacity'),
    p('独用变压器:', 'transformer'),
    p('配套设施:', 'facilities'),
    p('行车负载重量(吨):', 'driLoadWeight'),
    p('污水处理设备:', 'sewage'),
    p('货梯负载重量(吨):', 'liftsLoadWeight'),
    p('天然气管道:', 'natural_gas'),
    p('土地期限起止:', 'periodUseStart', { show: 'range', upper: 'periodUseEnd' }),
    p('大型车辆出入方便:', 'travelConve'),
    p('从事行业:', 'industry'),
    p('交通情况:', 'trafficCondition'),
  ],
  borrow: [
    p('求租时长:', 'borrow_time', { show: 'months' }),
    p('进场时间:', 'entry_time'),
    ...officeToDormitory,
    p('从事行业:', 'industry'),
    p('空地面积(m²):', 'frontage'),
    p('建筑结构:', 'buildingStructure'),
    p('最少租赁年限:', 'lease_term', { show: 'years' }),
    p('地面承重(kg/m²):', 'groundBearing'),
    p('水蒸气管道:', 'steam'),
    p('变压器容量(KVA):', 'transCapacity'),
    p('独用变压器:', 'transformer'),
    p('配套设施:', 'facilities'),
    p('行车负载重量(吨):', 'driLoadWeight'),
    p('污水处理设备:', 'sewage'),
    p('货梯负载重量(吨):', 'liftsLoadWeight'),
    p('天然气管道:', 'natural_gas'),
    areaRange,
    priceRange,
    p('大型车辆出入方便:', 'travelConve'),
    p('交通情况:', 'trafficCondition'),
  ],
  buy: [
    ...officeToDormitory,
    p('从事行业:', 'industry'),
    p('空地面积(m²):', 'frontage'),
    p('建筑结构:', 'buildingStructure'),
    p('水蒸气管道:', 'steam'),
    p('地面承重(kg/m²):', 'groundBearing'),
    p('独用变压器:', 'transformer'),
    p('变压器容量(KVA):', 'transCapacity'),
    p('污水处理设备:', 'sewage'),
    p('配套设施:', 'facilities'),
    p('行车负载重量(吨):', 'driLoadWeight'),
    p('天然气管道:', 'natural_gas'),
    p('货梯负载重量(吨):', 'liftsLoadWeight'),
    areaRange,
    priceRange,
    p('土地用途:', 'landUse'),
    p('大型车辆出入方便:', 'travelConve'),
    p('交通情况:', 'trafficCondition'),
  ],
}

/**
 * Examples: 6 as 'months' gives "6个月", 3 as 'years' gives "3年". A value that is not positive reads
 * "不限" for months but "暂无" for years.
 */
function particularValue(row: ParticularRow, main: Row): string {
  const value = main[row.field]
  switch (row.show) {
    case 'months':
      return positive(value) ? `${text(value)}个月` : '不限'
    case 'years':
      return positive(value) ? `${text(value)}年` : NONE
    case 'range':
      // Each end falls back on its own, so a lower bound of 500 without an upper one reads
      // "500-暂无".
      return `${text(value) || NONE}-${text(main[row.upper!]) || NONE}`
    default:
      return text(value) || NONE
  }
}

/** The rows of the folding block in order, each only when its field is set. */
export function particularsOf(kind: Kind, main: Row): { label: string; value: string }[] {
  // Rows are filtered on the raw field before formatting. An `always` row with an empty field
  // passes the filter and gets its "暂无" from the formatter.
  return particularsTable[kind].filter((row) => row.always || isSet(main[row.field])).map((row) => ({ label: row.label, value: particularValue(row, main) }))
}

/**
 * A subset of `DetailState`, so the result of `mapDetailAnswer` can be passed as it is. The record
 * must already be mapped, otherwise codes would be printed in place of labels.
 */
export interface DetailInput {
  detailData: Row
  userData: Row
  realData: Row
  isStore: boolean
  isPay: boolean
}

/** Everything the headline, figures and text sections show. */
export function detailView(kind: Kind, data: DetailInput): DetailView {
  const main = data.detailData
  const factor = text(main.factor)
  const k = kinds[kind]
  // Badges come before the listing's own tags: a paid shop listing with the tag X shows 店铺, 推广, X.
  // Sale offers get no badges here, only their own tags.
  const leadTags = kind === 'sell' ? [] : [...(data.isStore ? ['店铺'] : []), ...(data.isPay ? ['推广'] : [])]
  return {
    headline: {
      selfRun: data.userData.group === 3,
      gov: factor === GOVERNMENT,
      limit: kind !== 'sell' && flagIs(main.sd_finished, 0),
      title: text(main.title) || NONE,
      address: text(main.address) || NONE,
      tags: [...leadTags, ...(Array.isArray(main.tags) ? main.tags.map(text) : [])],
      cfid: text(main.cfid) || NONE,
      fac: factor,
      commission: commissionOf(data.realData, 'detail'),
    },
    updateTime: text(main.update_time) || NONE,
    confirmed: text(main.confirmed),
    browse: text(main.browse) || NONE,
    collection: text(main.collection) || NONE,
    price: priceLine(main[k.priceField], k.priceUnit),
    keyFigures: keyFigureTable[kind].map(([l, cell]) => ({ label: l, value: cell(main) })),
    region: {
      label: k.side === 'offer' ? '所在区域:' : '意向区域:',
      text: ['province', 'city', 'area'].map((f) => text(main[f])).join(''),
      street: k.side === 'offer' ? text(main.dizhi) : null,
    },
    lines: lineTable[kind].map(([l, cell]) => ({ label: l, value: cell(main) })),
    particulars: particularsOf(kind, main),
    content: text(main.content) || NONE,
    vr: flagIs(main.is_vr, 1),
    publisher: { avatar: text(data.userData.head_img) || DEFAULT_HEAD_IMG, name: text(data.userData.nickname) || text(data.userData.username) },
  }
}

/** The map point of a listing, when both coordinates are non-zero numbers. */
export function mapPoint(point: { x: unknown; y: unknown } | undefined): { latitude: number; longitude: number } | null {
  if (!point) return null
  // `x` is the latitude and `y` the longitude, so "31.78" and " 119.95 " give latitude 31.78 and
  // longitude 119.95. Strings are trimmed before conversion.
  const lat = numberOf(typeof point.x === 'string' ? point.x.trim() : point.x)
  const lng = numberOf(typeof point.y === 'string' ? point.y.trim() : point.y)
  // The truthiness test turns down 0 and NaN alike, so one unusable coordinate is enough to give
  // null and no half-valid point gets out.
  return lat && lng ? { latitude: lat, longitude: lng } : null
}
