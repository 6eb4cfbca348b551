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
  /**
   * Where the index itself walks its points in order of plain distance (degrees, longitude not
   * scaled): of the `walk` nearest so, those nearer as the map measures (longitude scaled by
   * `cos`) than `cos` times the plain distance of the last one walked — all of them when there
   * are fewer than `walk` — the `q.limit` nearest of them, with their text.
   */
  nearestPlain?(db: Kysely<DB>, q: MapQuery, walk: number, cos: number): Promise<Omit<MapPoint, 'distance'>[]>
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
  const walked = index.nearestPlain ? await byPlainDistance(db, index.nearestPlain, q, cos) : null
  if (walked) return walked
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
  return measured(rows, q, cos).slice(0, q.limit)
}

/** With their distance as the map measures it (longitude scaled by `cos`), nearest first. */
function measured(rows: Omit<MapPoint, 'distance'>[], q: MapQuery, cos: number): MapPoint[] {
  const points = rows as MapPoint[]
  for (const p of points) {
    const dy = p.lat - q.lat
    const dx = (p.lng - q.lng) * cos
    p.distance = Math.sqrt(dx * dx + dy * dy)
  }
  return points.sort((a, b) => a.distance - b.distance || a.id - b.id)
}

// Points walked in order of plain distance, in steps of this many (few statements to prepare).
const PLAIN_STEP = 50

/**
 * One walk of an index that orders its points by plain distance: a point beyond the last one
 * walked, at plain distance D or more, is at least cos·D away as the map measures (cos ≤ 1), so
 * the points walked that are nearer than that are the nearest of all. Null when they are too
 * few, or the limit's reach would pass the search's (then the growing box decides).
 */
async function byPlainDistance(db: Kysely<DB>, nearestPlain: NonNullable<PointIndex['nearestPlain']>, q: MapQuery, cos: number): Promise<MapPoint[] | null> {
  // About a share `cos` of those walked lie nearer than the bound: a fifth more, and the slack.
  const walk = Math.ceil(((q.limit / cos) * 1.2 + SLACK) / PLAIN_STEP) * PLAIN_STEP
  if (walk > 4 * q.limit + PLAIN_STEP) return null
  const points = measured(await nearestPlain(db, q, walk, cos), q, cos)
  if (points.length < q.limit || points[q.limit - 1]!.distance > LAST_RADIUS) return null
  return points.slice(0, q.limit)
}
