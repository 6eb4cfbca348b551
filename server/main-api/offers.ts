import { KIND } from '../db/listings.ts'
import { detailPage, listPage, menus } from './reads.ts'
import type { ModuleDef } from './types.ts'

// `rent` "query" serves both offer lists (`type` 2 lease, 1 sale): the menus are the same.
export const rentReads: ModuleDef = {
  query: { handler: (ctx) => menus(ctx, false) },
  getlist: { handler: (ctx) => listPage(ctx, KIND.rent, 'query') },
  get: { handler: (ctx) => detailPage(ctx, KIND.rent) },
}

export const sellReads: ModuleDef = {
  query: { handler: (ctx) => menus(ctx, false) },
  getlist: { handler: (ctx) => listPage(ctx, KIND.sell, 'query') },
  get: { handler: (ctx) => detailPage(ctx, KIND.sell) },
}
