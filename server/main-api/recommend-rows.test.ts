// The recommended rows under a detail read the answer through the detail's own mapping (the
// lease detail's not at all); each must show what the list row of the same listing shows.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listItemMapping, listRowStyle, recommendMapping, recommendRowStyle, rowView, type RowView } from '../../common/listing/items'
import type { Kind } from '../../common/listing/kinds'
import { mainApi, testApp } from '../auth/test-session.ts'
import { KIND } from '../db/listings.ts'
import { insertListings, listing, publisher } from '../db/test-listings.ts'

/**
 * Each entry holds the mapping key, the code stored in the row, the full list query, and a detail
 * query left open at its end for the id. Borrow and buy share s=qiu and differ only in lx.
 */
const KINDS: [Kind, number, string, string][] = [
  ['rent', KIND.rent, 's=rent&lx=getlist&pageSize=10&page=1&city=320400', 's=rent&lx=get&id='],
  ['sell', KIND.sell, 's=sell&lx=getlist&pageSize=10&page=1&city=320400', 's=sell&lx=get&id='],
  ['borrow', KIND.borrow, 's=qiu&lx=qiuzulist&city=320400', 's=qiu&lx=qiuzuget&id='],
  ['buy', KIND.buy, 's=qiu&lx=qiugoulist&city=320400', 's=qiu&lx=qiugouget&id='],
]

/**
 * Joins figure and unit, so 4.79 with 万/年 reads 4.79万/年; a null price becomes the negotiable
 * label, which lets both cases be compared as plain text.
 */
const priceText = (p: { figure: string; unit: string } | null) => (p ? p.figure + p.unit : '价格面议')

describe('recommended rows beside a detail', () => {
  let app: FastifyInstance

  beforeAll(async () => {
    app = await testApp()
    const owner = await publisher(app.db)
    // Three listings per kind, twelve in all, so opening one leaves two of its kind to recommend.
    const rows = KINDS.flatMap(([, kind]) => [
      // a commission of 17000 yuan shows as 1.7 万, a price with decimals keeps them
      listing({ user_id: owner, kind, title: '金坛物流园多层厂房出售 可分割', price: 4.79, offer_price: 17000, offer_open: 1, x_status: 0, trust_factory: 1, tags: '[1,2]' }),
      listing({ user_id: owner, kind, title: '价格面议的厂房', price: 0, offer_price: 11500, offer_open: 1, x_status: 0, trust_factory: 0 }),
      listing({ user_id: owner, kind, title: '无佣金的厂房', price: 120, publisher_type: 4 }),
    ])
    await insertListings(app.db, rows)
  })
  afterAll(async () => {
    await app.close()
  })

  const answer = async (query: string, body: unknown = {}) => (await mainApi(app, query, body)).json()

  it.each(KINDS)('%s: each recommended row shows the figures, tags and labels of its list row', async (kind, _code, listQuery, getQuery) => {
    // Offers take their paging from the query and demands from the body, so one body serves all
    // four kinds.
    const list = (await answer(listQuery, { page: 1, pageSize: 10, city: '320400', qucode: '', mianji: '', jianzhu: '', keyword: '' })).data.list
    expect(list).toHaveLength(3)
    // Keyed by cfid because the recommended rows need not follow the list's order. Each mapping
    // gets a clone, so nothing it changes can reach the answer, whose first cfid is used next.
    const shownInList = new Map<unknown, RowView>(list.map((item: Record<string, unknown>) => [item.cfid, rowView(listItemMapping[kind](structuredClone(item)), listRowStyle[kind])] as const))
    const e = await answer(getQuery + list[0].cfid)
    // The borrow detail carries recommend at the top level of the envelope, the other kinds inside
    // data.
    const recommended = (kind === 'borrow' ? e.recommend : e.data.recommend).list as Record<string, unknown>[]
    expect(recommended).toHaveLength(2)
    for (const item of recommended) {
      const row = rowView(recommendMapping[kind](structuredClone(item)), recommendRowStyle[kind])
      // A recommended listing absent from the list gives undefined here, and the next line then
      // throws, failing the test.
      const inList = shownInList.get(item.cfid)!
      expect(priceText(row.price), `${kind} ${String(item.title)}`).toBe(priceText(inList.price))
      expect(row.commission).toEqual(inList.commission)
      expect(row.tags).toEqual(inList.tags)
      expect(row.middle[0]).toBe(inList.middle[0])
      expect(row.middle[1]).toBe(inList.middle[1])
      expect(row.fac).toBe(inList.fac)
      expect(row.gov).toBe(inList.gov)
      expect(row.updateTime).toBe(inList.updateTime)
    }
    // The loop proves only that both views agree; these fixed values also catch an error common to
    // both.
    const shown = [...shownInList.values()].map((v) => [priceText(v.price), v.commission])
    expect(shown).toContainEqual([kind === 'rent' || kind === 'borrow' ? '4.79万/年' : '4.79万', { kind: 'amount', amount: '1.7' }])
    // A stored price of 0 shows as negotiable, and 11500 yuan is 1.15 万, shown rounded up as 1.2.
    expect(shown).toContainEqual(['价格面议', { kind: 'amount', amount: '1.2' }])
  })
})
