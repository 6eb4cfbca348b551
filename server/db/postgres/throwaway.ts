// Throwaway PostgreSQL databases for the backend's tests: one database per test file, and in it
// one new schema for each database the tests open (as each SQLite ':memory:' one is new).
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { DB } from '../schema.ts'
import { openPool } from './connect.ts'

export interface Throwaway {
  open(): Kysely<DB>
  drop(): Promise<void>
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(statement)
  } finally {
    await admin.end()
  }
}

/** Made when first opened (a file whose tests are all skipped makes none). */
export function throwawayDatabase(serverUrl: string): Throwaway {
  // Both names are made here, never taken from outside.
  const name = `tovarel_test_${process.pid}_${randomBytes(4).toString('hex')}`
  const url = withDatabase(serverUrl, name)
  let made: Promise<void> | undefined
  let schemas = 0
  return {
    open() {
      const schema = `s${++schemas}`
      const pool = async () => {
        await (made ??= onServer(serverUrl, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`))
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        await client.query(`CREATE SCHEMA ${schema}`)
        await client.end()
        return openPool(url, { max: 4, idleMs: 1000, options: `-c search_path=${schema}` })
      }
      return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    },
    async drop() {
      if (made) await onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
