import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok, OptionalBody, refuseAs, replies, useTypeBox } from '../schemas.ts'
import { InputError, tolerantBodies } from './bodies.ts'
import { divisions, MUNICIPALITIES, type Division } from './divisions.ts'

function codeMap(list: Division[]): Record<string, string> {
  const data: Record<string, string> = {}
  for (const d of list) data[d.code] = d.name
  return data
}

// The form posts the code as a number (110000) or as text ("320000"); blank or null is no code.
const CodeValue = Type.Union([Type.String({ pattern: '^(\\s*\\d{6}\\s*)?$' }), Type.Integer({ minimum: 100000, maximum: 999999 }), Type.Null()])
// In the query string the code is text.
const CodeText = Type.String({ pattern: '^(\\s*\\d{6}\\s*)?$' })

const CodeNames = Type.Record(Type.String(), Type.String())

const codeRoute = (field: string) => ({
  body: OptionalBody(Type.Object({ [field]: Type.Optional(CodeValue) })),
  querystring: Type.Object({ [field]: Type.Optional(CodeText) }),
  response: replies(CodeNames),
})

// The body's code, else the query's; blank is none.
function readCode(body: Record<string, unknown> | null | undefined, query: Record<string, unknown>, field: string): string {
  const value = body?.[field] ?? query[field]
  if (value === undefined || value === null || value === '') throw new InputError(`缺少参数 ${field}`)
  return String(value).trim()
}

/** Shows 市辖区 of a municipality under the municipality's own name, as people and pickers do. */
function cityEntries(province: Division, cities: Division[]): Division[] {
  if (!MUNICIPALITIES.has(province.code)) return cities
  return cities.map((c) => (c.name === '市辖区' ? { ...c, name: province.name } : c))
}

const codeMessage = (field: string) => `${field} 应为六位区划代码`

/** The region service: names of provinces, cities and districts by six-digit division code. */
export const regionPlugin: FastifyPluginAsyncTypebox = async (app) => {
  await tolerantBodies(app)
  useTypeBox(app)
  const messages = { provinceId: codeMessage('provinceId'), cityId: codeMessage('cityId') }
  app.setSchemaErrorFormatter(refuseAs((message) => new InputError(message), messages, '请求格式有误'))
  const t = divisions()

  app.post('/address/province', { schema: { response: replies(CodeNames) } }, async () => ok(codeMap(t.provinces)))

  app.post('/address/city', { schema: codeRoute('provinceId') }, async (req) => {
    const code = readCode(req.body, req.query, 'provinceId')
    const province = t.byCode.get(code)
    if (!province || province.level !== 'province') throw new InputError(`没有代码为 ${code} 的省份`)
    return ok(codeMap(cityEntries(province, t.children.get(code) ?? [])))
  })

  app.post('/address/area', { schema: codeRoute('cityId') }, async (req) => {
    const code = readCode(req.body, req.query, 'cityId')
    const city = t.byCode.get(code)
    if (!city || city.level !== 'city') throw new InputError(`没有代码为 ${code} 的城市`)
    return ok(codeMap(t.children.get(code) ?? []))
  })
}

export default regionPlugin
