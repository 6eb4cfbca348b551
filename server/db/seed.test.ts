/*
 * Checks the generated demo listings twice: first as plain rows in memory, then after a server has
 * loaded them into its database and object store. The first suite generates its rows once and only
 * reads them. The second shares one app on a temporary directory, and its last test runs the
 * seeding step again to see that nothing is added.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../auth/test-session.ts'
import { divisions, MUNICIPALITIES } from '../region/divisions.ts'
import { DEMO_CITIES } from './demo-cities.ts'
import type { NewListing } from './demo-data.ts'
import { KIND } from './listings.ts'
import { TRANSFER_MODES, TRANSFER_MODES_BUY } from './options.ts'
import { demoSet, prepareData } from './seed.ts'

const users = { publisher: 1, selfOperated: 2, agent: 3 }
/**
 * Months count from 0 in Date.UTC, so 5 is June. A fixed time keeps the generated rows, and the
 * age check on `updated_at`, the same on every run.
 */
const NOW = Date.UTC(2026, 5, 1)

describe('demo data', () => {
  // The 30 is the number of listings per kind and city, so six cities give 180 rows of each kind.
  const rows: NewListing[] = [...demoSet(users, 30, NOW)]

  it('is the same for the same seed and differs for another', () => {
    expect([...demoSet(users, 30, NOW)]).toEqual(rows)
    expect([...demoSet(users, 30, NOW, 'other')]).not.toEqual(rows)
  })

  it('places every listing in a real district of its city, with the names of the division data', () => {
    const t = divisions()
    expect(new Set(rows.map((r) => r.city_code))).toEqual(new Set(DEMO_CITIES.map((c) => c.code)))
    // The line above follows DEMO_CITIES wherever it goes; this one pins the codes, so a change to
    // the cities must be made here too.
    expect(new Set(rows.map((r) => r.city_code))).toEqual(new Set(['320400', '320500', '320200', '320100', '310100', '110100']))
    for (const r of rows) {
      // An unknown code gives undefined despite the assertion, and reading `parent` or `name` from
      // it then throws and fails the test.
      const district = t.byCode.get(r.district_code!)!
      const city = t.byCode.get(r.city_code!)!
      const province = t.byCode.get(r.province_code!)!
      expect(district.parent).toBe(city.code)
      expect(city.parent).toBe(province.code)
      expect([r.district_name, r.province_name]).toEqual([district.name, province.name])
      // In a municipality the listing carries the province-level name: 310100 sits under 310000
      // and takes that division's name.
      expect(r.city_name).toBe(MUNICIPALITIES.has(province.code) ? province.name : city.name)
    }
  })

  it('has every kind in every city and each mark the pages show somewhere', () => {
    for (const kind of Object.values(KIND)) expect(rows.filter((r) => r.kind === kind)).toHaveLength(30 * DEMO_CITIES.length)
    const offers = rows.filter((r) => r.kind === KIND.rent || r.kind === KIND.sell)
    // Passes when at least one row fits; it says nothing about how many should.
    const some = (p: (r: NewListing) => boolean) => expect(rows.filter(p).length).toBeGreaterThan(0)
    some((r) => r.videoid !== '' && r.video_status === 'Normal' && r.coverurl !== '')
    some((r) => r.videoid !== '' && r.video_status !== 'Normal')
    some((r) => /^\/pages\/singlePage\/vr\/index\?vr_url=https%3A%2F%2Fvr\.plantora\.cn%2F/.test(r.vr_url ?? ''))
    some((r) => r.x_status === 0 && r.offer_open === 1 && (r.offer_price ?? 0) > 0)
    some((r) => r.x_status === 0 && r.offer_open === 0)
    some((r) => r.trust_factory === 1)
    some((r) => r.paystatus === 1)
    some((r) => r.store === 1)
    some((r) => r.user_id === users.selfOperated)
    some((r) => r.publisher_type === 4)
    some((r) => r.sd_finished === 0)
    some((r) => r.phonedisplay === 2)
    // The area must be a stored 0 here, as null would not match, whereas the price check below
    // accepts null and 0 alike.
    some((r) => r.building_type === 5 && r.building_area === 0)
    some((r) => (r.price ?? 0) === 0)
    // 366 days puts the row more than a year back even across a leap year.
    some((r) => NOW - r.updated_at! > 366 * 24 * 3600_000)
    for (const r of offers) {
      expect(JSON.parse(r.pics!).length).toBeGreaterThan(0)
      expect(JSON.parse(r.tags!).length).toBeGreaterThan(0)
    }
    // Demands have no position, and their picture list is the JSON text '[]', not null.
    for (const r of rows.filter((x) => x.kind === KIND.borrow || x.kind === KIND.buy)) expect([r.lat, r.lng, r.pics]).toEqual([null, null, '[]'])
  })

  it('gives each kind transfer modes of its own numbering: a sale 0 to 4, a want-to-buy only the codes its pages offer', () => {
    const modes = (kind: number) => new Set(rows.filter((r) => r.kind === kind).map((r) => r.transfer_mode))
    // Comparing sets works both ways: a code that no row uses fails just as an unlisted one does.
    expect(modes(KIND.sell)).toEqual(new Set(TRANSFER_MODES.map(([code]) => code)))
    expect(modes(KIND.buy)).toEqual(new Set(TRANSFER_MODES_BUY.map(([code]) => code)))
  })
})

describe('demo data in a running server', () => {
  let dir: string
  let app: Awaited<ReturnType<typeof testApp>>
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovarel-seed-'))
    app = await testApp({ seed: 'demo', seedScale: 4, dataDir: dir, objectDir: join(dir, 'objects') })
  })
  afterAll(async () => {
    // The app closes first, so that it no longer uses the files when the directory is removed.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('puts each offer on the map inside its own city, as the location service tells', async () => {
    const offers = await app.db.selectFrom('listings').select(['city_code', 'lat', 'lng']).where('lat', 'is not', null).execute()
    // Only offers have a latitude, so the filter leaves two kinds: 4 per kind and city × 2 × 6
    // cities = 48.
    expect(offers.length).toBe(4 * 2 * DEMO_CITIES.length)
    for (const o of offers) {
      const res = await app.inject({ url: '/ws/geocoder/v1/', query: { location: `${o.lat},${o.lng}`, key: app.config.lbsKey } })
      const info = res.json().result.ad_info
      // The province code is the first two digits and four zeros. 320400 gives 320000, no
      // municipality, so 156320400 is expected; 310100 gives 310000, a municipality, so the answer
      // must be 156310000.
      const province = `${o.city_code.slice(0, 2)}0000`
      expect(info.city_code, `${o.lat},${o.lng}`).toBe(`156${MUNICIPALITIES.has(province) ? province : o.city_code}`)
    }
  })

  it('stores the pictures the listings name, and the publisher', async () => {
    // Excluding '[]' passes over the demands; the pictures of one listing are then fetched.
    const row = await app.db.selectFrom('listings').select('pics').where('pics', '<>', '[]').executeTakeFirstOrThrow()
    for (const key of JSON.parse(row.pics)) {
      const res = await app.inject(`/oss/${key}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    }
    const user = await app.db.selectFrom('users').select(['nickname', 'group']).where('phone', '=', '13800000000').executeTakeFirstOrThrow()
    expect(user).toEqual({ nickname: '厂房小助手', group: 1 })
  })

  it('is not seeded again into a database that has listings', async () => {
    const before = await app.db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The config still asks for the demo seed, so only the listings already present can hold it
    // back.
    await prepareData(app.db, app.config, app.log)
    const after = await app.db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})
