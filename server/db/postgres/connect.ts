// PostgreSQL through node-postgres' pool. Whole-number columns are bigint here (times are
// milliseconds); their values come back as numbers, as SQLite gives them.
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { DB } from '../schema.ts'

const INT8 = 20
const NUMERIC = 1700

const toNumber = (text: string) => Number(text)

function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === INT8 || oid === NUMERIC) return toNumber
  return pg.types.getTypeParser(oid, format)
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
  })
  // A connection that dies while idle (a restart of the server) is dropped from the pool and
  // replaced on the next request; unhandled, the event would end the process.
  pool.on('error', () => {})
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
