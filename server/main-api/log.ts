/*
 * Hands the kind and id named in the request's `data` to `countView`, with the caller's address,
 * and answers NOT_FOUND when nothing was counted.
 */
import { countView, KIND, type KindName } from '../db/listings.ts'
import { NOT_FOUND } from './reads.ts'
import type { ModuleDef } from './types.ts'
import { BadInput, readId, readRecord, readText } from './validate.ts'

export const log: ModuleDef = {
  add: {
    limit: 'view',
    async handler(ctx) {
      const data = readRecord(ctx.body, 'data')
      const source = readText(data, 'laiyuan', { max: 10, required: true })
      // Own keys only: with `in`, an inherited name such as `toString` would pass.
      if (!Object.prototype.hasOwnProperty.call(KIND, source)) throw new BadInput('参数laiyuan不正确')
      readText(data, 'xitong', { max: 20 })
      const counted = await countView(ctx.db, KIND[source as KindName], readId(data, 'cid'), ctx.ip)
      return counted ? {} : NOT_FOUND
    },
  },
}
