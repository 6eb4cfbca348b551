import type { Kysely } from 'kysely'

// The newest published listings of a kind in every city, from one range of this index (the
// search page's estimate of a common long keyword samples them). Portable: PostgreSQL runs it too.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('listings_by_kind').on('listings').columns(['kind', 'status', 'id']).execute()
}
