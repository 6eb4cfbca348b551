import { KIND } from '../db/listings.ts'
import { detailPage, listPage, menus } from './reads.ts'
import type { ModuleDef } from './types.ts'

export const qiuReads: ModuleDef = {
  query: { handler: (ctx) => menus(ctx, true) },
  qiuzulist: { handler: (ctx) => listPage(ctx, KIND.borrow, 'body') },
  qiugoulist: { handler: (ctx) => listPage(ctx, KIND.buy, 'body') },
  // The want-to-rent page reads its recommendations beside `data`, the want-to-buy page inside.
  qiuzuget: { handler: (ctx) => detailPage(ctx, KIND.borrow, true) },
  qiugouget: { handler: (ctx) => detailPage(ctx, KIND.buy) },
}
