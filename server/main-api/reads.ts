// Read actions of the listing modules, shared by the four kinds.
import { findVisibleListing, KIND, publishersOf, recommendations, type ItemRow, type KindCode } from '../db/listings.ts'
import { BUILDING_STRUCTURES, toMap } from '../db/options.ts'
import { filterMenu, optionList } from '../db/reference.ts'
import { cityDistricts } from '../db/listings.ts'
import { readCity, readFeedFilter } from './filters.ts'
import { detailMain, detailReal, listItem, publisherView, type ItemUse } from './listing-view.ts'
import { listData } from './hot-reads.ts'
import { PrebuiltData, type ActionContext, type ActionResult } from './types.ts'
import { readId, readInt, readPaging } from './validate.ts'

export const NOT_FOUND: ActionResult = { status: -1, msg: '信息不存在' }

function items(ctx: ActionContext, rows: ItemRow[], use: ItemUse): Record<string, unknown>[] {
  return rows.map((r) => listItem(r, ctx.config.ossPublicPath, use))
}

/** Filter menus: the city's districts, area ranges, building types, and publishers for demands. */
export async function menus(ctx: ActionContext, withPublisher: boolean): Promise<ActionResult> {
  readInt(ctx.query, 'type', { min: 0, max: 9, fallback: 0 })
  const city = readCity(ctx.query, ctx.body)
  const districts = [{ text: '区域', param: '' }, { text: '不限', param: '' }, ...cityDistricts(city).map((d) => ({ text: d.name, param: d.code }))]
  const data = [{ menu: districts }, { menu: await filterMenu(ctx.db, 'area') }, { menu: await filterMenu(ctx.db, 'building') }]
  if (withPublisher) data.push({ menu: await filterMenu(ctx.db, 'publisher') })
  return { data }
}

/** A page of a kind's list; offers take the paging from the query, demands from the body. */
export async function listPage(ctx: ActionContext, kind: KindCode, pagingFrom: 'query' | 'body'): Promise<ActionResult | PrebuiltData> {
  const { page, pageSize } = readPaging(pagingFrom === 'query' ? ctx.query : ctx.body)
  const demand = kind === KIND.borrow || kind === KIND.buy
  const city = demand ? readCity(ctx.query, ctx.body) : readCity(ctx.query)
  const filter = readFeedFilter(ctx.body, city, demand)
  const args = { kind, filter, page, pageSize, publicPath: ctx.config.ossPublicPath }
  if (ctx.reads) return new PrebuiltData(await ctx.reads.run('list', args))
  return { data: await listData(ctx.db, args) }
}

export interface DetailParts {
  data: Record<string, unknown>
  recommend: { list: Record<string, unknown>[] }
}

export async function detail(ctx: ActionContext, kind: KindCode): Promise<DetailParts | null> {
  const id = readId(ctx.query)
  const row = await findVisibleListing(ctx.db, kind, id, ctx.user?.id ?? null)
  if (!row) return null
  const publishers = await publishersOf(ctx.db, [row.user_id])
  const data: Record<string, unknown> = {
    main: detailMain(row, ctx.config.ossPublicPath),
    user: publisherView(publishers.get(row.user_id), ctx.config.ossPublicPath),
    store: row.store === 1,
  }
  const real = detailReal(row)
  if (real) data.real = real
  if (kind === KIND.sell) {
    data.liangdians = toMap(await optionList(ctx.db, 'liangdian'))
    data.tudis = toMap(await optionList(ctx.db, 'tudi'))
    data.zhuanrangs = toMap(await optionList(ctx.db, 'zhuanrang'))
    data.hangyes = toMap(await optionList(ctx.db, 'hangye'))
    data.jianzhus = toMap(BUILDING_STRUCTURES)
  }
  return { data, recommend: { list: items(ctx, await recommendations(ctx.db, row), 'recommend') } }
}
