// What differs between the two databases, behind one interface: the repositories call
// engineOf(db) and never ask which one it is. SQLite's side is sqlite-engine.ts, PostgreSQL's
// postgres/engine.ts.
import { PostgresAdapter, type Kysely, type Migration, type RawBuilder } from 'kysely'
import type { PointIndex } from './map-points.ts'
import type { DB } from './schema.ts'
import { sqliteEngine } from './sqlite-engine.ts'
import { postgresEngine } from './postgres/engine.ts'

export type Kind = 1 | 2 | 3 | 4

export interface Engine {
  readonly name: 'sqlite' | 'postgres'
  /** Before the first write: the database answers, can hold the data and takes `connections` at once; throws a SettingError naming the fix. */
  check(db: Kysely<DB>, target: string, connections: number): Promise<void>
  /** Frozen, in order. */
  readonly migrations: [string, Migration][]
  /** Put after `FROM listings AS l`: the index a query must use, where the planner may choose worse. */
  useIndex(name: 'listings_feed' | 'listings_feed_district' | 'listings_by_id' | 'listings_by_kind' | 'listings_owner' | 'listings_particulars' | 'listings_particulars_district'): RawBuilder<unknown>
  /** Put after `FROM listings AS l` for a lookup by a list of ids. */
  readonly byKey: RawBuilder<unknown>
  /** The condition that a text column (SQL) holds the keyword, already case-folded. */
  holds(column: RawBuilder<unknown>, kw: string): RawBuilder<unknown>

  /** The trigram index of each kind's published listings. */
  readonly text: TextIndex

  /** The points of published offers. */
  readonly points: PointIndex
  /** Refills the map index (inside the caller's transaction). */
  rebuildPoints(trx: Kysely<DB>): Promise<void>
  /**
   * Inside a transaction: makes every other transaction that asks for the same topic and key wait
   * until this one ends, so what it counted stays true until it writes.
   */
  serialize(trx: Kysely<DB>, topic: string, key: string): Promise<void>
  /** Brings the planner's statistics (and PostgreSQL's visibility map) up to date after a bulk load. */
  analyze(db: Kysely<DB>): Promise<void>
}

export function engineOf(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgresEngine : sqliteEngine
}

/** A lookup in the trigram index of a kind. */
export interface TextQuery {
  /** Trigrams of lower(title) or of lower(address), each text followed by two U+0001. */
  grams: string[]
  /** Any of the trigrams (else all, in one of the two texts). */
  any: boolean
  /** The keyword as a whole, which each listing found must hold. */
  phrase: string | null
  /** Narrowed inside the index to a district, or to some cities; null: not narrowed. */
  district: string | null
  cities: string[] | null
}

export interface TextIndex {
  /** The statement of the ids (column `id`) of published listings of the kind matching the query, at most `limit`, in no order. */
  query(kind: Kind, q: TextQuery, limit: number): RawBuilder<{ id: number }>
  /** Refills the piece table and the trigram index from the published listings (inside the caller's transaction). */
  rebuild(trx: Kysely<DB>): Promise<void>
}
