// PostgreSQL through node-postgres' pool. Whole-number columns are bigint here (times are
// milliseconds); their values come back as numbers, as SQLite gives them.
import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { SettingError } from '../../setting-error.ts'
import type { DB } from '../schema.ts'

const INT8 = 20
const NUMERIC = 1700

const toNumber = (text: string) => Number(text)

function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === INT8 || oid === NUMERIC) return toNumber
  return pg.types.getTypeParser(oid, format)
}

// Planning one of our statements costs about as much as running it, or more (the planner weighs
// every index of the listings, the partial and expression ones among them: 1.4 ms for a filtered
// list page that runs in 0.2). A statement with parameters is prepared once per connection,
// under a name of its own, and each connection runs it from its generic plan: left to choose,
// PostgreSQL plans a filtered feed page afresh every time, as its estimate of the generic plan
// is above that of a plan for the values at hand, though both walk the same feed index.
// Statements without parameters (migrations, several statements in one text) go as they are.
const PREPARED_PER_CONNECTION = 400
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

class PreparingClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config)
    const names = new Map<string, string>()
    const plain = this.query.bind(this) as (...args: unknown[]) => unknown
    this.query = ((text: unknown, values?: unknown, callback?: unknown) => {
      if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
        let name = names.get(text)
        if (name === undefined && names.size < PREPARED_PER_CONNECTION && PREPARABLE.test(text)) {
          name = `q${names.size}`
          names.set(text, name)
        }
        if (name !== undefined) return plain({ name, text, values })
      }
      return plain(text, values, callback)
    }) as pg.Client['query']
  }
}

export interface PoolSettings {
  /** Connections at most (default 10). */
  max?: number
  /** An idle connection closes after this many ms. */
  idleMs?: number
  /** Run on each new connection, e.g. `SET search_path`. */
  options?: string
}

export function openPool(url: string, s: PoolSettings = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: s.max ?? 10,
    idleTimeoutMillis: s.idleMs ?? 30_000,
    connectionTimeoutMillis: 10_000,
    options: s.options,
    types: { getTypeParser } as pg.CustomTypesConfig,
    Client: PreparingClient,
  })
  // A connection that dies (a restart of the server) is dropped from the pool and replaced on
  // the next request; the statement it was running fails and is answered as busy. Unhandled,
  // its error event would end the process: idle ones report to the pool, those in use to
  // themselves.
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    client.on('error', () => {})
    // Queued ahead of whatever the connection is handed out for.
    client.query('SET plan_cache_mode = force_generic_plan').catch(() => {})
  })
  return pool
}

export function openPostgres(url: string, s: PoolSettings = {}): Kysely<DB> {
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: openPool(url, s) }) })
}

/** The URL without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the DATABASE_URL given (not a valid URL)'
  }
}

// What a lost or refused connection looks like: the server is down or restarting, the pool
// could not connect in time. The request may be tried again.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08006',
  '40P01',
  '40001',
])

export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  if (!e) return false
  if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true
  const msg = typeof e.message === 'string' ? e.message : ''
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i.test(msg)
}

/**
 * Before anything is written: the database answers, its encoding keeps Chinese text whole (the
 * trigram and piece functions cut texts by characters), and it admits the `connections` the
 * server's pools may open together. Throws an error whose message is the one line to print,
 * naming DATABASE_URL without its password.
 */
export async function checkPostgres(db: Kysely<DB>, url: string, connections = 0): Promise<void> {
  const named = url ? `DATABASE_URL ${redactedUrl(url)}` : 'the PostgreSQL database'
  let row: { encoding: string; ctype: string; most: number; reserved: number } | undefined
  try {
    const r = await sql<{ encoding: string; ctype: string; most: number; reserved: number }>`SELECT pg_encoding_to_char(encoding) AS encoding, datctype AS ctype,
        current_setting('max_connections')::int AS most, current_setting('superuser_reserved_connections')::int AS reserved
      FROM pg_database WHERE datname = current_database()`.execute(db)
    row = r.rows[0]
  } catch (err) {
    const e = err as { code?: string; message?: string }
    throw new SettingError(`cannot connect to ${named} (${e.code ? `${e.code}: ` : ''}${e.message ?? String(err)}): start PostgreSQL, or correct DATABASE_URL`, { cause: err })
  }
  if (row && row.encoding !== 'UTF8') {
    throw new SettingError(
      `the database of ${named} has encoding ${row.encoding} (ctype ${row.ctype}), which leaves Chinese text unindexed: ` +
        `create it as UTF-8, e.g. createdb -E UTF8 --locale=C.UTF-8 -T template0 NAME (or initdb -E UTF8 --locale=C.UTF-8), then copy the data over`,
    )
  }
  // Past what the server admits, a busy moment would refuse requests (too many clients) instead of queueing them.
  if (row && connections > row.most - row.reserved) {
    throw new SettingError(
      `the app processes would open up to ${connections} connections to ${named}, which admits ${row.most - row.reserved} (max_connections ${row.most} less ${row.reserved} for superusers): ` +
        `lower DATABASE_CONNECTIONS or APP_PROCESSES, or raise max_connections`,
    )
  }
}
