import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon'
import type { Polygon as GeoPolygon } from 'geojson'
import { readDistrictFile, readOutlineFile, type OutlineFile } from '../dataset/index.ts'
import { divisions, isDirectCountyGroup, MUNICIPALITIES, type Division } from '../region/divisions.ts'

/** [longitude, latitude], GCJ-02 like the map data and the location service. */
export type LngLat = [number, number]

/** What the service says about a place: its division and the levels above it. */
export interface Place {
  code: string
  name: string
  level: 'province' | 'city' | 'district'
  province: string
  provinceCode: string
  /** City as the location service names it: a municipality or a directly governed county-level city names itself. */
  city: string
  /** Six-digit code behind `city_code` ("156" + this). */
  cityCode: string
  district: string
  /** Where a search hit for this place points. */
  center: LngLat
}

interface Polygon {
  exterior: LngLat[]
  interiors: LngLat[][]
  /** The rings closed, as the point-in-polygon test wants them: the outline, then each hole. */
  tests: { exterior: GeoPolygon; holes: GeoPolygon[] }
}

/** A place with its outline, for "which place is this point in". */
export interface Area {
  place: Place
  polygons: Polygon[]
  bbox: [number, number, number, number]
}

export interface GeoData {
  /** Finer areas first (municipal districts, directly governed cities), then cities, then the rest. */
  areas: Area[]
  /** Every province, city and district of the national data, plus the SARs, with a point. */
  places: Place[]
}

/** One outline of the map data: a province, city or district, with its division code where the map has one. */
export interface Outline {
  name: string
  code?: string
  center: LngLat
  /** Each part: the outer ring, then its holes. */
  parts: LngLat[][][]
}

const SUFFIXES = ['特别行政区', '维吾尔自治区', '壮族自治区', '回族自治区', '自治区', '自治州', '自治县', '地区', '林区', '省', '市', '区', '县', '盟', '旗']

/** A name without its administrative suffix, when what is left is still a name (2+ characters). */
export function nameStem(name: string): string {
  for (const s of SUFFIXES) {
    if (name.endsWith(s) && name.length - s.length >= 2) return name.slice(0, -s.length)
  }
  return name
}

const SARS: Record<string, { name: string; file: string }> = {
  '810000': { name: '香港特别行政区', file: 'xianggang.json' },
  '820000': { name: '澳门特别行政区', file: 'aomen.json' },
}
const TAIWAN = { code: '710000', name: '台湾省' }

let outlineFile: OutlineFile | null = null

/** A file of the map data ("china.json", "province/jiangsu.json"), from server/dataset/. */
export function readMap(file: string): Outline[] {
  outlineFile ??= readOutlineFile()
  const map = outlineFile.maps[file]
  if (!map) throw new Error(`${file} is not in the outline data: run npm run server-data`)
  return map.features.map((f) => ({ name: f.properties.name, code: f.id === undefined ? undefined : String(f.id), center: f.properties.center, parts: f.geometry.coordinates as LngLat[][][] }))
}

function mapFiles(prefix: string): string[] {
  outlineFile ??= readOutlineFile()
  return Object.keys(outlineFile.maps).filter((f) => f.startsWith(prefix))
}

function bboxOf(polygons: Polygon[]): Area['bbox'] {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity]
  for (const p of polygons) {
    for (const [x, y] of p.exterior) {
      if (x < minX) minX = x
      if (x > maxX) maxX = x
      if (y < minY) minY = y
      if (y > maxY) maxY = y
    }
  }
  return [minX, minY, maxX, maxY]
}

const closed = (ring: LngLat[]): GeoPolygon => {
  const [first, last] = [ring[0], ring[ring.length - 1]]
  return { type: 'Polygon', coordinates: [first[0] === last[0] && first[1] === last[1] ? ring : [...ring, first]] }
}

function polygonsOf(outline: Outline): Polygon[] {
  return outline.parts.filter(([exterior]) => exterior.length >= 3).map(([exterior, ...interiors]) => ({ exterior, interiors, tests: { exterior: closed(exterior), holes: interiors.map(closed) } }))
}

let cache: GeoData | null = null

export function geoData(): GeoData {
  if (cache) return cache
  const t = divisions()
  const provinceCentres = new Map<string, LngLat>()
  for (const r of readMap('china.json')) if (r.code) provinceCentres.set(r.code, r.center)

  // The place a division stands for in answers.
  const placeOf = (d: Division, center: LngLat): Place => {
    if (d.level === 'province') {
      return { code: d.code, name: d.name, level: 'province', province: d.name, provinceCode: d.code, city: MUNICIPALITIES.has(d.code) ? d.name : '', cityCode: d.code, district: '', center }
    }
    if (d.level === 'city') {
      const p = t.byCode.get(d.parent)!
      const city = MUNICIPALITIES.has(p.code) ? p.name : d.name
      return { code: d.code, name: d.name, level: 'city', province: p.name, provinceCode: p.code, city, cityCode: MUNICIPALITIES.has(p.code) ? p.code : d.code, district: '', center }
    }
    const c = t.byCode.get(d.parent)!
    const p = t.byCode.get(c.parent)!
    if (MUNICIPALITIES.has(p.code)) {
      return { code: d.code, name: d.name, level: 'district', province: p.name, provinceCode: p.code, city: p.name, cityCode: p.code, district: d.name, center }
    }
    if (isDirectCountyGroup(c)) {
      return { code: d.code, name: d.name, level: 'district', province: p.name, provinceCode: p.code, city: d.name, cityCode: d.code, district: '', center }
    }
    return { code: d.code, name: d.name, level: 'district', province: p.name, provinceCode: p.code, city: c.name, cityCode: c.code, district: d.name, center }
  }

  // Map outlines to divisions: by code, else (renamed or recoded since the map was drawn) by name
  // within the province.
  const outlined = new Map<string, Outline>()
  const sarAreas: Area[] = []
  for (const file of mapFiles('province/')) {
    const regions = readMap(file)
    const sar = Object.entries(SARS).find(([, s]) => `province/${s.file}` === file)
    if (sar) {
      const [code, { name }] = sar
      for (const r of regions) {
        const districtCode = r.code ?? code
        const place: Place = { code: districtCode, name: r.name, level: 'district', province: name, provinceCode: code, city: name, cityCode: code, district: r.name, center: r.center }
        const polygons = polygonsOf(r)
        sarAreas.push({ place, polygons, bbox: bboxOf(polygons) })
      }
      continue
    }
    const provinceCode = regions.map((r) => r.code).find((c) => c && t.byCode.has(`${c.slice(0, 2)}0000`))
    if (!provinceCode) continue // Taiwan: outlined as a whole below
    const province = `${provinceCode.slice(0, 2)}0000`
    const candidates = [...t.byCode.values()].filter((d) => d.code.startsWith(province.slice(0, 2)) && d.level !== 'province')
    for (const r of regions) {
      const id = r.code
      let d = id ? t.byCode.get(id) : undefined
      if (!d || d.level === 'province' || outlined.has(d.code)) {
        const stem = nameStem(r.name)
        d = candidates.find((c) => nameStem(c.name) === stem && !outlined.has(c.code))
      }
      if (d) outlined.set(d.code, r)
    }
  }

  // Every city's districts, where the province maps draw only the city.
  for (const f of readDistrictFile().districts.features) {
    const code = String(f.id)
    if (!outlined.has(code) && t.byCode.get(code)?.level === 'district') {
      outlined.set(code, { name: f.properties.name, code, center: f.properties.center, parts: f.geometry.coordinates as LngLat[][][] })
    }
  }

  const places: Place[] = []
  const placeByCode = new Map<string, Place>()
  const areas: Area[] = []
  const centreOf = (d: Division): LngLat => {
    const r = outlined.get(d.code)
    if (r) return r.center
    if (d.level === 'province') return provinceCentres.get(d.code) ?? [0, 0]
    return centreOf(t.byCode.get(d.parent)!)
  }
  for (const d of t.byCode.values()) {
    const place = placeOf(d, centreOf(d))
    placeByCode.set(d.code, place)
    const r = outlined.get(d.code)
    if (r) {
      const polygons = polygonsOf(r)
      areas.push({ place, polygons, bbox: bboxOf(polygons) })
    }
    // The data set's stand-ins (市辖区, 县, 省直辖县级行政区划) are not places anyone searches for.
    if (d.level === 'city' && (MUNICIPALITIES.has(d.parent) || isDirectCountyGroup(d))) continue
    places.push(place)
  }
  for (const [code, { name }] of Object.entries(SARS)) {
    const center = provinceCentres.get(code) ?? sarAreas.find((a) => a.place.provinceCode === code)!.place.center
    places.push({ code, name, level: 'province', province: name, provinceCode: code, city: name, cityCode: code, district: '', center })
  }
  for (const a of sarAreas) places.push(a.place)
  areas.push(...sarAreas)
  const taiwan = readMap('china.json').find((r) => r.code === TAIWAN.code)
  if (taiwan) {
    const place: Place = {
      code: TAIWAN.code,
      name: TAIWAN.name,
      level: 'province',
      province: TAIWAN.name,
      provinceCode: TAIWAN.code,
      city: TAIWAN.name,
      cityCode: TAIWAN.code,
      district: '',
      center: taiwan.center,
    }
    const polygons = polygonsOf(taiwan)
    areas.push({ place, polygons, bbox: bboxOf(polygons) })
    places.push(place)
  }
  const rank = (a: Area) => (a.place.level === 'district' ? 0 : a.place.level === 'city' ? 1 : 2)
  areas.sort((a, b) => rank(a) - rank(b))
  cache = { areas, places }
  return cache
}

// Holes are tested on their own: a point on a hole's edge is in the enclave, not around it.
function inPolygon(p: Polygon, x: number, y: number): boolean {
  const point = [x, y]
  if (!booleanPointInPolygon(point, p.tests.exterior)) return false
  return !p.tests.holes.some((hole) => booleanPointInPolygon(point, hole))
}

export function areaAt(lng: number, lat: number, data = geoData()): Area | null {
  for (const a of data.areas) {
    const [minX, minY, maxX, maxY] = a.bbox
    if (lng < minX || lng > maxX || lat < minY || lat > maxY) continue
    if (a.polygons.some((p) => inPolygon(p, lng, lat))) return a
  }
  return null
}

// Squared distance on a plane whose x is scaled to the latitude: good enough to rank neighbours.
function segmentDistance2(px: number, py: number, a: LngLat, b: LngLat, kx: number): number {
  const ax = a[0] * kx,
    ay = a[1],
    bx = b[0] * kx,
    by = b[1],
    x = px * kx
  const dx = bx - ax,
    dy = by - ay
  const len2 = dx * dx + dy * dy
  let t = len2 === 0 ? 0 : ((x - ax) * dx + (py - ay) * dy) / len2
  t = Math.max(0, Math.min(1, t))
  const ex = ax + t * dx - x,
    ey = ay + t * dy - py
  return ex * ex + ey * ey
}

function bboxDistance2(lng: number, lat: number, [minX, minY, maxX, maxY]: Area['bbox'], kx: number): number {
  const dx = (lng < minX ? minX - lng : lng > maxX ? lng - maxX : 0) * kx
  const dy = lat < minY ? minY - lat : lat > maxY ? lat - maxY : 0
  return dx * dx + dy * dy
}

/**
 * How far outside every outline a point still counts as the nearest area's: the outlines are
 * simplified (harbours, islands and coastal waters fall just outside). About 50 km, in degrees.
 */
export const NEAR_DEGREES = 0.45

/** The area a point lies in, else the one whose outline is nearest when it is near; null far from every outline (abroad, open sea). */
export function areaNear(lng: number, lat: number, data = geoData()): Area | null {
  const inside = areaAt(lng, lat, data)
  if (inside) return inside
  const kx = Math.cos((lat * Math.PI) / 180)
  const ranked = data.areas
    .filter((a) => a.place.level !== 'province' || a.place.code === TAIWAN.code)
    .map((a) => ({ a, d: bboxDistance2(lng, lat, a.bbox, kx) }))
    .sort((x, y) => x.d - y.d)
  let best: Area | null = null
  let bestD = NEAR_DEGREES * NEAR_DEGREES
  for (const { a, d } of ranked) {
    if (d >= bestD) break
    for (const p of a.polygons) {
      const ring = p.exterior
      for (let i = 0; i < ring.length; i++) {
        const d2 = segmentDistance2(lng, lat, ring[i], ring[(i + 1) % ring.length], kx)
        if (d2 < bestD) {
          bestD = d2
          best = a
        }
      }
    }
  }
  return best
}
