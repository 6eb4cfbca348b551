/*
 * Compares reads answered by `ReadPool` workers with the same reads answered on the main thread,
 * then drives the pool alone through failure, growth and shutdown. Two apps share one database
 * file: `local` reads it in process, `pooled` through two workers. The later tests build small
 * pools of their own on that file and close them in `finally`, so a failed assertion leaves no
 * worker threads running.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mainApi, testApp } from '../auth/test-session.ts'
import { cityScope, KIND, keywordCounts } from '../db/listings.ts'
import { insertListings, listing, publisher } from '../db/test-listings.ts'
import { ReadPool } from './read-pool.ts'

// The same database file read on the main thread and through the pool's workers.
describe('hot reads through the read pool', () => {
  // The directory, file and both apps are shared by all tests here, and a listing stored by one
  // test stays visible to those after it.
  let dir: string
  let file: string
  let local: FastifyInstance
  let pooled: FastifyInstance

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovarel-pool-'))
    file = join(dir, 'pool.db')
    const paths = { dbFile: file, dataDir: dir, objectDir: join(dir, 'objects') }
    // This app must come first: it creates and seeds the file that the second one, given no seed,
    // opens.
    local = await testApp({ ...paths, seed: 'demo', seedScale: 4, readWorkers: 0 })
    pooled = await testApp({ ...paths, readWorkers: 2 })
  })
  afterAll(async () => {
    // Both apps let go of the file before its directory is removed.
    await pooled.close()
    await local.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const list = (s: string, lx: string, body: object, page = 1) => [`s=${s}&lx=${lx}&pageSize=10&page=${page}&city=320400`, body] as const
  // `body` is spread last, so a case can replace any default; left alone, the defaults ask for any
  // offer.
  const map = (body: object) => ['s=content&lx=map_plant', { type: 0, buildingType: 380, area_id: 0, point_x: 119.97, point_y: 31.8, ...body }] as const

  // The number in each case is the least count of rows the answer must list. It is 0 for details,
  // refusals and filters that may match nothing, where only the equality of the two answers
  // counts.
  it.each([
    ['lease list', 4, ...list('rent', 'getlist', {})],
    ['sale list, area range', 1, ...list('sell', 'getlist', { mianji: '0-20000' })],
    ['lease list, keyword, second page', 0, ...list('rent', 'getlist', { keyword: '厂房' }, 2)],
    ['want-to-rent list', 4, ...list('qiu', 'qiuzulist', {})],
    ['want-to-buy list, building type', 0, ...list('qiu', 'qiugoulist', { jianzhu: '1' })],
    ['map, any offer', 8, ...map({})],
    ['map, lease offers of an area range', 0, ...map({ type: 2, area_id: '1000-3000' })],
    ['map, unknown position', 0, ...map({ point_x: 0, point_y: 0 })],
    ['bad input', 0, ...list('rent', 'getlist', { qucode: 'x' })],
    ['lease detail', 0, 's=rent&lx=get&id=3', {}],
    ['sale detail', 0, 's=sell&lx=get&id=5', {}],
    ['want-to-rent detail, recommendations beside', 0, 's=qiu&lx=qiuzuget&id=9', {}],
    ['want-to-buy detail', 0, 's=qiu&lx=qiugouget&id=13', {}],
    ['detail of a listing of another kind', 0, 's=sell&lx=get&id=3', {}],
    ['detail, bad id', 0, 's=rent&lx=get&id=x', {}],
  ])('answers %s with the very text of a main-thread read', async (_n, rows, query, body) => {
    const want = await mainApi(local, query, body)
    const got = await mainApi(pooled, query, body)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(want.headers['content-type'])
    // Comparing raw text also catches a different order of members or number format, which
    // comparing parsed objects would miss.
    expect(got.body).toBe(want.body)
    // Keeps two equally empty answers from passing as a match; details and refusals have no
    // `data.list` and count as 0.
    expect(got.json().data?.list?.length ?? 0).toBeGreaterThanOrEqual(rows)
  })

  it('finds the detail pages it answers, each kind with its recommendations where its page reads them', async () => {
    const [rent, borrow] = await Promise.all([mainApi(pooled, 's=rent&lx=get&id=3'), mainApi(pooled, 's=qiu&lx=qiuzuget&id=9')])
    expect(rent.json()).toMatchObject({ status: 0, data: { main: { cfid: 3 }, recommend: { list: expect.any(Array) } } })
    expect(borrow.json()).toMatchObject({ status: 0, data: { main: { cfid: 9 } }, recommend: { list: expect.any(Array) } })
  })

  it('sees a listing as soon as the writer has stored it', async () => {
    const owner = await publisher(local.db, '13700000009')
    // An update time a minute ahead puts the listing first in the list, and its position, the very
    // point the map asks about, puts it first among the markers.
    const [id] = await insertListings(local.db, [listing({ user_id: owner, title: '刚发布的厂房', updated_at: Date.now() + 60_000, lat: 31.8, lng: 119.97 })])
    const page = (await mainApi(pooled, ...list('rent', 'getlist', {}))).json()
    expect(page.data.list[0].cfid).toBe(id)
    const markers = (await mainApi(pooled, ...map({}))).json()
    expect(markers.data.list[0].cfid).toBe(id)
  })

  it('answers keyword counts as values equal to the main thread’s, however many wait for the slow lane', async () => {
    // Two workers give a slow limit of floor(2 / 2) = 1, so slow jobs sent together run one after
    // another.
    const pool = new ReadPool(file, 2)
    try {
      const words = ['厂房', '出租', '新北区', '标准厂房出租', '建筑面积', '不存在的词', '钢结构厂房出售']
      const got = await Promise.all(words.map((w) => pool.value('keywordCounts', w)))
      expect(got).toEqual(await Promise.all(words.map((w) => keywordCounts(local.db, w))))
      expect(got[0].rent).toBeGreaterThan(0)
      const search = (app: FastifyInstance) => app.inject({ method: 'GET', url: `/v2/home/search?keyword=${encodeURIComponent('单层厂房')}` })
      expect((await search(pooled)).json()).toEqual((await search(local)).json())
    } finally {
      await pool.close()
    }
  })

  it('fails a job that throws and goes on answering', async () => {
    const pool = new ReadPool(file, 1)
    try {
      // The null filter makes the read throw inside the worker, which reports the error as a
      // message and lives on, so the same single worker can answer the next job.
      await expect(pool.run('list', { kind: KIND.rent, filter: null as never, page: 1, pageSize: 10, publicPath: '/oss/' })).rejects.toThrow(/read worker/)
      const body = await pool.run('list', { kind: KIND.rent, filter: { city: cityScope('320400')! }, page: 1, pageSize: 3, publicPath: '/oss/' })
      expect(JSON.parse(body.toString('utf8')).data.list).toHaveLength(3)
    } finally {
      await pool.close()
    }
  })

  it('starts with its minimum, adds workers while every one is busy, and stops the idle ones', async () => {
    const pool = new ReadPool(file, 3, { min: 1, idleMs: 200 })
    try {
      await pool.ready()
      expect(pool.running).toBe(1)
      const page = (n: number) => pool.run('list', { kind: KIND.rent, filter: { city: cityScope('320400')! }, page: n, pageSize: 1, publicPath: '/oss/' })
      const pages = Array.from({ length: 30 }, (_, i) => page((i % 4) + 1))
      // `run` reaches `dispatch` before its first await, so the count is already settled here: job
      // 1 finds the worker idle, jobs 2 and 3 find it busy and start one more each, and the size
      // of 3 stops further growth.
      expect(pool.running).toBe(3)
      const ids = (await Promise.all(pages)).map((b) => JSON.parse(b.toString('utf8')).data.list[0].cfid)
      // The 30 jobs cycle through pages 1 to 4 of one row each, hence four different ids.
      expect(new Set(ids).size).toBe(4)
      // With `idleMs` 200 the pool looks for idle workers every 100 ms and stops at its minimum of
      // 1.
      await expect.poll(() => pool.running, { timeout: 3000, interval: 50 }).toBe(1)
      expect(JSON.parse((await page(1)).toString('utf8')).data.list[0].cfid).toBe(ids[0])
    } finally {
      await pool.close()
    }
  })

  it('fails jobs at once when a worker cannot open the database', async () => {
    const pool = new ReadPool(join(dir, 'missing.db'), 1)
    await expect(pool.ready()).rejects.toThrow()
    try {
      const job = () => pool.run('map', { lat: 31.8, lng: 119.97, kind: null, buildingType: null, area: null, limit: 10 })
      await expect(job()).rejects.toThrow()
      // A worker that fails within its first second is replaced only a second later; until then
      // `submit` finds none alive and rejects at once instead of leaving the job pending.
      await expect(job()).rejects.toThrow(/no read worker/)
    } finally {
      await pool.close()
    }
  })
})
