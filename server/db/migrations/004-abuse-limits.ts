import { sql, type Kysely } from 'kysely'

// What the per-address limits remember: which address asked for a login code, wrong guesses per
// address, which addresses searched a keyword and which viewed a listing lately.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT ''`.execute(db)
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_ip').on('login_failures').columns(['ip', 'at']).execute()

  // Keywords already on the list stay there; new ones need searches from several addresses.
  await sql`ALTER TABLE hot_searches ADD COLUMN sources INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`UPDATE hot_searches SET sources = 1000000`.execute(db)
  await sql`
    CREATE TABLE search_records (
      content TEXT NOT NULL,
      ip TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (content, ip)
    ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX search_records_at ON search_records (at)`.execute(db)

  await sql`
    CREATE TABLE view_records (
      listing_id INTEGER NOT NULL,
      ip TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (listing_id, ip)
    ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX view_records_at ON view_records (at)`.execute(db)
}
