// The public reads that may take more than a moment or come in floods (list pages, map markers,
// detail pages, keyword counts): database work and the forming of their answer members,
// runnable in-process or in a worker of the read pool, from plain arguments.
import type { Kysely } from 'kysely'
import { feedPage, findVisibleListing, KIND, keywordCounts, nearestOffers, publisherOf, recommendations, type FeedFilter, type KindCode, type MapQuery } from '../db/listings.ts'
import { BUILDING_STRUCTURES, toMap } from '../db/options.ts'
import { optionLists } from '../db/reference.ts'
import type { DB } from '../db/schema.ts'
import { closedKind } from '../db/freshness.ts'
import { detailMain, detailReal, listItem, publisherView } from './listing-view.ts'
import type { ActionResult } from './types.ts'
import { matchCounts, matchList } from '../match/answers.ts'

export const NOT_FOUND: ActionResult = { status: -1, msg: '信息不存在' }
export const RENTED: ActionResult = { status: -1, msg: '该房源已租出' }
export const SOLD: ActionResult = { status: -1, msg: '该房源已售出' }

export interface ListArgs {
  kind: KindCode
  filter: FeedFilter
  page: number
  pageSize: number
  publicPath: string
}

export async function listData(db: Kysely<DB>, a: ListArgs): Promise<Record<string, unknown>> {
  const { rows, total } = await feedPage(db, a.kind, a.filter, a.page, a.pageSize)
  return { list: rows.map((r) => listItem(r, a.publicPath, 'list')), pageCount: Math.ceil(total / a.pageSize), total }
}

export async function mapData(db: Kysely<DB>, q: MapQuery): Promise<Record<string, unknown>> {
  const points = await nearestOffers(db, q)
  return { list: points.map((p) => ({ cfid: p.id, latitude: p.lat, longitude: p.lng, title: p.title, address: p.address })) }
}

// The option lists a sale's detail names its codes by, each answered as `<name>s`.
const SELL_OPTION_LISTS = ['liangdian', 'tudi', 'zhuanrang', 'hangye'] as const

export interface DetailArgs {
  kind: KindCode
  id: number
  viewerId: number | null
  publicPath: string
  /** The want-to-rent page reads its recommendations beside `data`, the others inside. */
  recommendBeside: boolean
}

export async function detailResult(db: Kysely<DB>, a: DetailArgs): Promise<ActionResult> {
  // What the page shows beside the listing is found by the listing's id alone: everything is
  // asked for at once, one round trip to the database (wasted only on a listing not shown).
  const [row, publisher, recommended, options] = await Promise.all([
    findVisibleListing(db, a.kind, a.id, a.viewerId),
    publisherOf(db, a.id),
    recommendations(db, { id: a.id, kind: a.kind }),
    a.kind === KIND.sell ? optionLists(db, SELL_OPTION_LISTS) : null,
  ])
  if (!row) {
    // A listing its publisher let or sold says so, where a deleted one is simply gone.
    const closed = await closedKind(db, a.kind, a.id)
    return closed === null ? NOT_FOUND : closed === KIND.sell ? SOLD : RENTED
  }
  const data: Record<string, unknown> = {
    main: detailMain(row, a.publicPath),
    user: publisherView(publisher, a.publicPath),
    store: row.store === 1,
  }
  const real = detailReal(row)
  if (real) data.real = real
  if (options) {
    SELL_OPTION_LISTS.forEach((name, i) => (data[`${name}s`] = toMap(options[i]!)))
    data.jianzhus = toMap(BUILDING_STRUCTURES)
  }
  const recommend = { list: recommended.map((r) => listItem(r, a.publicPath, 'recommend')) }
  return a.recommendBeside ? { data, recommend } : { data: { ...data, recommend } }
}

/** Answered as the bytes of their envelope (PrebuiltData). */
export const hotReads = {
  list: async (db: Kysely<DB>, a: ListArgs): Promise<ActionResult> => ({ data: await listData(db, a) }),
  map: async (db: Kysely<DB>, q: MapQuery): Promise<ActionResult> => ({ data: await mapData(db, q) }),
  detail: detailResult,
}
export type HotReads = typeof hotReads

/** Answered as plain values, for a caller that still works with them. */
export const valueReads = {
  keywordCounts: (db: Kysely<DB>, keyword: string) => keywordCounts(db, keyword),
  matchList,
  matchCounts,
}
export type ValueReads = typeof valueReads

// Reads whose cost grows with the number of matches: they share at most half the workers, so
// a burst of them never holds up list pages and map markers.
export const SLOW_READS: ReadonlySet<string> = new Set<keyof ValueReads>(['keywordCounts'])
