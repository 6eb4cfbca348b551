// The map's nearest-first search of published offers, over each engine's index of their points
// (`Engine.points`: SQLite's R*Tree, PostgreSQL's GiST).
import type { Kysely } from 'kysely'
import type { AreaRange } from './options.ts'
import type { ParticularsFilter } from './particulars.ts'
import { engineOf } from './engine.ts'
import type { DB } from './schema.ts'

export interface MapQuery {
  lat: number
  lng: number
  kind: number | null
  buildingType: number | null
  area: AreaRange | null
  limit: number
  /** The "更多" conditions, checked against each point's listing. */
  particulars?: ParticularsFilter | null
}

export interface MapPoint {
  id: number
  lat: number
  lng: number
  title: string
  address: string
  distance: number
}

/** A box around the query's point, `r` degrees of latitude each way (longitude scaled by `cos`), and perhaps the circle inside it. */
export interface PointSearch {
  q: MapQuery
  r: number
  cos: number
  /** Only the points within `r` of the query's point (distance with longitude scaled by `cos`). */
  circle: boolean
}

export interface PointIndex {
  count(db: Kysely<DB>, s: PointSearch): Promise<number>
  /** The `limit` nearest, in about that order (the index's own precision), with their text. */
  nearest(db: Kysely<DB>, s: PointSearch, limit: number): Promise<Omit<MapPoint, 'distance'>[]>
}

const FIRST_RADIUS = 0.004 // degrees of latitude, about 450 m
const LAST_RADIUS = 2.5 // about 280 km: a city and its surroundings
// Candidates beyond the limit taken by the index's single-precision distance, so the exact
// order among near ties is still right.
const SLACK = 20

/**
 * Published offers nearest the point first, within reach of it. The search box grows until the
 * circle inside it holds enough points, guessing the size from the density seen so far.
 */
export async function nearestOffers(db: Kysely<DB>, q: MapQuery): Promise<MapPoint[]> {
  const index = engineOf(db).points
  const cos = Math.max(0.05, Math.cos((q.lat * Math.PI) / 180))
  let r = FIRST_RADIUS
  let within = 0
  for (;;) {
    within = await index.count(db, { q, r, cos, circle: true })
    if (within >= q.limit || r >= LAST_RADIUS) break
    // Area grows with the square of the radius: aim at a fifth more than needed.
    const grow = within === 0 ? 4 : Math.sqrt((q.limit * 1.2) / within)
    r = Math.min(LAST_RADIUS, r * Math.min(4, Math.max(1.3, grow)))
  }
  // Short of the limit at the last radius, the box's corners count too.
  const rows = await index.nearest(db, { q, r, cos, circle: within >= q.limit }, q.limit + SLACK)
  const points = rows.map((p) => {
    const dy = p.lat - q.lat
    const dx = (p.lng - q.lng) * cos
    return { ...p, distance: Math.sqrt(dx * dx + dy * dy) }
  })
  points.sort((a, b) => a.distance - b.distance || a.id - b.id)
  return points.slice(0, q.limit)
}
