// The user's own listings: where each kind's list and deletion go, how a received row is
// changed, and what a row shows.
import { label } from '../dictionaries'
import { flagIs, isSet, NONE, priceLine, text, type Row } from './format'
import type { Kind } from './kinds'
import { toTimeStamp } from '../../utils/util'

export const MY_DEFAULT_IMG = '/static/images/other/default_img.png'
export const NOTHING_PUBLISHED = '暂无信息发布'
export const LOAD_FAILED = '信息加载失败，请下拉刷新重试'
export const DELETE_QUESTION = '确定删除吗?'
export const DELETED = '删除成功'

export interface MyKind {
  /** List request; the body carries the paging. */
  listRequest: string
  /** Delete request, the listing id follows. */
  deleteRequest: string
  /** Cover, "首页" ribbon and video mark (offers). */
  picture: boolean
  /** First value of the description line. */
  typeField: 'jianzhulx' | 'buildingTypeStr'
  /** An empty address reads "暂无". */
  addressOrNone: boolean
  priceField: 'rentprice' | 'totalprice'
  priceUnit: string
  /** The reply's time is a list whose first element is shown. */
  timeFirst: boolean
}

export const myKinds: Record<Kind, MyKind> = {
  rent: {
    listRequest: '?s=my&lx=chuzu',
    deleteRequest: '?s=rent&lx=del&id=',
    picture: true,
    typeField: 'jianzhulx',
    addressOrNone: false,
    priceField: 'rentprice',
    priceUnit: '万/年',
    timeFirst: false,
  },
  sell: {
    listRequest: '?s=my&lx=chushou',
    deleteRequest: '?s=sell&lx=del&id=',
    picture: true,
    typeField: 'jianzhulx',
    addressOrNone: false,
    priceField: 'totalprice',
    priceUnit: '万元',
    timeFirst: true,
  },
  borrow: {
    listRequest: '?s=my&lx=changfangqiuzu',
    deleteRequest: '?s=qiu&lx=qiuzudel&id=',
    picture: false,
    typeField: 'buildingTypeStr',
    addressOrNone: true,
    priceField: 'totalprice',
    priceUnit: '万/年',
    timeFirst: false,
  },
  buy: {
    listRequest: '?s=my&lx=changfangqiugou',
    deleteRequest: '?s=qiu&lx=qiugoudel&id=',
    picture: false,
    typeField: 'jianzhulx',
    addressOrNone: true,
    priceField: 'totalprice',
    priceUnit: '万元',
    timeFirst: false,
  },
}

export function myListPath(kind: Kind): string {
  return `/pages/usercenter/${kind}/list/index`
}

export function editUrl(kind: Kind, cfid: unknown): string {
  return `/pages/usercenter/${kind}/edit/index?id=${encodeURIComponent(text(cfid))}`
}

const CHINA_OFFSET_S = 8 * 3600

/**
 * The moment a `banner` names, in ms, or null when it cannot be read. The server writes its
 * times as Beijing time ("2026-12-30 18:00:00"); a count of seconds or ms is taken as it is.
 */
export function bannerMoment(value: unknown): number | null {
  const seconds = toTimeStamp(value)
  if (seconds === '') return null
  const isCount = typeof value === 'number' || /^\s*\d+\s*$/.test(String(value))
  return (isCount ? seconds : seconds - CHINA_OFFSET_S) * 1000
}

/**
 * A received row as the page keeps it: the building type's label, and for offers `banner`
 * 1 while the home-page placement lasts (0 once it is over or when it cannot be read).
 */
export function mapMyRow(kind: Kind, item: Row, now: number): Row {
  item.buildingTypeStr = label('buildingType', item.buildingType) ?? ''
  if (myKinds[kind].picture && isSet(item.banner)) {
    const at = bannerMoment(item.banner)
    item.banner = at !== null && at > now ? 1 : 0
  }
  return item
}

export interface MyRowView {
  /** Cover address, null for kinds without a picture. */
  cover: string | null
  homeRibbon: boolean
  /** The "推广" badge: on the picture for offers, before the title for demands. */
  payBadge: boolean
  video: boolean
  limit: boolean
  title: string
  description: string
  /** The "推广" tag at the end of the description line. */
  payTag: boolean
  price: string
  time: string
}

function timeOf(value: unknown, first: boolean): string {
  if (first && Array.isArray(value)) return text(value[0])
  return text(value)
}

/** What one row of the user's own list shows. */
export function myRowView(kind: Kind, item: Row): MyRowView {
  const k = myKinds[kind]
  const address = text(item.address)
  return {
    cover: k.picture ? text(item.cf_thumb) || MY_DEFAULT_IMG : null,
    homeRibbon: k.picture && item.banner === 1,
    payBadge: item.paystatus === 1,
    video: k.picture && isSet(item.videoid),
    limit: flagIs(item.sd_finished, 0),
    title: text(item.title),
    description: [text(item[k.typeField]), `${text(item.constructionarea)}m²`, k.addressOrNone ? address || NONE : address].join(' | '),
    payTag: flagIs(item.paystatus, 1),
    price: priceLine(item[k.priceField], k.priceUnit),
    time: timeOf(item.update_time, k.timeFirst),
  }
}
