import type { Kysely } from 'kysely'

// What several processes must agree on for uploads: the slots of uploads under way (each held
// until its lease ends, so a process that died frees them), and one row per uploading user that
// a quota check locks, so two checks of one user never both see the same room.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_slots')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('holder', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_slots_pk', ['user_id', 'slot'])
    .execute()
  await db.schema
    .createTable('upload_quota_locks')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
}
