/*
 * Checks the generated division and outline files against fresh builds, and the server's point
 * lookup against a second algorithm. The generator's build and render functions supply the
 * expected text, and their unrendered results are examined for unique codes, valid parents and
 * coverage. The last test takes the areas the server itself loads and puts the same points to its
 * lookup and to a winding test from ECharts' renderer. The tests share no changing state and can
 * run in any order.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import seedrandom from 'seedrandom'
import { describe, expect, it } from 'vitest'
import { areaAt, geoData, type Area, type LngLat } from '../server/location/geodata'
import { buildDistricts, buildDivisions, buildOutlines, DISTRICTS, DIVISIONS, OUTLINES, renderDistricts, renderDivisions, renderOutlines } from './build-server-data'

// The point-in-polygon test the server used while it read ECharts' map data directly: the
// nonzero winding test of ECharts' renderer.
const require = createRequire(import.meta.url)
/**
 * Resolves from the folder of echarts4's own package.json, so zrender is the copy that echarts4
 * depends on, even if another one is installed at the top level.
 */
const echartsRequire = createRequire(join(dirname(require.resolve('echarts4/package.json')), 'package.json'))
const windingContain = (echartsRequire('zrender/lib/contain/polygon.js') as { contain(p: LngLat[], x: number, y: number): boolean }).contain

/**
 * The first area that contains the point wins, so the order of the list decides where outlines
 * overlap. The box test only spares the costlier polygon test; a point in a hole counts as outside
 * that polygon, though another polygon of the area may still hold it.
 */
function areaByWinding(areas: Area[], lng: number, lat: number): Area | null {
  for (const a of areas) {
    const [minX, minY, maxX, maxY] = a.bbox
    if (lng < minX || lng > maxX || lat < minY || lat > maxY) continue
    if (a.polygons.some((p) => windingContain(p.exterior, lng, lat) && !p.interiors.some((h) => windingContain(h, lng, lat)))) return a
  }
  return null
}

describe('server data files', () => {
  it('are what the generator makes from the source packages (run npm run server-data after a change)', () => {
    expect(readFileSync(DIVISIONS, 'utf8')).toBe(renderDivisions(buildDivisions()))
    // Compared after unpacking, so a different gzip encoding of the same text does not fail the
    // test.
    expect(gunzipSync(readFileSync(OUTLINES)).toString('utf8')).toBe(renderOutlines(buildOutlines()))
    expect(gunzipSync(readFileSync(DISTRICTS)).toString('utf8')).toBe(renderDistricts(buildDistricts()))
  }, 60000)

  it('outline the districts of every city under their division codes, each once', () => {
    const divisionsFile = buildDivisions()
    const features = buildDistricts(divisionsFile).districts.features
    const districts = new Map(divisionsFile.districts.map(([code, name, city]) => [code, { name, city }]))
    const codes = features.map((f) => String(f.id))
    expect(new Set(codes).size).toBe(codes.length)
    expect(features.every((f) => districts.get(String(f.id))?.name === f.properties.name)).toBe(true)
    // Every prefecture-level city of the mainland has outlined districts.
    const outlinedCities = new Set(codes.map((c) => districts.get(c)!.city))
    // Leaves out provinces whose codes start with these digits, and city rows with "90" in third
    // and fourth place, which group places governed directly by a province.
    const prefectures = divisionsFile.cities.filter(([code, , province]) => !['11', '12', '31', '50', '71', '81', '82'].includes(province.slice(0, 2)) && code.slice(2, 4) !== '90')
    const missing = prefectures.filter(([code]) => !outlinedCities.has(code)).map(([, name]) => name)
    // Tolerates gaps below one city in fifty: with 300 prefectures, five may be missing but not
    // six. The message names them.
    expect(missing.length, missing.join('、')).toBeLessThan(prefectures.length / 50)
    expect(codes.filter((c) => c.startsWith('3204')).sort()).toEqual(['320402', '320404', '320411', '320412', '320413', '320481'])
  }, 60000)

  it('hold every division once a level with its parent, and every map file with coded outlines', () => {
    const { provinces, cities, districts } = buildDivisions()
    // A city without districts (东莞, 中山, 儋州) stands in the data set as its own district too.
    for (const level of [provinces, cities, districts]) expect(new Set(level.map(([code]) => code)).size).toBe(level.length)
    const codes = [...provinces, ...cities, ...districts].map(([code]) => code)
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true)
    const known = new Set(codes)
    // Looks parents up among the codes of all three levels together, so this proves that a parent
    // exists, not that it stands one level up.
    expect([...cities, ...districts].every(([, , parent]) => known.has(parent))).toBe(true)
    expect(districts.find(([code]) => code === '320411')).toEqual(['320411', '新北区', '320400'])

    const { maps } = buildOutlines()
    expect(Object.keys(maps)).toHaveLength(35)
    // Features without an id are dropped before counting.
    expect(maps['china.json'].features.map((f) => f.id).filter(Boolean)).toHaveLength(34)
    const changzhou = maps['province/jiangsu.json'].features.find((f) => f.id === '320400')!
    expect(changzhou.properties.name).toBe('常州市')
    // In a MultiPolygon this is the number of points in the first outer ring; in a plain Polygon
    // it would be the length of one coordinate pair and fail.
    expect(changzhou.geometry.coordinates[0][0].length).toBeGreaterThan(50)
  })

  it('answer each point as the winding test over the source outlines did', () => {
    const { areas } = geoData()
    // The fixed seed gives the same points on every run, so a mismatch can be reproduced.
    const random = seedrandom('outlines') as unknown as () => number
    const points: LngLat[] = []
    // Inside and around each outline's box, in its holes' boxes, and over the country as a whole.
    for (const a of areas) {
      const [minX, minY, maxX, maxY] = a.bbox
      // The factor runs from -0.1 to 1.1: a box from 100 to 110 is sampled from 99 to 111, which
      // also tries points just outside.
      for (let i = 0; i < 40; i++) points.push([minX + (maxX - minX) * (random() * 1.2 - 0.1), minY + (maxY - minY) * (random() * 1.2 - 0.1)])
      for (const hole of a.polygons.flatMap((p) => p.interiors)) {
        const xs = hole.map(([x]) => x),
          ys = hole.map(([, y]) => y)
        const [hx, hy, hX, hY] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
        for (let i = 0; i < 10; i++) points.push([hx + (hX - hx) * random(), hy + (hY - hy) * random()])
      }
    }
    for (let i = 0; i < 5000; i++) points.push([73 + random() * 63, 3 + random() * 51])
    const answers = points.map(([lng, lat]) => [areaAt(lng, lat)?.place.code ?? null, areaByWinding(areas, lng, lat)?.place.code ?? null])
    // Without this, two lookups that both found nothing would agree everywhere and pass.
    expect(answers.filter(([mine]) => mine).length).toBeGreaterThan(points.length / 3)
    expect(answers.filter(([mine, theirs]) => mine !== theirs)).toEqual([])
  }, 60000)
})
