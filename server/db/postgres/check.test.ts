import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { checkDatabase, openDatabase } from '../index.ts'
import { redactedUrl } from './connect.ts'

// On the throwaway server of the suite's run on PostgreSQL.
const serverUrl = process.env.TEST_DATABASE_URL

describe.skipIf(!serverUrl)('a PostgreSQL database the server cannot use', () => {
  const name = `tovarel_ascii_${process.pid}`
  const admin = () => new pg.Client({ connectionString: serverUrl })
  afterAll(async () => {
    const c = admin()
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name}`)
    await c.end()
  })

  it('is refused when its encoding would cut Chinese text apart, naming the fix and not the password', async () => {
    const c = admin()
    await c.connect()
    await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'SQL_ASCII' LC_CTYPE 'C' LC_COLLATE 'C'`)
    await c.end()
    const u = new URL(serverUrl!)
    u.pathname = `/${name}`
    u.password = 'hidden-pw'
    const db = openDatabase(u.toString())
    try {
      const refusal = checkDatabase(db, u.toString())
      await expect(refusal).rejects.toThrow(/has encoding SQL_ASCII \(ctype C\), which leaves Chinese text unindexed: create it as UTF-8, e\.g\. createdb -E UTF8 --locale=C\.UTF-8/)
      await expect(refusal).rejects.not.toThrow(/hidden-pw/)
    } finally {
      await db.destroy()
    }
  })

  it('is refused when the app processes could open more connections than it admits, naming the settings', async () => {
    const db = openDatabase(serverUrl!)
    try {
      const { most, reserved } = (
        await sql<{ most: number; reserved: number }>`SELECT current_setting('max_connections')::int AS most, current_setting('superuser_reserved_connections')::int AS reserved`.execute(db)
      ).rows[0]!
      const room = most - reserved
      await expect(checkDatabase(db, serverUrl!, room)).resolves.toBeUndefined()
      await expect(checkDatabase(db, serverUrl!, room + 1)).rejects.toThrow(
        `the app processes would open up to ${room + 1} connections to DATABASE_URL ${redactedUrl(serverUrl!)}, which admits ${room} (max_connections ${most} less ${reserved} for superusers): lower DATABASE_CONNECTIONS or APP_PROCESSES, or raise max_connections`,
      )
    } finally {
      await db.destroy()
    }
  })
})
