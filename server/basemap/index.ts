import type { FastifyPluginAsync } from 'fastify'
import { BAND_ZOOMS, NAME_GRID_ZOOMS, nameGridTile, tileFeatures } from './layers.ts'

export const BASEMAP_PREFIX = '/basemap/'

const TILE_CACHE_LIMIT = 4000

const ZOOMS: readonly number[] = [...BAND_ZOOMS, ...NAME_GRID_ZOOMS]

/** Vector tiles of the stand-in base map: GET /basemap/{z}/{x}/{y}.json, z one of the bands or of the name grid. */
export const basemapPlugin: FastifyPluginAsync = async (app) => {
  // The bands are built at the first tile asked for (a few hundred ms), not at every start.
  const made = new Map<string, string>()

  app.get<{ Params: { z: string; x: string; y: string } }>(`${BASEMAP_PREFIX}:z/:x/:y.json`, async (req, reply) => {
    const [z, x, y] = [req.params.z, req.params.x, req.params.y].map((v) => (/^\d{1,6}$/.test(v) ? Number(v) : NaN))
    const n = 2 ** z
    if (!ZOOMS.includes(z) || !(x < n) || !(y < n)) {
      return reply.code(400).send({ code: 400, message: `没有这个图块: ${BAND_ZOOMS.join('、')}、${NAME_GRID_ZOOMS[0]}–${NAME_GRID_ZOOMS.at(-1)} 级, 行列在范围内` })
    }
    const key = `${z}/${x}/${y}`
    let body = made.get(key)
    if (body === undefined) {
      body = JSON.stringify({ features: (BAND_ZOOMS as readonly number[]).includes(z) ? tileFeatures(z, x, y) : nameGridTile(z, x, y) })
      if (made.size >= TILE_CACHE_LIMIT) made.delete(made.keys().next().value!)
      made.set(key, body)
    }
    return reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=86400').send(body)
  })
}
