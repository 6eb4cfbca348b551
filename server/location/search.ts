/*
 * Parses the boundary text of a place search and ranks the divisions that match a keyword. The
 * search walks every place in the geodata tables, notes which keyword characters its name and the
 * levels above it explain, tests it against the boundary, and sorts what is left. Points are
 * longitude first here, though the boundary text gives latitude first. Nothing is kept between
 * calls.
 */
import { geoData, nameStem, type LngLat, type Place } from './geodata.ts'

export type Boundary = { kind: 'region'; name: string; extend: boolean } | { kind: 'nearby'; at: LngLat; radius: number; extend: boolean } | { kind: 'rectangle'; sw: LngLat; ne: LngLat }

/**
 * Holds exactly one capture group, so the group numbers below follow the order of the arguments.
 */
const NUM = String.raw`\s*(-?\d+(?:\.\d+)?)\s*`

/** `region(常州,0)`, `nearby(31.8,119.9,1000[,1])`, `rectangle(lat,lng,lat,lng)`; null when malformed. */
export function parseBoundary(text: string): Boundary | null {
  // The flag is optional, and only an explicit 0 turns extend off. Further arguments after it are
  // accepted and ignored.
  let m = /^region\(([^,()]+)(?:,\s*([01]))?(?:,[^()]*)?\)$/.exec(text.trim())
  if (m) return { kind: 'region', name: m[1].trim(), extend: m[2] !== '0' }
  m = new RegExp(`^nearby\\(${NUM},${NUM},${NUM}(?:,\\s*([01]))?\\)$`).exec(text.trim())
  if (m) {
    const [lat, lng, radius] = [Number(m[1]), Number(m[2]), Number(m[3])]
    if (!validLatLng(lat, lng) || radius <= 0) return null
    return { kind: 'nearby', at: [lng, lat], radius, extend: m[4] !== '0' }
  }
  m = new RegExp(`^rectangle\\(${NUM},${NUM},${NUM},${NUM}\\)$`).exec(text.trim())
  if (m) {
    const [lat1, lng1, lat2, lng2] = m.slice(1, 5).map(Number)
    if (!validLatLng(lat1, lng1) || !validLatLng(lat2, lng2)) return null
    // The corners may come in either order: rectangle(32,120,31,119) gives sw [119, 31] and ne
    // [120, 32].
    return { kind: 'rectangle', sw: [Math.min(lng1, lng2), Math.min(lat1, lat2)], ne: [Math.max(lng1, lng2), Math.max(lat1, lat2)] }
  }
  return null
}

export function validLatLng(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
}

/** Metres between two points (haversine). */
export function distance([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const r = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2
  // Rounding can lift the root slightly above 1, where asin would return NaN; min prevents that.
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * covered counts the keyword characters explained; kind is 0 for a whole name, 1 for a stem, 2 for
 * a keyword that is part of the name. distance stays 0 unless the boundary is "nearby".
 */
interface Hit {
  place: Place
  covered: number
  kind: number
  inside: boolean
  distance: number
}

const LEVEL = { province: 0, city: 1, district: 2 }

// The characters of `keyword` that `name` (or, failing that, its stem) accounts for.
function mark(keyword: string, name: string, covered: boolean[]): 0 | 1 | null {
  for (const [text, kind] of [
    [name, 0],
    [nameStem(name), 1],
  ] as const) {
    // A one-character text would turn up by chance inside many keywords, so it counts only when it
    // is the whole keyword.
    if (text.length < 2 && text !== keyword) continue
    const at = keyword.indexOf(text)
    if (at >= 0) {
      for (let i = at; i < at + text.length; i++) covered[i] = true
      return kind
    }
  }
  return null
}

/**
 * The levels above a place, without empty ones, its own name, or a city that repeats its province.
 */
function chain(p: Place): string[] {
  const names = [p.province]
  if (p.city && p.city !== p.province) names.push(p.city)
  if (p.district && p.district !== p.city) names.push(p.district)
  return names.filter((n) => n && n !== p.name)
}

/**
 * True when the region names the place itself or a level above it, either in full or by an equal
 * stem.
 */
function regionMatches(p: Place, name: string): boolean {
  const stem = nameStem(name)
  return [p.province, p.city, p.district].some((n) => n && (n === name || nameStem(n) === stem))
}

/**
 * Places whose names the keyword holds ("常州市新北区", "新北区太湖东路9号") or that hold the
 * keyword ("新北", "常州"), best first: the more of the keyword the place and the levels above it
 * account for, the better; then whole names before stems before partial names, places inside the
 * boundary first, nearer first, higher levels first.
 */
export function searchPlaces(keyword: string, boundary: Boundary | null): Place[] {
  const k = keyword.replace(/\s+/g, '')
  if (!k) return []
  const hits: Hit[] = []
  for (const place of geoData().places) {
    const covered: boolean[] = new Array(k.length).fill(false)
    let kind: number | null = mark(k, place.name, covered)
    if (kind === null) {
      // Here the whole keyword lies inside the name, so all of its characters count as covered.
      if (!place.name.includes(k)) continue
      covered.fill(true)
      kind = 2
    }
    // Called only for its marks. For "常州市新北区", a district 新北区 under 常州市 marks 3 characters itself
    // and 3 through its city, 6 in all, and so ranks ahead of 常州市 with 3.
    for (const above of chain(place)) mark(k, above, covered)
    let inside = true
    let dist = 0
    if (boundary?.kind === 'region') inside = regionMatches(place, boundary.name)
    else if (boundary?.kind === 'nearby') {
      dist = distance(boundary.at, place.center)
      inside = dist <= boundary.radius
    } else if (boundary?.kind === 'rectangle') {
      const [x, y] = place.center
      inside = x >= boundary.sw[0] && x <= boundary.ne[0] && y >= boundary.sw[1] && y <= boundary.ne[1]
    }
    // With extend on, a place outside a region or circle stays in and merely sorts lower. A
    // rectangle has no such flag and always cuts off.
    if (!inside && (!boundary || boundary.kind === 'rectangle' || !boundary.extend)) continue
    hits.push({ place, covered: covered.filter(Boolean).length, kind, inside, distance: dist })
  }
  // Each key decides only when those before it tie. The final comparison by code fixes the order
  // of equal hits, so pages cut from separate searches fit together.
  hits.sort(
    (a, b) =>
      b.covered - a.covered ||
      a.kind - b.kind ||
      Number(b.inside) - Number(a.inside) ||
      a.distance - b.distance ||
      LEVEL[a.place.level] - LEVEL[b.place.level] ||
      (a.place.code < b.place.code ? -1 : 1),
  )
  return hits.map((h) => h.place)
}
