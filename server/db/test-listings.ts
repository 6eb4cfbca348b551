// Test helpers: listings with plain defaults, stored through the ordinary insert (triggers on).
import type { Kysely } from 'kysely'
import type { NewListing } from './demo-data.ts'
import { KIND, STATUS } from './listings.ts'
import type { DB } from './schema.ts'
import { createUser } from './users.ts'

export const T0 = Date.UTC(2026, 0, 1)

/**
 * `over` is spread last, so a field it names replaces the default; user_id has no default and must
 * come from the caller. With { user_id: 3, price: 80 } the row costs 80 and keeps building_area
 * 1000.
 */
export function listing(over: Partial<NewListing> & { user_id: number }): NewListing {
  return {
    kind: KIND.rent,
    status: STATUS.published,
    title: '出租新北区 建筑面积1000㎡单层厂房',
    address: '新北区长江北路1号',
    province_code: '320000',
    province_name: '江苏省',
    city_code: '320400',
    city_name: '常州市',
    district_code: '320411',
    district_name: '新北区',
    building_area: 1000,
    building_type: 1,
    publisher_type: 1,
    price: 50,
    created_at: T0,
    updated_at: T0,
    ...over,
  }
}

export async function insertListings(db: Kysely<DB>, rows: NewListing[]): Promise<number[]> {
  const ids: number[] = []
  // Rows go in one after another, so ids[i] is the id of rows[i]. An insert that fails rejects the
  // call and stops before the rows after it.
  for (const r of rows) ids.push((await db.insertInto('listings').values(r).returning('id').executeTakeFirstOrThrow()).id)
  return ids
}

export async function publisher(db: Kysely<DB>, phone = '13700000000', group = 1): Promise<number> {
  return (await createUser(db, { phone, nickname: '测试发布者', group })).id
}
