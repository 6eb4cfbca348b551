import { KIND } from '../db/listings.ts'
import { detail, listPage, menus, NOT_FOUND } from './reads.ts'
import type { ModuleDef } from './types.ts'

// `rent` "query" serves both offer lists (`type` 2 lease, 1 sale): the menus are the same.
export const rentReads: ModuleDef = {
  query: { handler: (ctx) => menus(ctx, false) },
  getlist: { handler: (ctx) => listPage(ctx, KIND.rent, 'query') },
  get: {
    async handler(ctx) {
      const d = await detail(ctx, KIND.rent)
      return d ? { data: { ...d.data, recommend: d.recommend } } : NOT_FOUND
    },
  },
}

export const sellReads: ModuleDef = {
  query: { handler: (ctx) => menus(ctx, false) },
  getlist: { handler: (ctx) => listPage(ctx, KIND.sell, 'query') },
  get: {
    async handler(ctx) {
      const d = await detail(ctx, KIND.sell)
      return d ? { data: { ...d.data, recommend: d.recommend } } : NOT_FOUND
    },
  },
}
