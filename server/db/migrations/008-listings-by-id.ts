import { sql, type Kysely } from 'kysely'

// A keyword page found through the text index orders and filters its candidates by id: from
// this index alone, a candidate costs a third of a row read of the table (whose rows carry the
// texts and particulars), and the table is read only for those left to check.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX listings_by_id ON listings (id, kind, city_code, status, updated_at, district_code, building_type, building_area, publisher_type)`.execute(db)
}
