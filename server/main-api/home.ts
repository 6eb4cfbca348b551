import { sql } from 'kysely'
import { KIND_NAMES, KIND } from '../db/listings.ts'
import { navEntries } from '../db/reference.ts'
import type { ModuleDef } from './types.ts'

export const daohang: ModuleDef = {
  getlist: {
    async handler(ctx) {
      return { list: await navEntries(ctx.db) }
    },
  },
}

export const home: ModuleDef = {
  // Published listings per kind, from the count table.
  index: {
    async handler(ctx) {
      const rows = await sql<{ kind: number; n: number }>`SELECT kind, sum(n) AS n FROM listing_facets GROUP BY kind`.execute(ctx.db)
      const counts = Object.fromEntries(KIND_NAMES.map((k) => [k, Number(rows.rows.find((r) => r.kind === KIND[k])?.n ?? 0)]))
      return { data: { counts } }
    },
  },
}
