// The busiest reads (list pages and map markers): database work and the forming of their answer
// members, runnable in-process or in a worker of the read pool, from plain arguments.
import type { Kysely } from 'kysely'
import { feedPage, nearestOffers, type FeedFilter, type KindCode, type MapQuery } from '../db/listings.ts'
import type { DB } from '../db/schema.ts'
import { listItem } from './listing-view.ts'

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

export const hotReads = { list: listData, map: mapData }
export type HotReads = typeof hotReads
