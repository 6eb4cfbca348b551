import type { Kysely } from 'kysely'

// The limits every app process must agree on, kept in the database. Times are milliseconds
// (bigint: they outgrow 32 bits).
export async function up(db: Kysely<any>): Promise<void> {
  // Fixed-window counters of the action limits: one row per limit and caller.
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_reset').on('rate_counters').column('reset_at').execute()

  // Sliding windows of login codes (sends and wrong guesses per phone, per address, per pair):
  // the times of the window's events as a JSON list, replaced by compare-and-swap on `version`.
  await db.schema
    .createTable('limit_logs')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('times', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_logs_expiry').on('limit_logs').column('expires_at').execute()

  // Their rows were the events these windows now hold.
  await db.schema.dropTable('sms_sends').ifExists().execute()
  await db.schema.dropTable('login_failures').ifExists().execute()
}
