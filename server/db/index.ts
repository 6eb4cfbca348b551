import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, sql, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import { engineOf } from './engine.ts'
import { isUnavailable, openPostgres } from './postgres/connect.ts'
import { PortableSchemaPlugin } from './postgres/portable-schema.ts'
import { textGrams } from './search-text.ts'
import type { DB } from './schema.ts'

export type { DB } from './schema.ts'

/** Whether a database target (DATABASE_URL, else DB_FILE) names a PostgreSQL database. */
export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target)

// Where a private throwaway database comes from when it is not SQLite's in-memory one: the
// backend's tests on PostgreSQL set this (one new schema per database opened).
let throwaway: (() => Kysely<DB>) | null = null

/** Makes every ':memory:' database opened from now on come from `open` (tests on another engine). */
export function useThrowawayDatabases(open: (() => Kysely<DB>) | null): void {
  throwaway = open
}

/** Whether ':memory:' databases are PostgreSQL's throwaway ones (tests of SQLite's own machinery skip then). */
export const throwawayIsPostgres = (): boolean => throwaway !== null

/**
 * Opens the database: a postgres:// URL through a connection pool; otherwise the SQLite file
 * (created if needed), ':memory:' giving a private in-memory one. `readonly` opens an existing
 * file for reading only (the read pool's connections); `connections` bounds PostgreSQL's pool.
 */
export function openDatabase(target: string, opts: { readonly?: boolean; connections?: number } = {}): Kysely<DB> {
  if (isPostgresUrl(target)) return openPostgres(target, { max: opts.connections })
  if (target === ':memory:' && throwaway) return throwaway()
  return openSqlite(target, opts)
}

/**
 * Before the first write: a PostgreSQL database answers, can hold the data and lets the server
 * open `connections` (all its processes together); its check names the fix. A SQLite file needs none.
 */
export async function checkDatabase(db: Kysely<DB>, url: string, connections = 0): Promise<void> {
  await engineOf(db).check(db, url, connections)
}

function openSqlite(file: string, opts: { readonly?: boolean }): Kysely<DB> {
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

/** The database cannot be reached for now (restarting, or its connections are lost); the caller may try later. */
export { isUnavailable }

export const UNAVAILABLE_MESSAGE = '服务繁忙，请稍后再试'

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
  constructor(private readonly list: [string, Migration][]) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(this.list.map(([name, m]) => [name, m]))
  }
}

/** Brings the schema up to date with the engine's own migrations; throws (and leaves the database as it was) when a step fails. */
export async function migrate(db: Kysely<DB>): Promise<void> {
  const engine = engineOf(db)
  // A migration written with the schema builder runs on PostgreSQL as it is (its types made to fit).
  const target = engine.name === 'postgres' ? db.withPlugin(new PortableSchemaPlugin()) : db
  // Its own tables in the schema it migrates (several schemas may hold a copy: the tests').
  const migrationTableSchema = engine.name === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s : undefined
  const migrator = new Migrator({ db: target, provider: new ListProvider(engine.migrations), migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${(error as Error).message ?? String(error)}`, { cause: error })
  }
}
