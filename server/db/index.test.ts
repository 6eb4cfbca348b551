import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from './index.ts'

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
