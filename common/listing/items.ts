// List items: how a received row is changed before it is shown (per kind, and per place it
// is shown), and what a row then shows.
import { label } from '../dictionaries'
import { COVER_WIDTHS, pictureSrcset } from '../pictures'
import { commissionOf, convertOfferPrice, DEFAULT_IMG, flagIs, isRecord, isSet, NONE, pickTags, priceShown, shorten, text, withUnit, type Commission, type PriceShown, type Row } from './format'
import { kinds, type Kind } from './kinds'

export type ItemMapping = (item: Row) => Row

const cover = (item: Row) => {
  if (!text(item.cf_thumb)) item.cf_thumb = DEFAULT_IMG
}
const addressCut = (item: Row, max: number) => {
  const address = text(item.address)
  item.address = address ? shorten(address, max) : NONE
}
const buildingTypeLabel = (item: Row) => {
  item.buildingType = label('buildingType', item.buildingType)
}

function offerListItem(kind: 'rent' | 'sell'): ItemMapping {
  const { tagsField, priceField, priceUnit } = kinds[kind]
  return (item) => {
    if (typeof item.title === 'string') item.title = shorten(item.title, 24)
    cover(item)
    addressCut(item, 5)
    buildingTypeLabel(item)
    item.tags = pickTags(item[tagsField!])
    item.price = item[priceField]
    item.price_unit = priceUnit
    convertOfferPrice(item)
    return item
  }
}

/** The item mapping of each kind's list page. */
export const listItemMapping: Record<Kind, ItemMapping> = {
  rent: offerListItem('rent'),
  sell: offerListItem('sell'),
  // The want-to-rent answer is shown as sent apart from the address.
  borrow: (item) => {
    addressCut(item, 12)
    return item
  },
  buy: (item) => {
    addressCut(item, 12)
    item.price = item.totalprice
    item.price_unit = '万'
    convertOfferPrice(item)
    return item
  },
}

/** The mapping of the recommended rows under a detail page of each kind. */
export const recommendMapping: Record<Kind, ItemMapping> = {
  // The lease offer answer is shown as sent.
  rent: (item) => item,
  sell: (item) => {
    cover(item)
    buildingTypeLabel(item)
    item.tags = pickTags(item.sell_tag)
    item.price = item.totalprice
    item.price_unit = '万'
    convertOfferPrice(item)
    return item
  },
  borrow: (item) => {
    buildingTypeLabel(item)
    item.price = item.totalprice
    item.price_unit = '万/年'
    convertOfferPrice(item)
    return item
  },
  buy: (item) => {
    item.price = item.totalprice
    item.price_unit = '万'
    convertOfferPrice(item)
    return item
  },
}

/** Maps every record of a received list; anything that is not a record is left out. */
export function mapItems(list: unknown, mapping: ItemMapping): Row[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map(mapping)
}

type Mark = 'store' | 'pay' | 'vr' | 'real'

/** How a row of one place reads: the row component is the same everywhere. */
export interface RowStyle {
  /** 'cover': always a picture; 'ifPresent': only for a row with `cf_thumb`; 'none': no picture. */
  picture: 'cover' | 'ifPresent' | 'none'
  /** The marks, in order: on the picture when there is one, else on their own line. */
  marks: Mark[]
  video: boolean
  limit: boolean
  /** First value of the middle line. */
  typeField: 'buildingType' | 'jianzhulx'
  /** Unit after the price; undefined reads the row's `price_unit`. */
  unit?: string
}

const offerMarks: Mark[] = ['store', 'pay', 'vr', 'real']
const demandMarks: Mark[] = ['pay', 'real', 'store']

export const listRowStyle: Record<Kind, RowStyle> = {
  rent: { picture: 'cover', marks: offerMarks, video: true, limit: true, typeField: 'buildingType' },
  sell: { picture: 'cover', marks: ['store'], video: true, limit: true, typeField: 'jianzhulx' },
  borrow: { picture: 'none', marks: demandMarks, video: false, limit: true, typeField: 'buildingType', unit: '万/年' },
  buy: { picture: 'none', marks: demandMarks, video: false, limit: true, typeField: 'buildingType' },
}

export const recommendRowStyle: Record<Kind, RowStyle> = {
  rent: { picture: 'ifPresent', marks: offerMarks, video: false, limit: false, typeField: 'buildingType', unit: '/年' },
  sell: { picture: 'cover', marks: ['store'], video: false, limit: true, typeField: 'buildingType' },
  borrow: { picture: 'none', marks: demandMarks, video: false, limit: false, typeField: 'buildingType' },
  buy: { picture: 'none', marks: demandMarks, video: false, limit: false, typeField: 'buildingType' },
}

export interface RowView {
  cover: string | null
  /** The cover at the sizes it is shown ('' when there are none). */
  coverSet: string
  marks: string[]
  video: boolean
  selfRun: boolean
  gov: boolean
  limit: boolean
  title: string
  middle: [string, string, string]
  tags: string[]
  price: PriceShown | null
  fac: string
  commission: Commission | null
  updateTime: string
  /** "X天前确认" (set by the page from `confirm_time`), or ''. */
  confirmed: string
  /** New to the saved search the list was opened from. */
  fresh: boolean
}

const markText: Record<Mark, [string, (item: Row) => boolean]> = {
  store: ['店铺', (item) => isSet(item.store)],
  pay: ['推广', (item) => flagIs(item.paystatus, 1)],
  vr: ['VR', (item) => text(item.vr_url) !== ''],
  real: ['保真', (item) => isRecord(item.real) && flagIs(item.real.trust_factory, 1)],
}

export const GOVERNMENT = '政府招商'

/** What one row shows, from its (mapped) item. */
export function rowView(item: Row, style: RowStyle): RowView {
  const thumb = text(item.cf_thumb)
  const fac = text(item.fac)
  const cover = style.picture === 'none' || (style.picture === 'ifPresent' && !thumb) ? null : thumb || DEFAULT_IMG
  return {
    cover,
    coverSet: cover ? pictureSrcset(cover, COVER_WIDTHS) : '',
    marks: style.marks.filter((m) => markText[m][1](item)).map((m) => markText[m][0]),
    video: style.video && text(item.videoid) !== '',
    selfRun: item.group === 3,
    gov: fac === GOVERNMENT,
    limit: style.limit && flagIs(item.sd_finished, 0),
    title: text(item.title),
    middle: [text(item[style.typeField]) || NONE, withUnit(item.constructionarea, 'm²'), text(item.address) || NONE],
    tags: Array.isArray(item.tags) ? item.tags.map(text) : [],
    price: priceShown(item.price, style.unit ?? text(item.price_unit)),
    fac,
    commission: commissionOf(item.real, 'row'),
    updateTime: text(item.update_time),
    confirmed: text(item.confirmed),
    fresh: item.fresh === true,
  }
}
