import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, throwawayIsPostgres, type DB } from './index.ts'

describe('database file connections', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovarel-db-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('write in WAL mode with every commit synced to disk, and read beside it', async () => {
    const file = join(dir, 'sync.db')
    const db = openDatabase(file)
    await migrate(db)
    const pragma = async (k: Kysely<DB>, name: string) => (await sql.raw(`PRAGMA ${name}`).execute(k)).rows[0]
    expect(await pragma(db, 'journal_mode')).toEqual({ journal_mode: 'wal' })
    // 2 = FULL: an answered write survives a power loss.
    expect(await pragma(db, 'synchronous')).toEqual({ synchronous: 2 })
    const reader = openDatabase(file, { readonly: true })
    await db.insertInto('hot_searches').values({ content: '厂房', type: 1, count: 1, last_at: 1 }).execute()
    expect(await reader.selectFrom('hot_searches').select('content').execute()).toEqual([{ content: '厂房' }])
    await reader.destroy()
    await db.destroy()
  })
})

describe.skipIf(throwawayIsPostgres())('a transaction SQLite has already undone', () => {
  // As on a full disk: the failing statement ends the transaction itself.
  it('fails with the cause, not with the ROLLBACK that follows', async () => {
    const db = openDatabase(':memory:')
    try {
      await sql`CREATE TABLE t (x INTEGER)`.execute(db)
      await sql`CREATE TRIGGER undo BEFORE INSERT ON t WHEN NEW.x = 2 BEGIN SELECT RAISE(ROLLBACK, 'undone by SQLite'); END`.execute(db)
      const write = db.transaction().execute(async (trx) => {
        await trx
          .insertInto('t' as never)
          .values({ x: 1 } as never)
          .execute()
        await trx
          .insertInto('t' as never)
          .values({ x: 2 } as never)
          .execute()
      })
      await expect(write).rejects.toThrow('undone by SQLite')
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(db)).rows[0].n).toBe(0)
      await db.transaction().execute((trx) =>
        trx
          .insertInto('t' as never)
          .values({ x: 3 } as never)
          .execute(),
      )
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(db)).rows[0].n).toBe(1)
    } finally {
      await db.destroy()
    }
  })
})
