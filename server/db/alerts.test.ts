/*
 * Runs the saved-search code without a server. The name, key and matching tests call pure
 * functions on plain objects, each case laying a few changed fields over a shared starting object.
 * The last test needs a database, so it builds one in memory, migrates it, creates a user and
 * fires many saves together to see that the limit and the one-row-per-conditions rule hold.
 */
import { describe, expect, it } from 'vitest'
import { conditionsText, MAX_SUBSCRIPTIONS, meets, saveSubscription, subscriptionName, type Conditions } from './alerts.ts'
import { migrate, openDatabase } from './index.ts'
import { KIND, STATUS } from './listings.ts'
import { createUser } from './users.ts'

/**
 * Empty texts and nulls set no condition, so a case that spreads its changes over this tests just
 * those fields.
 */
const base: Conditions = { kind: KIND.rent, city: '320400', district: '', area: '', buildingType: null, publisherType: null, keyword: '' }

describe('the name of a saved search', () => {
  // For 810001 the division lookup finds nothing, so the name comes from the first two digits, 81.
  it.each([
    ['the city alone', {}, '常州市'],
    ['every condition in order', { district: '320411', area: '1000-3000', buildingType: 1, publisherType: 3, keyword: '恒温' }, '常州市 · 新北区 · 1000-3000㎡ · 单层 · 企业 · “恒温”'],
    ['an open upper bound', { area: '10000-' }, '常州市 · 10000㎡以上'],
    ['the map’s 9999 as an open bound', { area: '8000-9999' }, '常州市 · 8000㎡以上'],
    ['a range from nothing', { area: '0-500' }, '常州市 · 500㎡以下'],
    ['a keyword’s spaces dropped', { keyword: '  仓库 ' }, '常州市 · “仓库”'],
    ['a municipality by its own name, not 市辖区', { city: '310100', district: '310115' }, '上海市 · 浦东新区'],
    ['a municipality given by its province code', { city: '500000' }, '重庆市'],
    ['Hong Kong, outside the division data', { city: '810001' }, '香港特别行政区'],
  ])('%s', (_, over, name) => {
    expect(subscriptionName({ ...base, ...over })).toBe(name)
  })
})

describe('the same conditions', () => {
  it.each([
    ['the same range written apart', { area: '8000-' }, { area: '8000-9999' }, true],
    ['a keyword in another case or with spaces', { keyword: 'ABC ' }, { keyword: 'abc' }, true],
    ['another kind', {}, { kind: KIND.sell }, false],
    ['another building type', { buildingType: 1 }, { buildingType: 2 }, false],
    ['a district against none', { district: '320411' }, {}, false],
  ])('%s: %j and %j alike is %s', (_, a, b, same) => {
    // The texts are compared as whole strings, so ranges must be parsed first: both 8000- and
    // 8000-9999 have to end up with a null maximum.
    expect(conditionsText({ ...base, ...a } as Conditions) === conditionsText({ ...base, ...b } as Conditions)).toBe(same)
  })
})

describe('whether a listing meets a saved search', () => {
  const sub = { kind: KIND.rent, city: '320400', district: '320411', area: '1000-2000', building_type: 1, publisher_type: null, keyword: '厂房', user_id: 1 }
  // The area sits on the lower bound of 1000-2000: 1000 < 1000 is false, so it is inside, while
  // 2000 >= 2000 puts the upper bound outside.
  const listing = {
    id: 9,
    kind: KIND.rent,
    status: STATUS.published,
    user_id: 2,
    city_code: '320400',
    province_code: '320000',
    district_code: '320411',
    building_type: 1,
    building_area: 1000,
    publisher_type: 1,
    title: '出租新北区单层厂房',
    address: '长江北路1号',
  }
  it.each([
    ['one of every condition', {}, true],
    ['the keyword in the address instead', { title: '出租', address: '新北厂房园' }, true],
    ['at the range’s upper bound, which is outside', { building_area: 2000 }, false],
    ['without an area', { building_area: null }, false],
    ['a draft', { status: STATUS.draft }, false],
    ['the subscriber’s own', { user_id: 1 }, false],
    ['of another district', { district_code: '320412' }, false],
    ['of another city', { city_code: '320500' }, false],
    ['of another building type', { building_type: 2 }, false],
    ['without the keyword', { title: '出租仓库' }, false],
  ])('%s: %s', (_, over, met) => {
    expect(meets(sub, { ...listing, ...over })).toBe(met)
  })
})

describe('saving searches at once', () => {
  it('keeps to the limit and to one row per conditions, as saves one after another would', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrate(db)
      const user = await createUser(db, { phone: '13912345678', nickname: '订阅者', group: 1 })
      // These are 25 different keywords plus one search sent four times, 26 distinct conditions
      // for 20 places. The per-user lock makes each save count and insert before the next one
      // looks.
      const saves = await Promise.all([
        ...Array.from({ length: MAX_SUBSCRIPTIONS + 5 }, (_, i) => saveSubscription(db, user.id, { ...base, keyword: `仓库${i}` })),
        ...Array.from({ length: 4 }, () => saveSubscription(db, user.id, base)),
      ])
      const rows = await db.selectFrom('subscriptions').select(['conditions']).where('user_id', '=', user.id).execute()
      expect(rows).toHaveLength(MAX_SUBSCRIPTIONS)
      expect(new Set(rows.map((r) => r.conditions)).size).toBe(MAX_SUBSCRIPTIONS)
      // A repeat that finds its row returns created as false, so only real inserts are counted,
      // whichever saves got in first.
      expect(saves.filter((s) => s !== 'full' && s.created)).toHaveLength(MAX_SUBSCRIPTIONS)
    } finally {
      await db.destroy()
    }
  })
})
