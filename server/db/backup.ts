// A consistent copy of the live database through SQLite's online backup, beside a running
// server: the copy is the database as of one moment, whatever the server writes meanwhile.
import { renameSync, rmSync } from 'node:fs'
import Database from 'better-sqlite3'

/** Copies `source` to `target` (replaced if there); the copy is checked before it takes its name. */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  const partial = `${target}.partial`
  rmSync(partial, { force: true })
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All pages in one step: one read transaction, so writes of the server neither restart the
    // copy nor get into it halfway.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff })
    const copy = new Database(partial)
    try {
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
      // One file, without a -wal beside it, whatever mode the live database runs in.
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    renameSync(partial, target)
    return { pages: totalPages }
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    db.close()
  }
}
