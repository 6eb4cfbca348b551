/*
 * Drives the city picker page through a test app on the test platform, whose position, geocoder
 * answers, toasts and store writes each test sets or inspects. A fresh app is made before every
 * test, and the picker is opened on top of another page, so a successful choice shows up as a
 * return to that page. The cases follow the three outcomes of locating (located, failed, no
 * position) and then the choice of a city.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { locateForHome, resetForTests } from '../../common/city-location'
import { json, type TestPlatform } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import { LOCATE_FAILED, NOT_LOCATED } from './index'
import type picker from './index'

type Picker = PageOf<typeof picker>

let app: TestApp

beforeEach(() => {
  resetForTests()
  app = createTestApp()
})

function geocoderAnswers(platform: TestPlatform, cityCode: string, city: string) {
  // The city code carries the nation code in front: '156110000' ends up in the store as '110000'.
  platform.respond('/ws/geocoder/v1/', () => json({ status: 0, result: { ad_info: { nation_code: '156', city_code: cityCode, city } } }))
}

async function openPicker(): Promise<Picker> {
  // A page must lie below the picker, or going back after a choice would have nowhere to land.
  await app.open('/pages/logs/logs')
  return (await app.open('/pages/city/index')) as unknown as Picker
}

const routes = () => app.runtime.pages().map((p) => p.route)

describe('city picker', () => {
  it('starts with the city index data and no located city', async () => {
    app.platform.position = null
    const page = await openPicker()
    expect(page.data.cityList[0]).toMatchObject({ title: '热门城市', type: 'hot' })
    expect(page.data).toMatchObject({ value: '', city: '', lat: null, lng: null })
  })

  it('located in Beijing: the home page stores 110100, the picker 110000, and "我的位置" then chooses 110000', async () => {
    geocoderAnswers(app.platform, '156110000', '北京市')
    await locateForHome()
    // Checked before the picker opens, because its onShow overwrites the same key with 110000.
    expect(app.platform.storeData.get('cityId')).toBe('110100')
    const page = await openPicker()
    expect(app.platform.storeData.get('cityId')).toBe('110000')
    expect(page.data).toMatchObject({ city: '北京市', lat: 31.811226, lng: 119.974062 })
    page.chooseLocation()
    // The handler returns no promise, so the move back has to settle before the routes are read.
    await app.settle()
    expect(app.platform.storeData.get('cityIdChose')).toBe('110000')
    expect(app.platform.storeData.get('cityChose')).toBe('北京市')
    expect(routes()).toEqual(['/pages/logs/logs'])
  })

  it('locates again at every show', async () => {
    geocoderAnswers(app.platform, '156320200', '无锡市')
    await openPicker()
    // Covering the picker and coming back runs its onShow a second time, hence two geocoder
    // requests.
    await app.open('/pages/logs/logs')
    await app.runtime.back()
    await app.settle()
    expect(app.platform.sent('/ws/geocoder/v1/')).toHaveLength(2)
  })

  it('a failed reverse geocoding toasts "定位失败" and offers no "我的位置"', async () => {
    app.platform.respond('/ws/geocoder/v1/', () => json({ status: 310, message: '请求参数信息有误' }))
    const page = await openPicker()
    expect(app.platform.lastToast()).toBe('定位失败')
    expect(page.data.city).toBe('')
    expect(page.data.cityNote).toBe(LOCATE_FAILED)
    expect(app.platform.storeWrites).toEqual([])
  })

  it('no position: nothing shown, nothing stored', async () => {
    app.platform.position = null
    const page = await openPicker()
    expect(app.platform.toasts).toEqual([])
    expect(page.data.city).toBe('')
    // The page sets the note before it returns early for a missing position, so the text changes
    // although no toast appears.
    expect(page.data.cityNote).toBe(NOT_LOCATED)
    expect(app.platform.storeWrites).toEqual([])
  })

  it('choosing 扬州市 stores province 321000 and goes back', async () => {
    app.platform.position = null
    const page = await openPicker()
    page.chooseEntry({ name: '扬州市', key: 'Y', city_id: '321000' })
    await app.settle()
    expect(Object.fromEntries(app.platform.storeData)).toMatchObject({ cityChose: '扬州市', cityIdChose: '321000', provinceIdChose: '321000' })
    expect(routes()).toEqual(['/pages/logs/logs'])
  })

  it('an entry without an id stores nothing and stays', async () => {
    app.platform.position = null
    const page = await openPicker()
    page.chooseEntry({ name: '某市', key: 'M', city_id: '' })
    // With no position found there is no located city either, so this choice must also leave the
    // page open.
    page.chooseLocation()
    await app.settle()
    expect(app.platform.storeWrites.filter(([k]) => k.endsWith('Chose'))).toEqual([])
    expect(app.current().route).toBe('/pages/city/index')
  })
})
