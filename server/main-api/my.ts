/*
 * Builds the four own-listing reads from one factory, so each asks for a login and pages the
 * caller's listings of its own fixed kind.
 */
import { KIND, ownListings, type KindCode } from '../db/listings.ts'
import { ownRow } from './listing-view.ts'
import type { ActionDef, ModuleDef } from './types.ts'
import { readPaging } from './validate.ts'

function ownList(kind: KindCode): ActionDef {
  return {
    auth: 'required',
    async handler(ctx) {
      const { page, pageSize } = readPaging(ctx.body)
      // `auth: 'required'` is what makes the `user!` here hold.
      const rows = await ownListings(ctx.db, ctx.user!.id, kind, page, pageSize)
      return { data: { list: rows.map((r) => ownRow(r, ctx.config.ossPublicPath)) } }
    },
  }
}

export const myReads: ModuleDef = {
  chuzu: ownList(KIND.rent),
  chushou: ownList(KIND.sell),
  changfangqiuzu: ownList(KIND.borrow),
  changfangqiugou: ownList(KIND.buy),
}
