/*
 * Checks the search and city-number routes against a real test database. Most tests share one app
 * filled once in `beforeAll`, while the hot-search tests build their own, because successful
 * searches are recorded and would carry over from one test to the next. Expected keyword counts
 * are computed from the same rows that were inserted, by a plain substring match, rather than
 * written out by hand.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../auth/test-session.ts'
import { KIND, STATUS } from '../db/listings.ts'
import { insertListings, listing, publisher } from '../db/test-listings.ts'

/**
 * Kind, title and address. The rows serve both as inserted data and as the basis of `reference`,
 * so a changed row moves both sides, but the hot-search test relies on particular ties between
 * them.
 */
const TEXTS: [number, string, string][] = [
  [KIND.rent, '出租新北区 建筑面积1200㎡单层厂房', '新北区长江北路8号'],
  [KIND.rent, '武进区标准厂房出租 带行车', '武进区湖塘镇青洋路'],
  [KIND.sell, '出售钢结构厂房 两证齐全', '常州市钟楼区'],
  [KIND.sell, '工业用地出售', '金坛区经济开发区'],
  [KIND.borrow, '求租新北区 仓库 2000㎡', '新北区'],
  [KIND.buy, '求购武进区 厂房', '武进区湖塘镇附近'],
  [KIND.buy, 'ABC电子厂求购厂房', ''],
]

describe('REST keyword search and city number', () => {
  let app: FastifyInstance
  // Leaves the parameter out altogether when no keyword is given, which differs from sending an
  // empty one.
  const search = async (keyword?: string) => {
    const res = await app.inject({ url: '/v2/home/search', query: keyword === undefined ? {} : { keyword } })
    return { status: res.statusCode, body: res.json() }
  }

  beforeAll(async () => {
    app = await testApp()
    const owner = await publisher(app.db)
    await insertListings(app.db, [
      ...TEXTS.map(([kind, title, address]) => listing({ user_id: owner, kind, title, address })),
      // not counted: a draft, a deleted listing
      listing({ user_id: owner, status: STATUS.draft, title: '出租厂房 草稿' }),
      listing({ user_id: owner, status: STATUS.deleted, title: '出租厂房 已删' }),
      listing({ user_id: owner, city_code: '310100', district_code: '310112', title: '上海闵行厂房', address: '闵行区' }),
    ])
    // An edit of a published listing moves its words with it.
    await app.db.updateTable('listings').set({ title: '已改名的厂房' }).where('title', '=', '上海闵行厂房').execute()
  })
  afterAll(() => app.close())

  // Counts a row once even if title and address both match, ignoring case. The extra row is the
  // Shanghai listing under its new title; the draft and the deleted listing are left out. For 厂房
  // this gives sell 1, rent 3, borrow 0, buy 2.
  const reference = (kw: string) => {
    const rows: [number, string, string][] = [...TEXTS, [KIND.rent, '已改名的厂房', '闵行区']]
    const k = kw.toLowerCase()
    const n = (kind: number) => rows.filter(([kd, t, a]) => kd === kind && (t.toLowerCase().includes(k) || a.toLowerCase().includes(k))).length
    return { sell: n(KIND.sell), rent: n(KIND.rent), borrow: n(KIND.borrow), buy: n(KIND.buy) }
  }

  // Among these are a phrase found only in an address, a lower-case form of ABC, a keyword with
  // blanks around it and a title that exists only since the edit.
  it.each(['厂房', '新北区', '湖塘镇附近', '钢结构厂房', '区', 'abc电子', ' 厂房 ', '已改名'])('counts every kind for "%s" across cities', async (kw) => {
    const { status, body } = await search(kw)
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    expect(body.data.total).toEqual({ ...reference(kw.trim()), keyword: kw.trim() })
  })

  it('answers an empty total for a keyword that matches nothing, also an old title', async () => {
    // 上海闵行 stood only in the title before the edit, and 草稿 stands only in the draft, so a stale
    // index entry or an unpublished row would show up here.
    for (const kw of ['不存在', '上海闵行', '草稿']) expect((await search(kw)).body.data).toEqual({ total: {} })
  })

  it('refuses an over-long keyword or control characters with 400', async () => {
    for (const kw of ['厂'.repeat(51), 'a\u0001b']) {
      const r = await search(kw)
      expect(r.status).toBe(400)
      expect(r.body).toEqual({ code: 400, message: expect.any(String) })
    }
  })

  it('refuses a repeated city or keyword with 400 instead of picking one', async () => {
    for (const [url, message] of [
      ['/v2/city/tran?city=320400&city=310100', 'city 须为六位城市代码'],
      ['/v2/home/search?keyword=厂房&keyword=仓库', '关键词只能有一个'],
    ]) {
      // `encodeURI` escapes the Chinese text but leaves `?`, `&` and `=` alone, so the repeated
      // parameter arrives as two values.
      const r = await app.inject(encodeURI(url))
      expect(r.statusCode, url).toBe(400)
      expect(r.json()).toEqual({ code: 400, message })
    }
  })

  it('ranks the hot searches by how often they found something, naming the kind found most (ties in the order sell, rent, buy, borrow)', async () => {
    const fresh = await testApp()
    const owner = await publisher(fresh.db)
    await insertListings(
      fresh.db,
      TEXTS.map(([kind, title, address]) => listing({ user_id: owner, kind, title, address })),
    )
    const s = (keyword: string, ip: string) => fresh.inject({ url: '/v2/home/search', query: { keyword }, remoteAddress: ip })
    // Three addresses search each word once, giving every matching word a count of 3; 不存在 finds
    // nothing and is never recorded.
    for (const ip of ['10.20.0.1', '10.20.0.2', '10.20.0.3']) for (const kw of ['厂房', '钢结构', '湖塘镇', '不存在']) await s(kw, ip)
    // Two more addresses bring 湖塘镇 to 5 and one brings 钢结构 to 4, so all three counts differ and
    // the ranking is unambiguous.
    await s('湖塘镇', '10.20.0.4')
    await s('钢结构', '10.20.0.4')
    await s('湖塘镇', '10.20.0.5')
    const hot = (await fresh.inject('/v2/home/search')).json().data.hot
    // 湖塘镇 matches one rent and one buy listing, 厂房 two of each, so both entries get their kind
    // from the tie order.
    expect(hot).toEqual([
      { _id: { type: KIND.rent, content: '湖塘镇' }, count: 5 },
      { _id: { type: KIND.sell, content: '钢结构' }, count: 4 },
      { _id: { type: KIND.rent, content: '厂房' }, count: 3 },
    ])
    await fresh.close()
  })

  it('keeps the hot list out of one address’s hands, and bidirectional tricks off it', async () => {
    const fresh = await testApp()
    const owner = await publisher(fresh.db)
    await insertListings(fresh.db, [
      listing({ user_id: owner, kind: KIND.rent, title: '湖塘镇厂房出租', address: '武进区湖塘镇' }),
      listing({ user_id: owner, kind: KIND.rent, title: '\u202e租出房厂', address: '武进区' }),
    ])
    const s = (keyword: string, ip: string) => fresh.inject({ url: '/v2/home/search', query: { keyword }, remoteAddress: ip })
    const hot = async () => (await fresh.inject('/v2/home/search')).json().data.hot
    // Every one of the 150 searches is still answered normally; what the single address does not
    // get is a place on the hot list.
    for (let i = 0; i < 150; i++) expect((await s('湖塘镇', '10.30.0.1')).json().data.total.rent).toBe(1)
    expect(await hot()).toEqual([])
    for (const ip of ['10.30.0.2', '10.30.0.3', '10.30.0.1']) await s('湖塘镇', ip)
    // The first address has now searched 151 times and the other two once each, yet the count is
    // 3: repeats from one address add nothing here.
    expect(await hot()).toEqual([{ _id: { type: KIND.rent, content: '湖塘镇' }, count: 3 }])
    // Five addresses would outrank the 3 of 湖塘镇, so it is the override character that keeps this
    // keyword off the list.
    for (let i = 0; i < 5; i++) expect((await s('\u202e租出', `10.31.0.${i}`)).json().data.total.rent).toBe(1)
    expect((await hot()).map((h: { _id: { content: string } }) => h._id.content)).toEqual(['湖塘镇'])
    await fresh.close()
  })

  it('gives the number of published listings of a city; municipalities by either code', async () => {
    const tran = async (city: string) => (await app.inject({ url: '/v2/city/tran', query: { city } })).json()
    expect(await tran('320400')).toEqual({ code: 200, data: TEXTS.length })
    // The Shanghai listing is stored under 310100; asking with the municipality's own code 310000
    // must reach it as well.
    expect(await tran('310100')).toEqual({ code: 200, data: 1 })
    expect(await tran('310000')).toEqual({ code: 200, data: 1 })
    expect(await tran('320500')).toEqual({ code: 200, data: 0 })
    // The first three fail the pattern. 999999 and 320000 pass it and are refused by the lookup,
    // the latter because it is an ordinary province.
    for (const city of ['', 'abc', '32040', '999999', '320000']) {
      const r = await app.inject({ url: '/v2/city/tran', query: { city } })
      expect(r.statusCode, city).toBe(400)
      expect(r.json()).toEqual({ code: 400, message: expect.any(String) })
    }
  })
})
