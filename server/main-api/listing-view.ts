// How listings read in the main API's answers. Each page reads its own mix of codes and label
// texts (a lease detail shows `buildingType` as sent, a sale detail maps it through the
// dictionary), so every member is formed per kind from one table of differences.
import type { ItemRow, ListingRow, Publisher } from '../db/listings.ts'
import { KIND } from '../db/listings.ts'
import { BUILDING_STRUCTURES, BUILDING_TYPES, INDUSTRIES, labelOf, PUBLISHER_TYPES, RENTAL_MODES, SELL_TAGS, ZU_TAGS } from '../db/options.ts'

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** "YYYY-MM-DD HH:MM:SS" in China time. */
export function formatTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export function pictureUrl(publicPath: string, key: string): string {
  return key ? `${publicPath}${key}` : ''
}

/** A stored picture as an address: an object key goes under the public path, an address stays. */
export function pictureAddress(publicPath: string, value: string): string {
  return value && !value.startsWith('/') && !/^https?:\/\//.test(value) ? pictureUrl(publicPath, value) : value
}

function jsonList(text: string): unknown[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

function jsonRecord(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export function tagCodes(row: Pick<ListingRow, 'tags'>): number[] {
  return jsonList(row.tags).filter((c): c is number => typeof c === 'number')
}

export function pictureKeys(row: Pick<ListingRow, 'pics'>): string[] {
  return jsonList(row.pics).filter((k): k is string => typeof k === 'string' && k !== '')
}

/** Highlight texts of an offer: lease codes follow ZU_TAGS, sale codes SELL_TAGS. */
export function tagTexts(row: Pick<ListingRow, 'tags' | 'kind'>): string[] {
  const dict = row.kind === KIND.rent ? ZU_TAGS : row.kind === KIND.sell ? SELL_TAGS : null
  if (!dict) return []
  return tagCodes(row)
    .map((c) => labelOf(dict, c))
    .filter(Boolean)
}

const num = (v: number | null) => (v === null ? 0 : v)
const area = (v: number | null) => (v === null ? '' : v)

function coverKey(row: Pick<ListingRow, 'pics'>): string {
  return pictureKeys(row)[0] ?? ''
}

type RealColumns = Pick<ListingRow, 'x_status' | 'offer_price' | 'offer_open' | 'trust_factory'>

/**
 * A commission in yuan as the rows show it, in 万 with one decimal rounded half up
 * (17000 → "1.7"), as the lists that convert it do; 0 or less stays a number.
 */
export function commissionText(yuan: number): string | number {
  return yuan > 0 ? (Math.round(yuan / 1000) / 10).toFixed(1) : yuan
}

/** A lease price in 万元 per year as the rows show it before their "/年". */
export function leasePriceText(wan: number): string | number {
  return wan > 0 ? `${wan}万` : wan
}

/** `shown`: the rows that show the record as sent get the commission already in 万. */
function real(row: RealColumns, shown = false): Record<string, number | string> | undefined {
  if (row.x_status === null) return undefined
  const yuan = row.offer_price ?? 0
  return {
    offer_price: shown ? commissionText(yuan) : yuan,
    offer_open: row.offer_open ?? 0,
    x_status: row.x_status,
    trust_factory: row.trust_factory ?? 0,
  }
}

function withReal(item: Record<string, unknown>, row: RealColumns, shown = false): Record<string, unknown> {
  const r = real(row, shown)
  if (r) item.real = r
  return item
}

/**
 * The time its publisher last said it is still free, when that was on a later day (China time)
 * than its publication; '' otherwise, so a seeker can tell a fresh listing from an old one.
 */
export function confirmTime(row: Pick<ListingRow, 'created_at' | 'confirmed_at'>): string {
  if (row.confirmed_at === null) return ''
  const at = formatTime(Number(row.confirmed_at))
  return at.slice(0, 10) > formatTime(Number(row.created_at)).slice(0, 10) ? at : ''
}

export type ItemUse = 'list' | 'recommend'

/** A row of a list (or of the recommended listings beside a detail). */
export function listItem(row: ItemRow, publicPath: string, use: ItemUse): Record<string, unknown> {
  // Each kind's members are added to the common ones in place: spread into a new object, a row
  // of this size costs V8 about ten times as much to make and to write out.
  const common: Record<string, unknown> = {
    cfid: row.id,
    title: row.title,
    address: row.address,
    constructionarea: area(row.building_area),
    paystatus: row.paystatus,
    store: row.store === 1,
    group: row.user_group ?? 1,
    fac: labelOf(PUBLISHER_TYPES, row.publisher_type),
    sd_finished: row.sd_finished,
    update_time: formatTime(row.updated_at),
    confirm_time: confirmTime(row),
  }
  const typeLabel = labelOf(BUILDING_TYPES, row.building_type)
  const tags = tagTexts(row)
  switch (row.kind) {
    case KIND.rent:
      return withReal(
        Object.assign(common, {
          cf_thumb: pictureUrl(publicPath, coverKey(row)),
          // the list maps the code; the recommended rows beside a detail show what they get
          buildingType: use === 'list' ? (row.building_type ?? '') : typeLabel,
          jianzhulx: typeLabel,
          zu_tag: tags,
          tags: tags.slice(0, 2),
          rentprice: num(row.price),
          // the recommended rows beside a lease detail show price and commission as sent
          price: use === 'list' ? num(row.price) : leasePriceText(num(row.price)),
          vr_url: row.vr_url,
          videoid: row.videoid,
        }),
        row,
        use === 'recommend',
      )
    case KIND.sell:
      return withReal(
        Object.assign(common, {
          cf_thumb: pictureUrl(publicPath, coverKey(row)),
          buildingType: row.building_type ?? '',
          jianzhulx: typeLabel,
          sell_tag: tags,
          totalprice: num(row.price),
          vr_url: row.vr_url,
          videoid: row.videoid,
        }),
        row,
      )
    case KIND.borrow:
      return withReal(
        Object.assign(common, {
          // the list shows it as sent, the recommended rows map the code
          buildingType: use === 'list' ? typeLabel : (row.building_type ?? ''),
          jianzhulx: typeLabel,
          price: num(row.price),
          totalprice: num(row.price),
        }),
        row,
        // the list shows its commission as sent, the recommended rows convert it
        use === 'list',
      )
    default:
      return withReal(
        Object.assign(common, {
          buildingType: typeLabel,
          jianzhulx: typeLabel,
          totalprice: num(row.price),
        }),
        row,
      )
  }
}

// Particulars the detail pages show as sent, as codes, or as lists of codes.
const PLAIN_PARTICULARS = [
  'officearea',
  'workshoparea',
  'storey',
  'lifting_height',
  'canteenArea',
  'dormitoryArea',
  'rentableLife',
  'numberBuildings',
  'groundBearing',
  'transCapacity',
  'managementfee',
  'driLoadWeight',
  'liftsLoadWeight',
  'periodUseStart',
  'periodUseEnd',
  'lease_term',
  'areaDown',
  'areaUp',
  'priceDown',
  'priceUp',
  // what a demand asks of the premises
  'storeyNeed',
  'bearingNeed',
  'capacityNeed',
] as const
const CODE_PARTICULARS = [
  'taxation',
  'propertysituation',
  'steam',
  'transformer',
  'pollutionpermits',
  'sewage',
  'natural_gas',
  'kvaCapacity',
  'travelConve',
  'landUse',
  'buildingStructure',
  'craneNeed',
  'truckNeed',
] as const
const LIST_PARTICULARS = ['facilities', 'trafficCondition'] as const

export const PARTICULAR_NAMES: readonly string[] = [...PLAIN_PARTICULARS, ...CODE_PARTICULARS, ...LIST_PARTICULARS]

function particulars(row: ListingRow): Record<string, unknown> {
  const stored = jsonRecord(row.particulars)
  const out: Record<string, unknown> = {}
  for (const k of PLAIN_PARTICULARS) {
    const v = stored[k]
    out[k] = typeof v === 'number' || typeof v === 'string' ? v : ''
  }
  for (const k of CODE_PARTICULARS) {
    const v = stored[k]
    out[k] = typeof v === 'number' ? v : ''
  }
  for (const k of LIST_PARTICULARS) {
    const v = stored[k]
    out[k] = Array.isArray(v) ? v.filter((c) => typeof c === 'number') : []
  }
  return out
}

/** The `main` record of a detail answer. */
export function detailMain(row: ListingRow, publicPath: string): Record<string, unknown> {
  const p = particulars(row)
  const typeLabel = labelOf(BUILDING_TYPES, row.building_type)
  const industryLabel = labelOf(INDUSTRIES, row.industry)
  const main: Record<string, unknown> = {
    cfid: row.id,
    title: row.title,
    content: row.content,
    address: row.address,
    dizhi: row.dizhi,
    province: row.province_name,
    city: row.city_name,
    area: row.district_name,
    provinceid: row.province_code,
    city_id: row.city_code,
    area_id: row.district_code,
    phone: row.phonedisplay === 2 ? '' : row.phone,
    phonedisplay: row.phonedisplay,
    constructionarea: area(row.building_area),
    landarea: area(row.land_area),
    frontage: area(row.frontage),
    paystatus: row.paystatus,
    factor: labelOf(PUBLISHER_TYPES, row.publisher_type),
    fac: labelOf(PUBLISHER_TYPES, row.publisher_type),
    sd_finished: row.sd_finished,
    browse: row.browse,
    collection: row.collection,
    update_time: formatTime(row.updated_at),
    confirm_time: confirmTime(row),
  }
  Object.assign(main, p)
  if (row.kind === KIND.rent || row.kind === KIND.sell) {
    const keys = pictureKeys(row)
    Object.assign(main, {
      thumbArr: keys.map((k) => pictureUrl(publicPath, k)),
      cf_thumb: pictureUrl(publicPath, keys[0] ?? ''),
      videoid: row.videoid,
      coverurl: row.coverurl ? pictureUrl(publicPath, row.coverurl) : '',
      video_status: row.video_status,
      video_money: row.video_money,
      is_vr: row.vr_url ? 1 : 0,
      vr_url: row.vr_url,
      point_x: row.lat ?? '',
      point_y: row.lng ?? '',
    })
  }
  switch (row.kind) {
    case KIND.rent:
      Object.assign(main, {
        rentprice: num(row.price),
        zu_tag: tagTexts(row),
        buildingType: typeLabel,
        jianzhulx: typeLabel,
        rentalInformation: labelOf(RENTAL_MODES, row.rental_mode),
        industry: industryLabel,
        buildingStructure: labelOf(BUILDING_STRUCTURES, p.buildingStructure as number),
        rent_time: row.rent_time ?? '',
        property_time: row.property_time ?? '',
      })
      break
    case KIND.sell:
      Object.assign(main, {
        totalprice: num(row.price),
        sell_tag: tagCodes(row),
        buildingType: row.building_type ?? '',
        jianzhulx: typeLabel,
        industry: row.industry ?? '',
        natureLand: row.land_nature ?? '',
        transfermode: row.transfer_mode ?? '',
      })
      break
    case KIND.borrow:
      Object.assign(main, {
        totalprice: num(row.price),
        price: num(row.price),
        tags: [],
        buildingType: row.building_type ?? '',
        jianzhulx: typeLabel,
        rentalInformation: row.rental_mode ?? '',
        industry: industryLabel,
        natureLand: row.land_nature ?? '',
        transfermode: row.transfer_mode ?? '',
        borrow_time: row.borrow_time ?? '',
        entry_time: row.entry_time ?? '',
      })
      break
    default:
      Object.assign(main, {
        totalprice: num(row.price),
        tags: [],
        buildingType: typeLabel,
        jianzhulx: typeLabel,
        industry: industryLabel,
        natureLand: row.land_nature ?? '',
        transfermode: row.transfer_mode ?? '',
      })
  }
  return main
}

export function detailReal(row: ListingRow): Record<string, number | string> | undefined {
  return real(row)
}

export function publisherView(p: Publisher | undefined, publicPath: string): Record<string, unknown> {
  const head = p?.head_img ?? ''
  return {
    group: p?.group ?? 1,
    head_img: pictureAddress(publicPath, head),
    nickname: p?.nickname ?? '',
    username: p?.username ?? '',
  }
}

/** A row of the caller's own lists. */
export function ownRow(row: ItemRow, publicPath: string): Record<string, unknown> {
  const typeLabel = labelOf(BUILDING_TYPES, row.building_type)
  const time = formatTime(row.updated_at)
  const out: Record<string, unknown> = {
    cfid: row.id,
    title: row.title,
    paystatus: row.paystatus,
    sd_finished: row.sd_finished,
    jianzhulx: typeLabel,
    buildingType: row.building_type ?? '',
    constructionarea: area(row.building_area),
    address: row.address,
    rentprice: row.kind === KIND.rent ? num(row.price) : 0,
    totalprice: row.kind === KIND.rent ? 0 : num(row.price),
    // the sale list shows the first element of its time
    update_time: row.kind === KIND.sell ? [time] : time,
    draft: row.status === 0,
    // what the question "仍有效吗？" is asked from
    publish_time: formatTime(row.created_at),
    list_time: time,
  }
  if (row.kind === KIND.rent || row.kind === KIND.sell) {
    out.cf_thumb = pictureUrl(publicPath, coverKey(row))
    out.videoid = row.videoid
    out.banner = row.banner_until !== null ? formatTime(row.banner_until) : ''
  }
  return out
}
