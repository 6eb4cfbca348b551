/*
 * Answers two reads: map markers around a point, and the kind of an offer given its id. The map
 * action checks the body field by field, turns "any" values into null and builds one query, which
 * runs in the read pool when there is one and otherwise in this process. Bad fields throw
 * BadInput, which the plugin answers as a failure.
 */
import { offerKind } from '../db/listings.ts'
import { BUILDING_TYPES } from '../db/options.ts'
import { readAreaRange, readParticularsFilter } from './filters.ts'
import { NOT_FOUND } from './reads.ts'
import { mapData } from './hot-reads.ts'
import { PrebuiltData, type ModuleDef } from './types.ts'
import { BadInput, readId, readInt, readNumber } from './validate.ts'

export const MAP_LIMIT = 250

// The map sends `buildingType` 380 for "any", and 1 when its filter is empty or reset; 0 is
// taken as "any" as well. So the map cannot pick out 单层 (code 1) on its own.
const ANY_BUILDING_TYPE = new Set([0, 1, 380])

export const contentReads: ModuleDef = {
  map_plant: {
    async handler(ctx) {
      const kind = readInt(ctx.body, 'type', { min: 0, max: 2, fallback: 0 })
      const bt = readInt(ctx.body, 'buildingType', { min: 0, max: 100000, fallback: 0 })
      // 380 passes although it is no building type, while 77 is refused.
      if (!ANY_BUILDING_TYPE.has(bt) && !BUILDING_TYPES.some(([id]) => id === bt)) throw new BadInput('建筑类型不存在')
      const areaText = ctx.body.area_id
      // Zero means no area filter and is settled here, before the range reader sees it.
      const area = areaText === 0 || areaText === '0' ? null : readAreaRange(ctx.body, 'area_id')
      const lng = readNumber(ctx.body, 'point_x', { min: -180, max: 180, fallback: 0 })
      const lat = readNumber(ctx.body, 'point_y', { min: -90, max: 90, fallback: 0 })
      // Both coordinates fall back to 0, so a request without a position gets an empty list and no
      // query; a single zero, such as latitude 0 with longitude 119.9, still searches.
      if (lat === 0 && lng === 0) return { data: { list: [] } }
      const q = { lat, lng, kind: kind === 0 ? null : kind, buildingType: ANY_BUILDING_TYPE.has(bt) ? null : bt, area, limit: MAP_LIMIT, particulars: readParticularsFilter(ctx.body) }
      // The pool's result is already a finished envelope and must not be wrapped again.
      if (ctx.reads) return new PrebuiltData(await ctx.reads.run('map', q))
      return { data: await mapData(ctx.db, q) }
    },
  },
  gettype: {
    async handler(ctx) {
      const type = await offerKind(ctx.db, readId(ctx.body))
      return type === null ? NOT_FOUND : { type }
    },
  },
}
