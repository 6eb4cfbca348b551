import { clipPolyline } from 'lineclip'
import simplify from 'simplify-js'
import { areaAt, geoData, readMap, type LngLat } from '../location/geodata.ts'
import { divisions } from '../region/divisions.ts'

// The stand-in base map: outlines and names of provinces, cities and districts, cut into
// vector tiles of three bands. The app asks band 4 below zoom 6, band 7 up to zoom 8 and
// band 9 from zoom 9 on, and draws them itself. From zoom 12 on, where a view is smaller than
// most districts and their names may all stand outside it, a grid of names comes on top.

export type Level = 'province' | 'city' | 'district'

export interface Feature {
  code: string
  name: string
  level: Level
  /** Where the name stands. */
  center: LngLat
  /** Outer rings only: the base map draws outlines, not areas with holes. */
  rings: LngLat[][]
  bbox: [number, number, number, number]
}

export interface Band {
  zoom: number
  /** Levels whose names are shown; the others give outlines only. */
  labelled: Level[]
  features: Feature[]
}

/** Degrees left out of an outline at each band (about a pixel at its zoom), and the decimals kept. */
const TOLERANCE: Record<number, number> = { 4: 0.04, 7: 0.008, 9: 0.0015 }
const DECIMALS: Record<number, number> = { 4: 2, 7: 3, 9: 4 }

export const BAND_ZOOMS = [4, 7, 9] as const

export function bandZoomFor(zoom: number): number {
  return zoom < 6 ? 4 : zoom < 9 ? 7 : 9
}

/** Zooms of the name grid, one tile level each. */
export const NAME_GRID_ZOOMS = [12, 13, 14, 15, 16, 17, 18, 19, 20] as const

function ringOf(points: LngLat[], zoom: number, tolerance = TOLERANCE[zoom]): LngLat[] | null {
  const k = 10 ** DECIMALS[zoom]
  // Outlines drawn as they are keep the location service's own points where rounding leaves
  // them as they were (most of the district data): a band of copies would double its memory.
  if (!tolerance) {
    if (points.length < 4) return null
    return points.map((p) => {
      const x = Math.round(p[0] * k) / k
      const y = Math.round(p[1] * k) / k
      return x === p[0] && y === p[1] ? p : [x, y]
    })
  }
  const kept = simplify(
    points.map(([x, y]) => ({ x, y })),
    tolerance,
    false,
  )
  return kept.length >= 4 ? kept.map((p) => [Math.round(p.x * k) / k, Math.round(p.y * k) / k]) : null
}

function bboxOf(rings: LngLat[][]): Feature['bbox'] {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity]
  for (const ring of rings) {
    for (const [x, y] of ring) {
      minX = Math.min(minX, x)
      minY = Math.min(minY, y)
      maxX = Math.max(maxX, x)
      maxY = Math.max(maxY, y)
    }
  }
  return [minX, minY, maxX, maxY]
}

interface Part {
  code: string
  name: string
  level: Level
  center: LngLat
  exteriors: LngLat[][]
  /** Drawn as they come: the district data is simplified already, shared borders as one line. */
  asIs?: boolean
  /** A name without an outline: the city whose districts draw its edge. */
  nameOnly?: boolean
}

function feature(p: Part, zoom: number): Feature | null {
  const k = 1e4
  const center: LngLat = [Math.round(p.center[0] * k) / k, Math.round(p.center[1] * k) / k]
  if (p.nameOnly) return { code: p.code, name: p.name, level: p.level, center, rings: [], bbox: [...center, ...center] }
  const rings = p.exteriors.map((r) => ringOf(r, zoom, p.asIs ? 0 : undefined)).filter((r): r is LngLat[] => r !== null)
  if (!rings.length) return null
  return { code: p.code, name: p.name, level: p.level, center, rings, bbox: bboxOf(rings) }
}

let bands: Map<number, Band> | null = null

export function baseBands(): Map<number, Band> {
  if (bands) return bands
  const byCode = divisions().byCode
  // The map data names provinces short ("江苏"); the division data gives the full name.
  const provinces = readMap('china.json')
    .filter((r) => r.code)
    .map((r) => ({ code: r.code!, name: byCode.get(r.code!)?.name ?? r.name, center: r.center, exteriors: r.parts.map(([exterior]) => exterior) }))
  const areas = geoData().areas.filter((a) => a.place.level !== 'province')
  // A county-level city that the province governs directly stands as a city of its own.
  const cityLike = areas.filter((a) => a.place.level === 'city' || a.place.city === a.place.name)
  const make = (zoom: number, labelled: Level[], parts: Part[]): Band => ({
    zoom,
    labelled,
    features: parts.map((p) => feature(p, zoom)).filter((f): f is Feature => f !== null),
  })
  const ofArea = (list: typeof areas, level?: Level): Part[] =>
    list.map((a) => ({ code: a.place.code, name: a.place.name, level: level ?? a.place.level, center: a.place.center, exteriors: a.polygons.map((p) => p.exterior) }))
  const asProvince = provinces.map((p) => ({ ...p, level: 'province' as Level }))
  const districts = areas.filter((a) => a.place.level === 'district' && a.place.city !== a.place.name)
  // Where a city's districts are outlined, their outer edges are its outline: a second line from the other data set would run beside them.
  const withDistricts = new Set(districts.map((a) => a.place.cityCode))
  bands = new Map([
    [4, make(4, ['province'], asProvince)],
    [7, make(7, ['city'], [...asProvince, ...ofArea(cityLike, 'city')])],
    [9, make(9, ['city', 'district'], [...ofArea(cityLike, 'city').map((p) => ({ ...p, nameOnly: withDistricts.has(p.code) })), ...ofArea(districts).map((p) => ({ ...p, asIs: true }))])],
  ])
  return bands
}

/** The tile's west, south, east and north edges in degrees (web map tiling). */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z
  const lng = (i: number) => (i / n) * 360 - 180
  const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI
  return [lng(x), lat(y + 1), lng(x + 1), lat(y)]
}

export interface TileFeature {
  code: string
  name: string
  level: Level
  /** Where the name stands, in the one tile that holds that point, for the levels the band names. */
  center?: LngLat
  /** The pieces of the outline inside the tile (lines, not areas: a cut adds no edge of its own). */
  lines: LngLat[][]
}

/**
 * A tile of the name grid: the city and district at the tile's middle, standing there, in every
 * other tile (a checkerboard, so that any view of 256 px or more holds at least one and a
 * phone's at most a few). None where the district's own name stands in the tile, nor off China.
 */
export function nameGridTile(z: number, x: number, y: number): TileFeature[] {
  if ((x + y) % 2) return []
  const [w, s, e, n] = tileBounds(z, x, y)
  const lng = (w + e) / 2
  const lat = tileBounds(z + 1, 2 * x + 1, 2 * y + 1)[3]
  const area = areaAt(lng, lat)
  if (!area) return []
  const { place } = area
  const [cx, cy] = place.center
  if (cx >= w && cx < e && cy > s && cy <= n) return []
  const name = place.level === 'district' && place.city !== place.name ? `${place.city}${place.name}` : place.name
  const k = 1e5
  return [{ code: place.code, name, level: place.level, center: [Math.round(lng * k) / k, Math.round(lat * k) / k], lines: [] }]
}

/** The part of each outline of a band that lies in the tile (with a sliver of the neighbours, so lines meet). */
export function tileFeatures(z: number, x: number, y: number): TileFeature[] {
  const band = baseBands().get(z)
  if (!band) return []
  const [w, s, e, n] = tileBounds(z, x, y)
  const pad = (e - w) / 64
  const box: [number, number, number, number] = [w - pad, s - pad, e + pad, n + pad]
  const out: TileFeature[] = []
  for (const f of band.features) {
    const [minX, minY, maxX, maxY] = f.bbox
    if (maxX < box[0] || minX > box[2] || maxY < box[1] || minY > box[3]) continue
    const lines: LngLat[][] = []
    for (const ring of f.rings) clipPolyline([...ring, ring[0]], box, lines)
    const [cx, cy] = f.center
    const labelled = band.labelled.includes(f.level) && cx >= w && cx < e && cy > s && cy <= n
    if (!lines.length && !labelled) continue
    const t: TileFeature = { code: f.code, name: f.name, level: f.level, lines }
    if (labelled) t.center = f.center
    out.push(t)
  }
  return out
}
