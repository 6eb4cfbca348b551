import type { FastifyPluginAsync } from 'fastify'
import { InputError, tolerantBodies } from './bodies.ts'
import { divisions, MUNICIPALITIES, type Division } from './divisions.ts'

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
  if (value === undefined || value === null || value === '') throw new InputError(`缺少参数 ${field}`)
  if (typeof value !== 'string' && typeof value !== 'number') throw new InputError(`${field} 应为六位区划代码`)
  const code = String(value).trim()
  if (!/^\d{6}$/.test(code)) throw new InputError(`${field} 应为六位区划代码`)
  return code
}

/** Shows 市辖区 of a municipality under the municipality's own name, as people and pickers do. */
function cityEntries(province: Division, cities: Division[]): Division[] {
  if (!MUNICIPALITIES.has(province.code)) return cities
  return cities.map((c) => (c.name === '市辖区' ? { ...c, name: province.name } : c))
}

/** The region service: names of provinces, cities and districts by six-digit division code. */
export const regionPlugin: FastifyPluginAsync = async (app) => {
  await tolerantBodies(app)
  const t = divisions()

  app.post('/address/province', async () => ({ code: 200, data: codeMap(t.provinces) }))

  app.post('/address/city', async (req) => {
    const code = readCode(req.body, req.query, 'provinceId')
    const province = t.byCode.get(code)
    if (!province || province.level !== 'province') throw new InputError(`没有代码为 ${code} 的省份`)
    return { code: 200, data: codeMap(cityEntries(province, t.children.get(code) ?? [])) }
  })

  app.post('/address/area', async (req) => {
    const code = readCode(req.body, req.query, 'cityId')
    const city = t.byCode.get(code)
    if (!city || city.level !== 'city') throw new InputError(`没有代码为 ${code} 的城市`)
    return { code: 200, data: codeMap(t.children.get(code) ?? []) }
  })
}

export default regionPlugin
