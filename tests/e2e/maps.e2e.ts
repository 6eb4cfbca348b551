import type { BrowserContext, Page, Request, Route } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { followOldLink, onTop, PHONE_POSITION, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'
import { dragMap } from './map-gestures'

const e2e = journey({ login: true })
let context: BrowserContext
let page: Page
let requests: Request[]

beforeEach(async () => {
  context = await e2e.inChangzhou()
  page = await context.newPage()
  requests = []
  page.on('request', (req) => requests.push(req))
})

const sent = (part: string) => requests.filter((r) => r.url().includes(part))
const body = (req: Request) => JSON.parse(req.postData() ?? '{}') as Record<string, number | string>
const markerRequests = () => sent('s=content&lx=map_plant')
const markers = () => topPage(page).locator('.leaflet-marker-icon[src$="icon_marker.png"]')

async function expectTop(address: string) {
  await expect.poll(() => onTop(page)).toBe(address)
}

const drag = (dx: number, dy: number) => dragMap(page, dx, dy)

async function calmShot(name: string) {
  await expect.poll(() => page.locator('.van-toast:visible, .tovarel-loading__box').count()).toBe(0)
  await shot(page, name)
}

describe('maps', () => {
  it('home grid → 地图找房 → markers → a drag fetches them at the new centre → 出租 → a callout → the lease detail', async () => {
    await page.goto('/')
    await page.getByRole('button', { name: '地图找房' }).click()
    await expectTop('/pages/map/home/index')
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)
    const first = body(markerRequests()[0])
    expect(first).toMatchObject({ type: 0, buildingType: 380, area_id: 0 })
    expect(Number(first.point_y)).toBeCloseTo(PHONE_POSITION.latitude, 1)
    expect(Number(first.point_x)).toBeCloseTo(PHONE_POSITION.longitude, 1)
    // The base map shows where the phone is.
    await expect.poll(() => topPage(page).locator('.tovarel-map-label', { hasText: '常州市' }).count()).toBeGreaterThan(0)
    await calmShot('map-home')

    // Drag the map up and to the left: its centre moves south-east.
    const before = markerRequests().length
    await drag(-120, -160)
    await expect.poll(() => markerRequests().length).toBe(before + 1)
    const moved = body(markerRequests()[before])
    expect(Number(moved.point_x)).toBeGreaterThan(Number(first.point_x) + 0.001)
    expect(Number(moved.point_y)).toBeLessThan(Number(first.point_y) - 0.001)
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)

    await topPage(page).getByRole('button', { name: '筛选' }).click()
    const panel = topPage(page).getByRole('dialog', { name: '筛选条件' })
    await panel.getByRole('button', { name: '出租' }).click()
    await expect.poll(() => panel.getByRole('button', { name: '出租' }).getAttribute('aria-pressed')).toBe('true')
    await calmShot('map-home-filter')
    const beforeFilter = markerRequests().length
    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => markerRequests().length).toBe(beforeFilter + 1)
    expect(body(markerRequests()[beforeFilter])).toMatchObject({ type: 2, point_x: moved.point_x, point_y: moved.point_y })
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)

    await markers().first().click()
    const callout = topPage(page).locator('.tovarel-callout')
    await expect.poll(() => callout.textContent()).toMatch(/^房源基本信息:.+地址:.+\(提示:点击信息可查看详情\)$/)
    await calmShot('map-home-callout')
    await callout.click()
    await expectTop('/pages/rent/detail/index')
    await expect.poll(() => titleBar(page).textContent()).toBe('详情')
    expect(sent('s=content&lx=gettype')).toHaveLength(1)

    // Back on the map: as it was left, nothing fetched meanwhile.
    const onDetail = markerRequests().length
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop('/pages/map/home/index')
    await expect.poll(() => markers().count()).toBeGreaterThan(0)
    expect(markerRequests()).toHaveLength(onDetail)
  })

  it('a cold visit on a slow network: "获取坐标数据中..." shows as the page starts, without waiting for the message code', async () => {
    // The message and dialog code (Vant's toast) held back, as on a slow network; the markers' answer too,
    // so that the notice stays up until the test has seen it.
    const held: (() => void)[] = []
    const hold = async (route: Route) => {
      await new Promise<void>((resume) => held.push(resume))
      await route.continue()
    }
    await page.route(/\/assets\/vant-ui-[^/]*\.js$/, hold)
    await page.route(/s=content&lx=map_plant/, hold)
    await page.goto('/pages/map/home/index')
    await expectTop('/pages/map/home/index')
    const notice = page.getByRole('status').getByText('获取坐标数据中...')
    await expect.poll(() => notice.isVisible()).toBe(true)
    await shot(page, 'map-home-loading')
    for (const resume of held.splice(0)) resume()
    await page.unroute(/\/assets\/vant-ui-[^/]*\.js$/)
    await page.unroute(/s=content&lx=map_plant/)
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => notice.count()).toBe(0)
  })

  it('the zoom buttons and the location button move the map, and the markers follow', async () => {
    await page.goto('/pages/map/home/index')
    await expectTop('/pages/map/home/index')
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)
    const first = body(markerRequests()[0])

    const beforeZoom = markerRequests().length
    await topPage(page).getByRole('button', { name: '缩小' }).click()
    await expect.poll(() => markerRequests().length).toBe(beforeZoom + 1)
    expect(Number(body(markerRequests()[beforeZoom]).point_x)).toBeCloseTo(Number(first.point_x), 4)
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)

    await drag(150, 150)
    await expect.poll(() => markerRequests().length).toBe(beforeZoom + 2)
    // Back to scale 14 where the map is (a zoom: markers there), then to the phone half a second later.
    await topPage(page).getByRole('button', { name: '回到我的位置' }).click()
    await expect.poll(() => markerRequests().length).toBe(beforeZoom + 4)
    const [there, back] = markerRequests().slice(-2).map(body)
    expect(Number(there.point_x)).not.toBeCloseTo(Number(first.point_x), 3)
    expect(Number(back.point_x)).toBeCloseTo(Number(first.point_x), 3)
    expect(Number(back.point_y)).toBeCloseTo(Number(first.point_y), 3)
  })

  it('the location picker over another page: a drag, then 确定 stores the map centre as the point', async () => {
    await page.goto('/')
    await expectTop('/pages/home/index')
    await followOldLink(page, `/pages/map/release/index?kw=${encodeURIComponent('常州市新北区')}`)
    await expectTop('/pages/map/release/index')
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBe(1)
    await calmShot('map-release')

    await drag(80, 60)
    // The marker follows the centre once the map has settled.
    await page.waitForTimeout(600)
    const map = (await topPage(page).locator('.tovarel-map').boundingBox())!
    const pin = (await markers().first().boundingBox())!
    expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(3)
    expect(Math.abs(pin.y + pin.height - (map.y + map.height / 2))).toBeLessThan(3)

    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expectTop('/pages/home/index')
    const xx = String(await storeValue(page, 'xx'))
    const yy = String(await storeValue(page, 'yy'))
    expect(xx).toMatch(/^\d+\.\d{6}$/)
    expect(yy).toMatch(/^\d+\.\d{6}$/)
    // Dragged right and down: the centre went west and north of the 新北区 hit.
    const hit = (await (await fetch(`${e2e.stack.url}/ws/place/v1/search?keyword=${encodeURIComponent('常州市新北区')}&key=PLNTR-TOVRL-LOCAL-DEVKY-00000-00001`)).json()) as {
      data: { location: { lat: number; lng: number } }[]
    }
    expect(Number(xx)).toBeLessThan(hit.data[0].location.lng)
    expect(Number(yy)).toBeGreaterThan(hit.data[0].location.lat)
  })

  it('the place chooser: typing searches, a hit shows on its map, 确定 hands it back', async () => {
    await page.goto('/')
    await expectTop('/pages/home/index')
    await followOldLink(page, '/pages/map/release/index')
    await expectTop('/pages/map/release/index')
    const chooser = page.getByRole('dialog', { name: '选择位置' })
    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    await chooser.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => chooser.count()).toBe(0)
    await expectTop('/pages/map/release/index')

    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    await chooser.getByRole('searchbox', { name: '搜索地点' }).fill('武进')
    await expect.poll(() => chooser.locator('.tovarel-chooser__hit').count()).toBeGreaterThan(0)
    await expect.poll(() => chooser.locator('.leaflet-marker-icon[src$="icon_marker.png"]').count()).toBe(1)
    await calmShot('map-place-chooser')
    await chooser.getByRole('button', { name: '确定' }).click()
    await expectTop('/pages/home/index')
    expect(String(await storeValue(page, 'xx'))).toMatch(/^119\.\d{6}$/)
    expect(String(await storeValue(page, 'yy'))).toMatch(/^31\.\d{6}$/)
  })

  it('the system back over the place chooser closes it with the picker, storing nothing', async () => {
    await page.goto('/')
    await expectTop('/pages/home/index')
    await followOldLink(page, '/pages/map/release/index')
    await expectTop('/pages/map/release/index')
    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    const chooser = page.getByRole('dialog', { name: '选择位置' })
    await expect.poll(() => chooser.count()).toBe(1)
    await page.goBack()
    await expectTop('/pages/home/index')
    await expect.poll(() => chooser.count()).toBe(0)
    expect(await storeValue(page, 'xx')).toBeUndefined()
  })
})
