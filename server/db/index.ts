import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index.ts'
import { textGrams } from './search-text.ts'
import type { DB } from './schema.ts'

export type { DB } from './schema.ts'

/** Opens (creating if needed) the database file; ':memory:' gives a private in-memory one. */
export function openDatabase(file: string): Kysely<DB> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  registerFunctions(sqlite)
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** SQL functions the schema's triggers call; every connection needs them. */
export function registerFunctions(sqlite: Database.Database): void {
  sqlite.table('listing_grams', {
    columns: ['gram'],
    parameters: ['title', 'address'],
    *rows(title: unknown, address: unknown) {
      for (const gram of textGrams(typeof title === 'string' ? title : '', typeof address === 'string' ? address : '')) {
        yield [gram]
      }
    },
  })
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
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${(error as Error).message ?? String(error)}`)
  }
}
