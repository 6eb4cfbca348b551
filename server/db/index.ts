import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index.ts'
import { textGrams } from './search-text.ts'
import type { DB } from './schema.ts'

export type { DB } from './schema.ts'

/**
 * Opens (creating if needed) the database file; ':memory:' gives a private in-memory one.
 * `readonly` opens an existing file for reading only (the read pool's connections).
 */
export function openDatabase(file: string, opts: { readonly?: boolean } = {}): Kysely<DB> {
  const sqlite = opts.readonly ? new Database(file, { readonly: true, fileMustExist: true }) : openWritable(file)
  sqlite.pragma('busy_timeout = 5000')
  // The pool's readers share the file's pages through the OS; each keeps a smaller cache.
  sqlite.pragma(opts.readonly ? 'cache_size = -4096' : 'cache_size = -65536')
  registerFunctions(sqlite)
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** SQL functions the schema's triggers call; every connection needs them. */
export function registerFunctions(sqlite: Database.Database): void {
  // listing_grams (pieces of up to 3 characters) serves the first schema's triggers; the
  // current ones call listing_grams5.
  for (const [name, max] of [
    ['listing_grams', 3],
    ['listing_grams5', 5],
  ] as const) {
    sqlite.table(name, {
      columns: ['gram'],
      parameters: ['title', 'address'],
      *rows(title: unknown, address: unknown) {
        const texts = [typeof title === 'string' ? title : '', typeof address === 'string' ? address : '']
        for (const gram of textGrams(texts, max)) yield [gram]
      },
    })
  }
}

function openWritable(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // FULL: a commit is on disk before the write is answered, so an acknowledged listing, edit or
  // deletion survives a power loss (NORMAL in WAL mode survives a crash of the process only).
  sqlite.pragma('synchronous = FULL')
  return sqlite
}

const STATEMENT_CACHE_SIZE = 500

/** The disk (or its quota) is full: a write failed and was undone; the caller may try later. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC'
}

export const STORAGE_FULL_MESSAGE = '存储空间不足，请稍后再试'

// SQLite undoes a transaction itself when a write hits a full disk; the ROLLBACK Kysely then
// sends would fail with "no transaction is active" and hide the real cause.
const NOTHING_TO_ROLL_BACK = { reader: false, busy: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) } as unknown as Database.Statement

/**
 * The connection as Kysely sees it, reusing prepared statements: preparing costs about as much
 * as running most of our queries. A statement still being iterated is not handed out again.
 */
function withStatementCache(sqlite: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string): Database.Statement {
      if (!sqlite.inTransaction && /^\s*rollback\s*$/i.test(text)) return NOTHING_TO_ROLL_BACK
      const hit = cache.get(text)
      if (hit && !hit.busy) {
        cache.delete(text)
        cache.set(text, hit)
        return hit
      }
      const stmt = sqlite.prepare(text)
      if (!hit) {
        cache.set(text, stmt)
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      }
      return stmt
    },
  }
}

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(migrations.map(([name, m]) => [name, m]))
  }
}

/** Brings the schema up to date; throws (and leaves the database as it was) when a step fails. */
export async function migrate(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListProvider() })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${(error as Error).message ?? String(error)}`, { cause: error })
  }
}
