import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { basemapPlugin } from './index.ts'
import { bandZoomFor, tileBounds, type TileFeature } from './layers.ts'

const app = Fastify()
beforeAll(async () => {
  await app.register(basemapPlugin)
  await app.ready()
}, 30000)
afterAll(() => app.close())

/** The web map tile of a point. */
function tileAt(z: number, lat: number, lng: number): [number, number] {
  const n = 2 ** z
  const r = (lat * Math.PI) / 180
  // Web Mercator tiling, with rows counted from the north. At zoom 4, latitude 31.81 and longitude
  // 119.97 give 13.33 and 6.51, hence tile 13/6.
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)]
}

async function tile(z: number, lat: number, lng: number): Promise<TileFeature[]> {
  const [x, y] = tileAt(z, lat, lng)
  const res = await app.inject({ url: `/basemap/${z}/${x}/${y}.json` })
  expect(res.statusCode).toBe(200)
  return (JSON.parse(res.body) as { features: TileFeature[] }).features
}

/**
 * The server sets `center` only where a name is to be drawn, so its presence marks a labelled
 * feature.
 */
const named = (features: TileFeature[]) => features.filter((f) => f.center).map((f) => f.name)

describe('base map tiles', () => {
  it('carry the outlines of each band around 常州, with the names of the band’s levels', async () => {
    const provinces = await tile(4, 31.81, 119.97)
    expect(named(provinces)).toEqual(expect.arrayContaining(['江苏省', '上海市']))
    expect(provinces.every((f) => f.level === 'province')).toBe(true)

    const cities = await tile(7, 31.81, 119.97)
    expect(named(cities)).toEqual(expect.arrayContaining(['常州市', '无锡市']))
    // Province outlines come along without their names.
    expect(cities.find((f) => f.level === 'province')).not.toHaveProperty('center')

    const shanghai = await tile(9, 31.23, 121.47)
    expect(named(shanghai)).toEqual(expect.arrayContaining(['黄浦区', '静安区']))
    // Outlines are cut to the tile (and a sliver around it).
    const [x, y] = tileAt(9, 31.23, 121.47)
    const [w, s, e, n] = tileBounds(9, x, y)
    // Twice the margin the server cuts with (1/64 of the tile's width), which leaves room for
    // rounding.
    const pad = (e - w) / 32
    const points = shanghai.flatMap((f) => f.lines.flat())
    expect(points.length).toBeGreaterThan(10)
    expect(points.every(([lng, lat]) => lng >= w - pad && lng <= e + pad && lat >= s - pad && lat <= n + pad)).toBe(true)
  })

  it('name each place once, in the tile that holds its centre', async () => {
    const [x, y] = tileAt(7, 31.81, 119.97)
    // Fetches the tile and its eight neighbours: outlines may recur in several, but a centre falls
    // in just one.
    const around = await Promise.all([-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => app.inject({ url: `/basemap/7/${x + dx}/${y + dy}.json` }))))
    const names = around.flatMap((res) => named((JSON.parse(res.body) as { features: TileFeature[] }).features))
    expect(names.filter((name) => name === '常州市')).toHaveLength(1)
  })

  it('from zoom 12 on name the city and district at every other tile, so a phone’s view always holds a name', async () => {
    for (const z of [14, 17, 20]) {
      const [x, y] = tileAt(z, 31.8112, 119.9741)
      const block = await Promise.all([0, 1].flatMap((dx) => [0, 1].map((dy) => app.inject({ url: `/basemap/${z}/${x + dx}/${y + dy}.json` }))))
      const labels = block.flatMap((res) => (JSON.parse(res.body) as { features: TileFeature[] }).features)
      // Of four tiles in a square, at most the two of the checkerboard: one name each, at its tile's middle.
      expect(labels.length).toBeGreaterThan(0)
      expect(labels.length).toBeLessThanOrEqual(2)
      for (const f of labels) {
        expect(f.name).toMatch(/^常州市(天宁区|新北区)$/)
        const [tx, ty] = tileAt(z, f.center![1], f.center![0])
        expect((tx + ty) % 2).toBe(0)
        expect(f.lines).toEqual([])
      }
    }
    // The phone's own tile at the closest zoom.
    expect(named(await tile(20, 31.8112, 119.9741)).concat(named(await tile(20, 31.8112, 119.9741 + 360 / 2 ** 20)))).toEqual(['常州市新北区'])
    expect(await tile(14, -33.9, 18.4)).toEqual([])
  })

  it('answer an empty tile far from China and are cacheable', async () => {
    expect(await tile(7, -33.9, 18.4)).toEqual([])
    const res = await app.inject({ url: '/basemap/4/13/6.json' })
    expect(res.headers['cache-control']).toContain('max-age')
  })

  it.each(['/basemap/5/1/1.json', '/basemap/21/1/1.json', '/basemap/11/1/1.json', '/basemap/4/16/1.json', '/basemap/4/a/1.json', '/basemap/9/-1/2.json', '/basemap/9/99999999/1.json'])(
    'refuses %s with a 400',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(400)
      expect(JSON.parse(res.body).message).toMatch(/图块/)
    },
  )

  it('bands follow the zoom: 4 below 6, 7 up to 8, 9 from 9', () => {
    expect([3, 5, 6, 8, 9, 19].map(bandZoomFor)).toEqual([4, 4, 7, 7, 9, 9])
  })
})
