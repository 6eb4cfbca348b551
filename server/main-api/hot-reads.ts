// The reads that may take more than a moment (list pages, map markers, keyword counts): database
// work and the forming of their answer members, runnable in-process or in a worker of the read
// pool, from plain arguments.
import type { Kysely } from 'kysely'
import { feedPage, keywordCounts, nearestOffers, type FeedFilter, type KindCode, type MapQuery } from '../db/listings.ts'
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

/** Answered as envelope bytes (PrebuiltData). */
export const hotReads = { list: listData, map: mapData }
export type HotReads = typeof hotReads

/** Answered as plain values, for a caller that still works with them. */
export const valueReads = { keywordCounts: (db: Kysely<DB>, keyword: string) => keywordCounts(db, keyword) }
export type ValueReads = typeof valueReads

// Reads whose cost grows with the number of matches: they share at most half the workers, so
// a burst of them never holds up list pages and map markers.
export const SLOW_READS: ReadonlySet<string> = new Set<keyof ValueReads>(['keywordCounts'])
