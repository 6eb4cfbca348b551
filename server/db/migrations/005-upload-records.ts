/*
 * Creates the upload_records table and an index led by user_id and then at, so that one user's
 * uploads since a given time are a single index range.
 */
import type { Kysely } from 'kysely'

// Each stored upload, for the daily quota of its user.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_records')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_records_user').on('upload_records').columns(['user_id', 'at']).execute()
}
