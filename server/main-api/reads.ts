// Read actions of the listing modules, shared by the four kinds.
import { cityDistricts, KIND, type KindCode } from '../db/listings.ts'
import { filterMenu } from '../db/reference.ts'
import { readCity, readFeedFilter } from './filters.ts'
import { detailResult, listData, NOT_FOUND } from './hot-reads.ts'
import { PrebuiltData, type ActionContext, type ActionResult } from './types.ts'
import { readId, readInt, readPaging } from './validate.ts'

export { NOT_FOUND }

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

/** A detail page: published, or a draft to its owner; 信息不存在 otherwise. */
export async function detailPage(ctx: ActionContext, kind: KindCode, recommendBeside = false): Promise<ActionResult | PrebuiltData> {
  const args = { kind, id: readId(ctx.query), viewerId: ctx.user?.id ?? null, publicPath: ctx.config.ossPublicPath, recommendBeside }
  if (ctx.reads) return new PrebuiltData(await ctx.reads.run('detail', args))
  return detailResult(ctx.db, args)
}
