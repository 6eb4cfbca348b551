/*
 * Sends injected requests to the region plugin, with no network port, and checks the JSON that
 * comes back. The tests share one Fastify instance, started before the first and closed after the
 * last, except the size-limit test, which builds its own. Good lookups are checked as code-to-name
 * maps against a few known divisions, refusals by their status and their code and message.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { regionPlugin } from './index.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(regionPlugin)
  await app.ready()
})
afterAll(() => app.close())

/**
 * An object payload is serialised by inject, which also sets the JSON content type; a string goes
 * out as it stands, so the caller must name its type.
 */
const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) => app.inject({ method: 'POST', url, payload: payload as string, headers })

describe('region service', () => {
  it('answers the provinces in ascending code order, with or without an empty JSON body', async () => {
    // Fastify's stock JSON parser refuses an empty body sent as JSON, so the second request passes
    // only with a parser that tolerates one.
    for (const res of [await post('/address/province'), await post('/address/province', '', { 'content-type': 'application/json' })]) {
      expect(res.statusCode).toBe(200)
      const { code, data } = res.json()
      expect(code).toBe(200)
      expect(data['320000']).toBe('江苏省')
      expect(data['110000']).toBe('北京市')
      const codes = Object.keys(data)
      expect(codes).toHaveLength(31)
      expect([...codes].sort()).toEqual(codes)
    }
  })

  it.each([
    ['a number', { provinceId: 320000 }],
    ['text', { provinceId: '320000' }],
  ])('answers the cities of a province sent as %s', async (_what, body) => {
    const { code, data } = (await post('/address/city', body)).json()
    expect(code).toBe(200)
    expect(data['320400']).toBe('常州市')
    expect(data['320500']).toBe('苏州市')
    // A city code keeps its province's first two digits and ends in 00: 320400 passes, the
    // district 320411 would not.
    expect(Object.keys(data).every((c) => c.startsWith('32') && c.endsWith('00'))).toBe(true)
  })

  it('names the city level of a municipality after it, and lists county-level cities under their group', async () => {
    expect((await post('/address/city', { provinceId: 110000 })).json().data).toEqual({ '110100': '北京市' })
    expect((await post('/address/area', { cityId: 110100 })).json().data['110105']).toBe('朝阳区')
    // 429000 has 90 as its third and fourth digits, the mark of the group for county-level cities
    // directly under a province.
    expect((await post('/address/city', { provinceId: 420000 })).json().data['429000']).toBe('省直辖县级行政区划')
    expect((await post('/address/area', { cityId: '429000' })).json().data['429004']).toBe('仙桃市')
  })

  it('answers the districts of a city, also from a form body', async () => {
    const json = (await post('/address/area', { cityId: '320400' })).json()
    const form = (await post('/address/area', 'cityId=320400', { 'content-type': 'application/x-www-form-urlencoded' })).json()
    expect(json.data['320411']).toBe('新北区')
    expect(form).toEqual(json)
  })

  // Some cases guard against loose conversion: [320000] turns into "320000" as a string, and "1e5"
  // into the six-digit number 100000. Others are real codes of the wrong level, such as the city
  // 320400 given as a province.
  it.each([
    ['/address/city', undefined],
    ['/address/city', {}],
    ['/address/city', { provinceId: '32' }],
    ['/address/city', { provinceId: '320400' }],
    ['/address/city', { provinceId: '990000' }],
    ['/address/city', { provinceId: [320000] }],
    ['/address/city', { provinceId: '32000x' }],
    ['/address/area', { cityId: '320411' }],
    ['/address/area', { cityId: 320000 }],
    ['/address/area', { cityId: '1e5' }],
    ['/address/area', '{"cityId":'],
  ])('refuses %s with %j as 400', async (url, body) => {
    // Strings go out unserialised, so the cut-off JSON reaches the parser still broken.
    const res = await post(url, typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body), { 'content-type': 'application/json' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, message: expect.any(String) })
  })

  it('refuses a body that is not an object, and a malformed code in the query, even beside a good one', async () => {
    for (const [url, body] of [
      ['/address/city?provinceId=320000', '[]'],
      ['/address/city?provinceId=320000', '320000'],
      ['/address/area?cityId=abc', '{"cityId":320400}'],
    ]) {
      const res = await post(url, body, { 'content-type': 'application/json' })
      expect(res.statusCode, `${url} ${body}`).toBe(400)
      expect(res.json()).toEqual({ code: 400, message: expect.any(String) })
    }
    // A JSON null counts as no body, so the code in the query is used.
    expect((await post('/address/area?cityId=320400', 'null', { 'content-type': 'application/json' })).json().data['320411']).toBe('新北区')
  })

  it('answers a body over the size limit with 413 and says so, in JSON and in a form', async () => {
    // The limit is fixed when the instance is created, hence a separate app. The 2048-character
    // padding alone exceeds it, while the province code stays valid.
    const small = Fastify({ bodyLimit: 1024 })
    await small.register(regionPlugin)
    try {
      for (const [type, payload] of [
        ['application/json', JSON.stringify({ provinceId: '320000', pad: 'x'.repeat(2048) })],
        ['application/x-www-form-urlencoded', `provinceId=320000&pad=${'x'.repeat(2048)}`],
      ]) {
        const res = await small.inject({ method: 'POST', url: '/address/city', payload, headers: { 'content-type': type } })
        expect(res.statusCode, type).toBe(413)
        expect(res.json(), type).toEqual({ code: 413, message: '请求体过大' })
      }
    } finally {
      await small.close()
    }
  })
})
