// Moves a SQLite database into an empty PostgreSQL one (npm run db:copy): every table the two
// schemas share, in batches, inside one transaction (a copy that fails leaves the target empty),
// the derived tables rebuilt once at the end and the row counts compared table by table.
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { engineOf } from './engine.ts'
import { migrate } from './index.ts'
import { deferDerived, rebuildDerived } from './listings.ts'
import type { DB } from './schema.ts'

// Kept by the listings' triggers (or rebuilt from them), or the migrator's own.
const DERIVED = new Set(['listing_facets', 'listing_pieces', 'listing_points', 'index_deferred', 'kysely_migration', 'kysely_migration_lock'])
// Parents before the tables that point at them.
const FIRST = ['users', 'listings']
// PostgreSQL takes at most 65535 parameters in one statement.
const PARAMETERS = 60_000

export interface TableCount {
  table: string
  source: number
  target: number
}

export class TargetNotEmpty extends Error {}

export interface CopyProgress {
  start(total: number): void
  advance(rows: number, table: string): void
}

function sourceTables(source: Database.Database): string[] {
  const rows = source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%'`).all() as { name: string }[]
  // The shadow tables of the text and map indexes.
  return rows.map((r) => r.name).filter((n) => !DERIVED.has(n) && !/^listing_(text|points)/.test(n))
}

async function targetTables(db: Kysely<DB>): Promise<Set<string>> {
  const r = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db)
  return new Set(r.rows.map((x) => x.name))
}

const countOf = (source: Database.Database, table: string) => Number((source.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n)

/**
 * Copies the SQLite file `sourceFile` into `target` (PostgreSQL, migrated here first). Refuses a
 * target that holds any row already. Answers each table's rows in both.
 */
export async function copyDatabase(sourceFile: string, target: Kysely<DB>, progress?: CopyProgress): Promise<TableCount[]> {
  if (engineOf(target).name !== 'postgres') throw new Error('the target must be a PostgreSQL database')
  const source = new Database(sourceFile, { readonly: true, fileMustExist: true })
  try {
    await migrate(target)
    const there = await targetTables(target)
    const tables = sourceTables(source)
      .filter((t) => there.has(t))
      .sort((a, b) => (FIRST.indexOf(a) + 1 || 99) - (FIRST.indexOf(b) + 1 || 99) || a.localeCompare(b))
    for (const t of tables) {
      const any = await sql`SELECT 1 FROM ${sql.table(t)} LIMIT 1`.execute(target)
      if (any.rows.length > 0) throw new TargetNotEmpty(`the target database is not empty (table ${t} holds rows): copy into a new, empty database`)
    }
    const counts = new Map(tables.map((t) => [t, countOf(source, t)]))
    progress?.start([...counts.values()].reduce((a, b) => a + b, 0))

    await target.transaction().execute(async (trx) => {
      await deferDerived(trx)
      for (const table of tables) {
        const columns = (source.prepare(`SELECT * FROM "${table}" LIMIT 0`).columns() as { name: string }[]).map((c) => c.name)
        const size = Math.max(1, Math.floor(PARAMETERS / columns.length))
        let batch: Record<string, unknown>[] = []
        const flush = async () => {
          if (batch.length === 0) return
          await trx
            .insertInto(table as keyof DB)
            .values(batch as never)
            .execute()
          progress?.advance(batch.length, table)
          batch = []
        }
        for (const row of source.prepare(`SELECT * FROM "${table}"`).iterate() as Iterable<Record<string, unknown>>) {
          batch.push(row)
          if (batch.length === size) await flush()
        }
        await flush()
        // Keys given by the copy: the next one made here follows the largest.
        if (columns.includes('id')) {
          await sql`SELECT setval(seq, greatest((SELECT max(id) FROM ${sql.table(table)}), 1))
            FROM (SELECT pg_get_serial_sequence(${table}, 'id') AS seq) AS s WHERE seq IS NOT NULL`.execute(trx)
        }
      }
    })
    await rebuildDerived(target)
    await engineOf(target).analyze(target)

    const out: TableCount[] = []
    for (const table of tables) {
      const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(target)
      out.push({ table, source: counts.get(table)!, target: Number(r.rows[0]?.n ?? 0) })
    }
    return out
  } finally {
    source.close()
  }
}
