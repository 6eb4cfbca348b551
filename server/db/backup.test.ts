/*
 * Runs backupDatabase on real files in a temporary directory that is removed at the end. One test
 * backs up a database while a second connection holds an uncommitted insert, then opens the copy
 * to see which rows got in. The other checks that a missing source rejects and leaves neither the
 * target nor its working file.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { backupDatabase } from './backup.ts'
import { migrate, openDatabase } from './index.ts'

describe('online backup', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovarel-backup-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('copies what is committed, not a write still in progress, into one checked file', async () => {
    const file = join(dir, 'live.db')
    const db = openDatabase(file)
    await migrate(db)
    await db.insertInto('hot_searches').values({ content: '已提交', type: 1, count: 1, last_at: 1 }).execute()
    // Another connection in the middle of its transaction, as the server may be.
    const writer = new Database(file)
    // IMMEDIATE takes the write lock at once, and the commit comes only after the backup has
    // returned.
    writer.exec('BEGIN IMMEDIATE')
    writer.prepare('INSERT INTO hot_searches (content, type, count, last_at) VALUES (?, 1, 1, 1)').run('未提交')
    const target = join(dir, 'copy.db')
    const { pages } = await backupDatabase(file, target)
    writer.exec('COMMIT')
    writer.close()
    await db.destroy()

    expect(pages).toBeGreaterThan(10)
    // The copy was switched to a rollback journal and then renamed, so neither side file may
    // remain.
    expect(existsSync(`${target}-wal`)).toBe(false)
    expect(existsSync(`${target}.partial`)).toBe(false)
    const copy = new Database(target, { readonly: true })
    expect(copy.prepare('SELECT content FROM hot_searches').pluck().all()).toEqual(['已提交'])
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
  })

  it('fails without leaving a file when there is no database', async () => {
    const target = join(dir, 'none.db')
    await expect(backupDatabase(join(dir, 'missing.db'), target)).rejects.toThrow()
    expect(existsSync(target) || existsSync(`${target}.partial`)).toBe(false)
  })
})
