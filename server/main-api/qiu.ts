import { KIND } from '../db/listings.ts'
import { detail, listPage, menus, NOT_FOUND } from './reads.ts'
import type { ModuleDef } from './types.ts'

export const qiuReads: ModuleDef = {
  query: { handler: (ctx) => menus(ctx, true) },
  qiuzulist: { handler: (ctx) => listPage(ctx, KIND.borrow, 'body') },
  qiugoulist: { handler: (ctx) => listPage(ctx, KIND.buy, 'body') },
  // The want-to-rent page reads its recommendations beside `data`, the want-to-buy page inside.
  qiuzuget: {
    async handler(ctx) {
      const d = await detail(ctx, KIND.borrow)
      return d ? { data: d.data, recommend: d.recommend } : NOT_FOUND
    },
  },
  qiugouget: {
    async handler(ctx) {
      const d = await detail(ctx, KIND.buy)
      return d ? { data: { ...d.data, recommend: d.recommend } } : NOT_FOUND
    },
  },
}
