import type { Kysely } from 'kysely'

// The particulars that lists filter on and the matching compares, as numbers beside the JSON
// the details show. Offers: what the premises have. Demands: the least they need, and the
// area and price they accept. crane, lift and truck_access are 1 where stated so, else 0 or null.
const COLUMNS: [string, 'double precision' | 'integer'][] = [
  ['storey', 'double precision'],
  ['ground_bearing', 'double precision'],
  ['trans_capacity', 'double precision'],
  ['crane', 'integer'],
  ['lift', 'integer'],
  ['truck_access', 'integer'],
  ['area_min', 'double precision'],
  ['area_max', 'double precision'],
  ['price_min', 'double precision'],
  ['price_max', 'double precision'],
]

// Feed order first, then every column a filter or a match reads (both sides' in one index): a
// page, the sample behind its count and a listing's matches are read from the index alone.
const INDEX = [
  'kind',
  'city_code',
  'status',
  'updated_at desc',
  'id desc',
  'district_code',
  'building_area',
  'price',
  'storey',
  'ground_bearing',
  'trans_capacity',
  'crane',
  'lift',
  'truck_access',
  'area_min',
  'area_max',
  'price_min',
  'price_max',
  'building_type',
  'publisher_type',
]

// The same with the district after the city, for the pages of one district.
const DISTRICT_INDEX = ['kind', 'city_code', 'district_code', 'status', ...INDEX.slice(3).filter((c) => c !== 'district_code' && !c.startsWith('area_') && !c.startsWith('price_'))]

const number = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

/** The columns of one stored listing, from its particulars as they stood when this step was written. */
function columnsOf(kind: number, json: string): Record<string, number | null> {
  let p: Record<string, unknown> = {}
  try {
    const v = JSON.parse(json) as unknown
    if (v && typeof v === 'object' && !Array.isArray(v)) p = v as Record<string, unknown>
  } catch {
    // a listing without readable particulars states none
  }
  const facilities = Array.isArray(p.facilities) ? p.facilities : []
  if (kind === 1 || kind === 2) {
    return {
      storey: number(p.storey),
      ground_bearing: number(p.groundBearing),
      trans_capacity: number(p.transCapacity),
      crane: facilities.includes(1) ? 1 : 0,
      lift: facilities.includes(2) ? 1 : 0,
      truck_access: p.travelConve === 0 ? 1 : p.travelConve === 1 ? 0 : null,
    }
  }
  return { area_min: number(p.areaDown), area_max: number(p.areaUp), price_min: number(p.priceDown), price_max: number(p.priceUp) }
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type] of COLUMNS) await db.schema.alterTable('listings').addColumn(name, type).execute()

  // Fill from what is stored, in batches by id.
  for (let after = 0; ;) {
    const rows = (await db.selectFrom('listings').select(['id', 'kind', 'particulars']).where('id', '>', after).orderBy('id').limit(2000).execute()) as {
      id: number
      kind: number
      particulars: string
    }[]
    if (rows.length === 0) break
    for (const r of rows) {
      const set = columnsOf(r.kind, r.particulars)
      if (Object.values(set).some((v) => v !== null && v !== 0)) await db.updateTable('listings').set(set).where('id', '=', r.id).execute()
    }
    after = rows[rows.length - 1].id
  }

  await db.schema.createIndex('listings_particulars').on('listings').columns(INDEX).execute()
  await db.schema.createIndex('listings_particulars_district').on('listings').columns(DISTRICT_INDEX).execute()
}
