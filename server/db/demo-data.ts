// Deterministic demo listings: the same seed gives the same listings (times are offsets from
// the moment of seeding, so the data always looks current).
import type { Insertable } from 'kysely'
import seedrandom from 'seedrandom'
import { divisions, MUNICIPALITIES } from '../region/divisions.ts'
import type { DemoCity } from './demo-cities.ts'
import { KIND, STATUS, type KindCode } from './listings.ts'
import { BUILDING_TYPES, INDUSTRIES, labelOf, SELL_TAGS, zhuanrangToBuyTransfer, ZU_TAGS } from './options.ts'
import { particularColumns } from './particulars.ts'
import type { ListingsTable } from './schema.ts'

export type NewListing = Insertable<ListingsTable>

/**
 * A callable source of numbers from 0 up to but not including 1. The helpers draw from the same
 * stream as the call itself, so adding, dropping or reordering any draw changes the values that
 * follow.
 */
export interface Rng {
  (): number
  /**
   * Both ends are included.
   */
  int(min: number, max: number): number
  pick<T>(list: readonly T[]): T
  chance(p: number): boolean
}

/**
 * Each helper takes exactly one draw. With a draw of 0.99, `int(1, 4)` gives 1 + floor(3.96) = 4.
 * `pick` on an empty list gives undefined and still uses up a draw.
 */
export function makeRng(seed: string): Rng {
  const r = seedrandom(seed) as unknown as () => number
  const rng = (() => r()) as Rng
  rng.int = (min, max) => min + Math.floor(r() * (max - min + 1))
  rng.pick = (list) => list[Math.floor(r() * list.length)]
  rng.chance = (p) => r() < p
  return rng
}

const DAY = 24 * 60 * 60 * 1000
export const DEMO_PICTURE_COUNT = 12
/**
 * Takes an index from 0 and numbers the files from 1: index 0 gives `scene-01`, index 11
 * `scene-12`.
 */
export const demoPictureKey = (i: number) => `demo/scene-${String(i + 1).padStart(2, '0')}.png`
export const DEMO_AVATAR_KEY = 'demo/avatar.png'
export const VR_SITE = 'https://vr.plantora.cn/tour/'

/**
 * Weights are relative and need not add up to 100. With weights 50, 20, 22 and 8, a draw of 0.6
 * makes x 60; taking off 50 leaves 10, taking off 20 goes below zero, so the second item is
 * chosen.
 */
function pickWeighted<T>(rng: Rng, items: readonly (readonly [T, number])[]): T {
  const total = items.reduce((s, [, w]) => s + w, 0)
  let x = rng() * total
  for (const [v, w] of items) {
    x -= w
    if (x < 0) return v
  }
  // Reached when floating-point rounding keeps x from falling below zero. The list must not be
  // empty.
  return items[items.length - 1][0]
}

/**
 * To the nearest multiple of `step`: 1234 by 10 gives 1230, and 1235 gives 1240.
 */
function round(n: number, step: number): number {
  return Math.round(n / step) * step
}

function money(n: number): number {
  return Math.round(n * 100) / 100
}

/**
 * Eleven digits: the 1, two drawn digits and eight more. The padding keeps the length when the
 * last number is small, so 42 becomes 00000042.
 */
function mobile(rng: Rng): string {
  return `1${rng.pick(['3', '5', '7', '8', '9'])}${rng.int(0, 9)}${String(rng.int(0, 99999999)).padStart(8, '0')}`
}

/**
 * `toISOString` writes UTC, so the time is first moved eight hours ahead to get the month in
 * China: 20:00 UTC on the last day of January already counts as February.
 */
function month(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 7)
}

interface CityInfo {
  demo: DemoCity
  provinceCode: string
  provinceName: string
  cityName: string
  districts: { code: string; name: string; lat: number; lng: number }[]
}

/**
 * Joins a demo city with the division data and throws on a code that does not fit, so no listing
 * is made with an unknown place. Coordinates come from the demo district, names from the
 * divisions.
 */
export function cityInfo(demo: DemoCity): CityInfo {
  const t = divisions()
  const city = t.byCode.get(demo.code)
  if (!city) throw new Error(`demo city ${demo.code} is not in the division data`)
  const province = t.byCode.get(city.parent)!
  const districts = demo.districts.map((d) => {
    const div = t.byCode.get(d.code)
    // The district has to sit directly under this city; a valid code from another city is refused
    // too.
    if (!div || div.parent !== city.code) throw new Error(`demo district ${d.code} is not in ${demo.code}`)
    return { ...d, name: div.name }
  })
  // In a municipality the listing shows the province-level name as its city.
  const cityName = MUNICIPALITIES.has(province.code) ? province.name : city.name
  return { demo, provinceCode: province.code, provinceName: province.name, cityName, districts }
}

const KIND_WORD: Record<KindCode, string> = { [KIND.rent]: '出租', [KIND.sell]: '出售', [KIND.borrow]: '求租', [KIND.buy]: '求购' }

const PARK_WORDS = ['工业园', '经济开发区', '高新技术产业园', '科技产业园', '物流园']

/**
 * A listing joins two to four of these, drawn with repetition, so a sentence can occur twice in
 * one text.
 */
const OFFER_PHRASES = [
  '标准厂房，结构稳固，采光通风良好。',
  '园区环境优美，配套齐全，24小时安保。',
  '距高速入口约5公里，物流运输便捷。',
  '水电到位，可满足一般机械加工、电子组装等行业需求。',
  '证件齐全，可办环评，适合中小企业入驻。',
  '周边产业聚集，上下游配套完善，招工方便。',
  '带独立办公区和员工宿舍，可拎包入驻。',
  '地面硬化，大车可直达车间门口。',
]

const DEMAND_PHRASES = [
  '本公司因业务扩张，现寻合适厂房。',
  '要求交通便利，大车进出方便。',
  '需配备独立变压器，电力充足。',
  '最好带办公室和宿舍，可长期合作。',
  '价格合理即可，有意者请直接联系。',
  '不接受中介，房东直租优先。',
]

/**
 * The properties are evaluated from top to bottom, so their order is the order of the draws. An
 * optional one takes one draw when left as an empty string and two when filled. An area of 0
 * (land) gives 0 for office and workshop.
 */
const PARTICULARS_FOR_OFFER = (rng: Rng, area: number) => ({
  officearea: round(area * (0.05 + rng() * 0.1), 10),
  workshoparea: round(area * (0.7 + rng() * 0.2), 10),
  storey: rng.pick([6, 8, 9, 10, 12, 15]),
  lifting_height: rng.chance(0.6) ? rng.pick([5, 6, 8, 10]) : '',
  canteenArea: rng.chance(0.5) ? rng.int(5, 40) * 10 : '',
  dormitoryArea: rng.chance(0.5) ? rng.int(10, 80) * 10 : '',
  rentableLife: rng.chance(0.7) ? `${rng.pick([3, 5, 10, 15, 20])}年` : '',
  buildingStructure: rng.int(1, 4),
  taxation: rng.int(1, 2),
  propertysituation: rng.int(0, 1),
  numberBuildings: rng.int(1, 6),
  groundBearing: rng.pick([500, 800, 1000, 1500, 2000, 3000]),
  steam: rng.int(1, 2),
  transCapacity: rng.chance(0.8) ? rng.pick([250, 400, 630, 800, 1000, 1250, 2000]) : '',
  transformer: rng.int(1, 2),
  managementfee: rng.chance(0.6) ? rng.pick([0.5, 1, 1.5, 2, 3]) : '',
  pollutionpermits: rng.int(1, 2),
  facilities: [1, 2, 3].filter(() => rng.chance(0.45)),
  driLoadWeight: rng.chance(0.5) ? rng.pick([5, 10, 16, 20, 32]) : '',
  sewage: rng.int(1, 2),
  liftsLoadWeight: rng.chance(0.4) ? rng.pick([1, 2, 3, 5]) : '',
  natural_gas: rng.int(1, 2),
  kvaCapacity: rng.int(1, 2),
  travelConve: rng.int(0, 1),
  trafficCondition: [1, 2, 3, 4, 5, 6].filter(() => rng.chance(0.35)),
  landUse: rng.int(1, 4),
})

/**
 * The wanted range lies around `area`: 1000 gives 800 to 1300, in steps of 100, and some demands
 * have no upper end. The caller passes 1000 for land, which would otherwise ask for 0.
 */
const PARTICULARS_FOR_DEMAND = (rng: Rng, area: number, kind: KindCode) => {
  const p: Record<string, unknown> = {
    officearea: rng.chance(0.5) ? round(area * 0.1, 10) : '',
    workshoparea: rng.chance(0.6) ? round(area * 0.8, 10) : '',
    storey: rng.chance(0.5) ? rng.pick([6, 8, 10]) : '',
    lifting_height: rng.chance(0.3) ? rng.pick([5, 6, 8]) : '',
    canteenArea: '',
    dormitoryArea: rng.chance(0.3) ? rng.int(10, 50) * 10 : '',
    buildingStructure: rng.chance(0.6) ? rng.int(1, 4) : '',
    groundBearing: rng.chance(0.4) ? rng.pick([800, 1000, 2000]) : '',
    steam: rng.int(1, 2),
    transCapacity: rng.chance(0.6) ? rng.pick([315, 400, 630, 1000]) : '',
    transformer: rng.int(1, 2),
    facilities: [1, 2, 3].filter(() => rng.chance(0.35)),
    driLoadWeight: rng.chance(0.3) ? rng.pick([5, 10, 20]) : '',
    sewage: rng.int(1, 2),
    liftsLoadWeight: rng.chance(0.3) ? rng.pick([1, 2, 3]) : '',
    natural_gas: rng.int(1, 2),
    areaDown: round(area * 0.8, 100),
    areaUp: rng.chance(0.85) ? round(area * 1.3, 100) : '',
    travelConve: rng.int(0, 1),
    trafficCondition: [1, 4, 5, 6].filter(() => rng.chance(0.3)),
    landUse: rng.int(1, 4),
  }
  // This draws only for `KIND.borrow`, so the two demand kinds use up different numbers of draws.
  if (kind === KIND.borrow) p.lease_term = rng.chance(0.7) ? rng.pick([1, 2, 3, 5]) : ''
  return p
}

/**
 * What the particulars lack and what demands ask, from a stream of its own so the rest of the
 * demo data stays as it was: a few offers leave a particular unstated; some demands name
 * requirements and a price range.
 */
function refineParticulars(side: Rng, kind: KindCode, p: Record<string, unknown>, price: number): Record<string, unknown> {
  // Works on a copy, so the object handed in keeps its keys.
  const out = { ...p }
  if (kind === KIND.rent || kind === KIND.sell) {
    if (side.chance(0.1)) delete out.storey
    if (side.chance(0.15)) delete out.groundBearing
    // An empty capacity is removed altogether, so an unstated one is a missing key, as with the
    // two above.
    if (out.transCapacity === '') delete out.transCapacity
    return out
  }
  // Each requirement is drawn on its own after the first gate, so about 6% of the demands that
  // pass it still name none (0.4 × 0.6 × 0.6 × 0.7 × 0.6).
  if (side.chance(0.45)) {
    if (side.chance(0.6)) out.storeyNeed = side.pick([5, 6, 8, 10])
    if (side.chance(0.4)) out.bearingNeed = side.pick([500, 800, 1000, 2000])
    if (side.chance(0.4)) out.capacityNeed = side.pick([200, 315, 400, 630, 1000])
    if (side.chance(0.3)) out.craneNeed = 1
    if (side.chance(0.4)) out.truckNeed = 1
  }
  // A price of 0 means negotiable and gets no range, nor is a draw taken for it. A price of 100
  // gives 70 to 130.
  if (price > 0 && side.chance(0.4)) {
    out.priceDown = money(price * 0.7)
    out.priceUp = money(price * 1.3)
  }
  return out
}

/**
 * Ids of the accounts that own the demo listings: `selfOperated` for the self-operated ones,
 * `agent` for publisher type 2, `publisher` for the rest.
 */
export interface DemoUsers {
  publisher: number
  selfOperated: number
  agent: number
}

/**
 * The demo listings of one kind in one city. `index` numbers the listing within the whole set
 * (it names the VR tour and the video), `now` anchors the times.
 */
export function* demoListings(rng: Rng, city: CityInfo, kind: KindCode, count: number, users: DemoUsers, now: number, index: { next: number }): Generator<NewListing> {
  const offer = kind === KIND.rent || kind === KIND.sell
  // A generator's body starts at the first pull, so `index.next` is read then and not when the
  // function is called. The seed therefore depends on how many listings were numbered before.
  const side = makeRng(`particulars-${city.demo.code}-${kind}-${index.next}`)
  for (let i = 0; i < count; i++) {
    // The counter object belongs to the caller and moves on across calls, so generators sharing it
    // never give a number twice.
    const n = index.next++
    const d = rng.pick(city.districts)
    const road = rng.pick(city.demo.roads)
    const number = rng.int(1, 999)
    // The district's ending is cut before the park word is added: 武进区 with 工业园 becomes 武进工业园. An
    // empty string means no park.
    const park = rng.chance(0.4) ? `${d.name.replace(/(新区|区|市)$/, '')}${rng.pick(PARK_WORDS)}` : ''
    // Type 4 is drawn for demands only. Type 5 is bare land, which the sizes, title and price
    // below treat separately.
    const buildingType = offer
      ? pickWeighted(rng, [
          [1, 50],
          [2, 20],
          [3, 22],
          [5, 8],
        ] as const)
      : pickWeighted(rng, [
          [1, 45],
          [2, 15],
          [3, 15],
          [4, 20],
          [5, 5],
        ] as const)
    // Even on a logarithmic scale from 200 to 30000, so small buildings are as well represented as
    // large ones: a draw of 0.5 gives 2450, not 15100. Land has no building area and takes no draw
    // here.
    const area = buildingType === 5 ? 0 : round(Math.exp(Math.log(200) + rng() * (Math.log(30000) - Math.log(200))), 10)
    // Land always gets a size, 2000 to 42000. Other types may have none; where given, it is 1.2 to
    // 2.2 times the building area.
    const landArea = buildingType === 5 ? round(2000 + rng() * 40000, 100) : rng.chance(offer ? 0.7 : 0.3) ? round(area * (1.2 + rng()), 10) : null
    const typeLabel = labelOf(BUILDING_TYPES, buildingType)
    const composedTitle = buildingType === 5 ? `${KIND_WORD[kind]}${d.name} 土地面积${landArea}㎡工业用地` : `${KIND_WORD[kind]}${d.name} 建筑面积${area}㎡${typeLabel}厂房`
    // The remaining titles are worded freely. A demand for land leaves out the size there, since
    // its `area` is 0.
    const title = rng.chance(0.7)
      ? composedTitle
      : offer
        ? `${park || d.name}${typeLabel}${kind === KIND.rent ? '厂房出租' : '厂房出售'}${rng.pick(['', ' 可分割', ' 带行车', ' 独门独院', ' 交通便利'])}`
        : `${rng.pick(['企业', '制造企业', '物流公司', '电子厂'])}${KIND_WORD[kind]}${d.name}${rng.pick(['厂房', '标准厂房', '仓库'])}${area ? ` ${area}㎡左右` : ''}`
    const negotiable = rng.chance(0.1)
    const perM2 = kind === KIND.rent || kind === KIND.borrow ? 0.015 + rng() * 0.025 : 0.25 + rng() * 0.6
    // Land is priced on 40% of its size, so 10000 counts as 4000. `area` is 0 only for land, where
    // `landArea` is set, so the 1000 merely satisfies the type.
    const basis = area || (landArea ?? 1000) * 0.4
    const price = negotiable ? 0 : money(basis * perM2)
    // Most listings fall within about the last 200 days and one in twenty is more than a year old.
    // Both parts are subtracted, so no time lies after `now`.
    const updated = now - Math.floor((rng.chance(0.05) ? 370 + rng() * 300 : rng() * 200) * DAY) - rng.int(0, DAY - 1)
    const selfOperated = rng.chance(0.08)
    // Type 3 can also come out of the weighted draw, so the type alone does not tell that a
    // listing belongs to the self-operated account.
    const publisherType = selfOperated
      ? 3
      : pickWeighted(rng, [
          [1, 40],
          [2, 30],
          [3, 25],
          [4, 5],
        ] as const)
    // Decides four columns together: `offer_price`, `offer_open`, `x_status` and `trust_factory`
    // are all null without a commission.
    const commission = rng.chance(0.18)
    const tagDict = kind === KIND.rent ? ZU_TAGS : SELL_TAGS
    // The set drops repeated tags, so two to five draws can leave fewer, down to one. The
    // comparator is needed because a plain sort would order the numbers as text.
    const tags = offer ? [...new Set(Array.from({ length: rng.int(2, 5) }, () => rng.pick(tagDict)[0]))].sort((a, b) => a - b) : []
    const pictures = offer ? [...new Set(Array.from({ length: rng.int(1, 5) }, () => demoPictureKey(rng.int(0, DEMO_PICTURE_COUNT - 1))))] : []
    // For demands `&&` stops before the draw, here and in the next two lines.
    const video = offer && rng.chance(0.12)
    const vr = offer && rng.chance(0.1)
    const banner = offer && rng.chance(0.06)
    // Assigned in the middle of the row literal below and read again after it, so it has to be
    // declared outside.
    let particulars: Record<string, unknown> = {}
    // The fields are evaluated in the order written, and many of them draw: moving one changes the
    // values of those after it.
    const row: NewListing = {
      kind,
      user_id: selfOperated ? users.selfOperated : publisherType === 2 ? users.agent : users.publisher,
      status: STATUS.published,
      title,
      content: Array.from({ length: rng.int(2, 4) }, () => rng.pick(offer ? OFFER_PHRASES : DEMAND_PHRASES)).join(''),
      province_code: city.provinceCode,
      province_name: city.provinceName,
      city_code: city.demo.code,
      city_name: city.cityName,
      district_code: d.code,
      district_name: d.name,
      address: offer ? `${d.name}${road}${number}号` : `${d.name}${rng.pick(['', '及周边', '、' + rng.pick(city.districts).name])}`,
      dizhi: offer ? `${park}${road}${number}号` : '',
      lat: offer ? Math.round((d.lat + (rng() - 0.5) * 0.08) * 1e6) / 1e6 : null,
      lng: offer ? Math.round((d.lng + (rng() - 0.5) * 0.08) * 1e6) / 1e6 : null,
      phone: mobile(rng),
      phonedisplay: rng.chance(0.05) ? 2 : 1,
      building_area: area,
      land_area: landArea,
      frontage: rng.chance(0.5) ? round(area * 0.3 + 100, 10) : null,
      price,
      building_type: buildingType,
      industry: rng.pick(INDUSTRIES)[0],
      rental_mode: kind === KIND.rent || kind === KIND.borrow ? rng.int(0, 1) : null,
      land_nature: kind === KIND.sell || kind === KIND.buy ? rng.int(1, 2) : null,
      // A want-to-buy listing keeps its own codes: the drawn mode by name (debt transfer, which it lacks, as 不限).
      transfer_mode: kind === KIND.sell ? rng.int(0, 4) : kind === KIND.buy ? (zhuanrangToBuyTransfer(rng.int(0, 4)) ?? 4) : null,
      tags: JSON.stringify(tags),
      pics: JSON.stringify(pictures),
      rent_time: kind === KIND.rent && rng.chance(0.7) ? rng.pick([12, 24, 36, 60, 120]) : null,
      property_time: kind === KIND.rent && rng.chance(0.6) ? month(now + rng.int(0, 6) * 30 * DAY) : null,
      borrow_time: kind === KIND.borrow && rng.chance(0.7) ? rng.pick([6, 12, 24, 36, 60]) : null,
      entry_time: kind === KIND.borrow && rng.chance(0.7) ? month(now + rng.int(0, 6) * 30 * DAY) : null,
      // Where it always stood among the rest: the main stream's draws keep their order.
      particulars: JSON.stringify(
        (particulars = refineParticulars(
          side,
          kind,
          offer
            ? {
                ...PARTICULARS_FOR_OFFER(rng, area),
                ...(kind === KIND.sell && rng.chance(0.7) ? { periodUseStart: `${rng.int(2005, 2018)}-01`, periodUseEnd: `${rng.int(2055, 2068)}-12` } : {}),
              }
            : PARTICULARS_FOR_DEMAND(rng, area || 1000, kind),
          price,
        )),
      ),
      videoid: video ? `demo-video-${String(n).padStart(5, '0')}` : '',
      coverurl: video ? demoPictureKey(rng.int(0, DEMO_PICTURE_COUNT - 1)) : '',
      video_status: video ? (rng.chance(0.85) ? 'Normal' : 'Checking') : '',
      video_money: 0,
      vr_url: vr ? `/pages/singlePage/vr/index?vr_url=${encodeURIComponent(`${VR_SITE}${String(n).padStart(5, '0')}`)}` : '',
      paystatus: rng.chance(0.12) ? 1 : 0,
      banner_until: banner ? now + (rng.chance(0.7) ? rng.int(1, 60) : -rng.int(1, 60)) * DAY : null,
      store: rng.chance(0.12) ? 1 : 0,
      publisher_type: publisherType,
      sd_finished: rng.chance(0.07) ? 0 : 1,
      offer_price: commission ? rng.int(5, 100) * 1000 : null,
      offer_open: commission
        ? pickWeighted(rng, [
            [1, 70],
            [0, 25],
            [2, 5],
          ] as const)
        : null,
      x_status: commission ? (rng.chance(0.85) ? 0 : 1) : null,
      trust_factory: commission ? (rng.chance(0.5) ? 1 : 0) : null,
      browse: rng.int(0, 2500),
      collection: rng.int(0, 60),
      created_at: updated - rng.int(0, 90) * DAY,
      updated_at: updated,
    }
    // The columns are worked out from the very object stored as JSON above, so both rest on the
    // same values.
    Object.assign(row, particularColumns(kind, particulars))
    // A third of the offers were said to be still free at their list time, a month to half a
    // year after they were published: their rows read "X天前确认".
    if (offer && n % 3 === 0) {
      // Spread by `n` instead of a draw, which leaves the stream untouched. As n is a multiple of
      // 3, the gap runs from 30 to 177 days: n = 153 gives 33.
      row.created_at = updated - (30 + (n % 150)) * DAY
      row.confirmed_at = updated
    }
    // The next listing is drawn only when asked for, so whatever the caller draws from `rng` in
    // between shifts it.
    yield row
  }
}

/** Searches people made, for the hot list of a fresh database. */
export const DEMO_HOT_SEARCHES: { content: string; type: number; count: number }[] = [
  { content: '厂房', type: KIND.rent, count: 128 },
  { content: '新北区', type: KIND.rent, count: 64 },
  { content: '单层厂房', type: KIND.sell, count: 51 },
  { content: '苏州工业园区', type: KIND.rent, count: 47 },
  { content: '武进区', type: KIND.sell, count: 39 },
  { content: '仓库', type: KIND.borrow, count: 31 },
  { content: '江宁区', type: KIND.buy, count: 22 },
  { content: '无建筑物', type: KIND.sell, count: 17 },
]
