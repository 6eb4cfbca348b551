/*
 * Builds a table through Kysely's schema builder with the plugin attached, alters it, then writes
 * and reads rows to prove which column types PostgreSQL ended up with.
 */
import type { Generated, Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, throwawayIsPostgres } from '../index.ts'
import { PortableSchemaPlugin } from './portable-schema.ts'

interface Things {
  things: { id: Generated<number>; at: number; label: string | null; count: Generated<number> }
}

// A migration as the other tables are written, for SQLite, run on PostgreSQL as it is.
describe.skipIf(!throwawayIsPostgres())('a schema-builder migration on PostgreSQL', () => {
  let raw: Kysely<Things>
  let db: Kysely<Things>
  beforeAll(() => {
    raw = openDatabase(':memory:') as unknown as Kysely<Things>
    // Both handles share one connection pool, so destroying `raw` afterwards is enough.
    db = raw.withPlugin(new PortableSchemaPlugin())
  })
  afterAll(() => raw.destroy())

  it('gets generated keys and whole numbers as large as millisecond times', async () => {
    await db.schema
      .createTable('things')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('label', 'text')
      .execute()
    // A column added later passes through the same column transform as one in CREATE TABLE;
    // without that, 2 ** 40 below would overflow a 32-bit integer, which ends at 2147483647.
    await db.schema
      .alterTable('things')
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    const now = Date.now()
    const a = await db.insertInto('things').values({ at: now, label: 'a' }).returning('id').executeTakeFirstOrThrow()
    const b = await db
      .insertInto('things')
      .values({ at: now + 1, label: 'b', count: 2 ** 40 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This also needs ids to arrive as numbers: pg hands back bigint as strings by default, and
    // '1' + 1 would be '11'.
    expect(b.id).toBe(a.id + 1)
    expect(await db.selectFrom('things').select(['at', 'count']).orderBy('id').execute()).toEqual([
      { at: now, count: 0 },
      { at: now + 1, count: 2 ** 40 },
    ])
  })
})
