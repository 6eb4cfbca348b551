import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { divisions, MUNICIPALITIES, type Division } from './divisions.ts'

export class RegionInputError extends Error {
  statusCode = 400
}

function codeMap(list: Division[]): Record<string, string> {
  const data: Record<string, string> = {}
  for (const d of list) data[d.code] = d.name
  return data
}

// The form posts the code as a number (110000) or as text ("320000").
function readCode(body: unknown, query: unknown, field: string): string {
  const fromBody = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined
  const fromQuery = query && typeof query === 'object' ? (query as Record<string, unknown>)[field] : undefined
  const value = fromBody ?? fromQuery
  if (value === undefined || value === null || value === '') throw new RegionInputError(`缺少参数 ${field}`)
  if (typeof value !== 'string' && typeof value !== 'number') throw new RegionInputError(`${field} 应为六位区划代码`)
  const code = String(value).trim()
  if (!/^\d{6}$/.test(code)) throw new RegionInputError(`${field} 应为六位区划代码`)
  return code
}

/** Shows 市辖区 of a municipality under the municipality's own name, as people and pickers do. */
function cityEntries(province: Division, cities: Division[]): Division[] {
  if (!MUNICIPALITIES.has(province.code)) return cities
  return cities.map((c) => (c.name === '市辖区' ? { ...c, name: province.name } : c))
}

/** Accepts JSON (an empty body counts as none) and form bodies, and answers failures as {code, message}. */
export async function tolerantBodies(app: FastifyInstance): Promise<void> {
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    json(req, body as string, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  app.setErrorHandler((err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'region service failed')
      return reply.code(500).send({ code: 500, message: '服务暂时不可用' })
    }
    return reply.code(status).send({ code: status, message: err instanceof RegionInputError ? err.message : '请求格式有误' })
  })
}

/** The region service: names of provinces, cities and districts by six-digit division code. */
export const regionPlugin: FastifyPluginAsync = async (app) => {
  await tolerantBodies(app)
  const t = divisions()

  app.post('/address/province', async () => ({ code: 200, data: codeMap(t.provinces) }))

  app.post('/address/city', async (req) => {
    const code = readCode(req.body, req.query, 'provinceId')
    const province = t.byCode.get(code)
    if (!province || province.level !== 'province') throw new RegionInputError(`没有代码为 ${code} 的省份`)
    return { code: 200, data: codeMap(cityEntries(province, t.children.get(code) ?? [])) }
  })

  app.post('/address/area', async (req) => {
    const code = readCode(req.body, req.query, 'cityId')
    const city = t.byCode.get(code)
    if (!city || city.level !== 'city') throw new RegionInputError(`没有代码为 ${code} 的城市`)
    return { code: 200, data: codeMap(t.children.get(code) ?? []) }
  })
}

export default regionPlugin
