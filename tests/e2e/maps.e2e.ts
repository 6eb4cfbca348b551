/*
 * Drives the map page, the location picker and its place chooser on a logged-in phone, and judges
 * them by both the screen and the traffic. Before each test a fresh page starts recording its
 * requests, and the helpers filter that record for marker requests and read the map centre out of
 * their bodies. The tests therefore count requests before a gesture and compare after it, which
 * shows that a move fetched once, or that nothing was fetched. Picker tests look at the stored
 * point instead. Since page and requests are replaced for each test, the helpers read them at the
 * time of the call.
 */
import type { BrowserContext, Page, Request, Route } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { onTop, PHONE_POSITION, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'
import { dragMap } from './map-gestures'

const e2e = journey({ login: true })
let context: BrowserContext
let page: Page
let requests: Request[]

// The listener is attached before any test navigates, so index 0 of a filtered list is the first
// such request of the whole visit.
beforeEach(async () => {
  context = await e2e.inChangzhou()
  page = await context.newPage()
  requests = []
  page.on('request', (req) => requests.push(req))
})

/**
 * Matches any part of the URL and keeps the order of sending, which the index and slice lookups
 * below rely on.
 */
const sent = (part: string) => requests.filter((r) => r.url().includes(part))
/**
 * A request without a body reads as an empty object, so its fields come out undefined instead of
 * the parse failing.
 */
const body = (req: Request) => JSON.parse(req.postData() ?? '{}') as Record<string, number | string>
const markerRequests = () => sent('s=content&lx=map_plant')
/**
 * Counts single pins on the top page; a group of listings has its own class and is not among them.
 */
const markers = () => topPage(page).locator('.leaflet-marker-icon[src$="icon_marker.png"]')

async function expectTop(address: string) {
  await expect.poll(() => onTop(page)).toBe(address)
}

const drag = (dx: number, dy: number) => dragMap(page, dx, dy)

/**
 * Waits for toasts and the loading box to go, so that neither covers the picture.
 */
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
    // point_y is the latitude and point_x the longitude. One decimal means a difference below 0.05
    // degrees, enough to tell that the map opened around the phone.
    expect(Number(first.point_y)).toBeCloseTo(PHONE_POSITION.latitude, 1)
    expect(Number(first.point_x)).toBeCloseTo(PHONE_POSITION.longitude, 1)
    // The base map shows where the phone is.
    await expect.poll(() => topPage(page).locator('.tovarel-map-label', { hasText: '常州市' }).count()).toBeGreaterThan(0)
    await calmShot('map-home')

    // Drag the map up and to the left: its centre moves south-east.
    const before = markerRequests().length
    await drag(-120, -160)
    // Exactly one more: the mouse moves in many small steps, but the markers are asked for once.
    await expect.poll(() => markerRequests().length).toBe(before + 1)
    const moved = body(markerRequests()[before])
    // The 0.001 margin rules out mere jitter. At the usual web map scale for zoom 14 a pixel is
    // about 0.000086 degrees of longitude, so 120 pixels come to about 0.01, ten times the margin.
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
    // The filter changes the type from 0 to 2 and leaves the centre where the drag put it.
    expect(body(markerRequests()[beforeFilter])).toMatchObject({ type: 2, point_x: moved.point_x, point_y: moved.point_y })
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)

    await markers().first().click()
    const callout = topPage(page).locator('.tovarel-callout')
    await expect.poll(() => callout.textContent()).toMatch(/^房源基本信息:.+地址:.+\(提示:点击信息可查看详情\)$/)
    await calmShot('map-home-callout')
    await callout.click()
    await expectTop('/pages/rent/detail/index')
    await expect.poll(() => titleBar(page).textContent()).toBe('详情')
    // Counted since the page was opened, so the map, the filter and the detail together caused a
    // single request.
    expect(sent('s=content&lx=gettype')).toHaveLength(1)

    // Back on the map: as it was left, nothing fetched meanwhile.
    const onDetail = markerRequests().length
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop('/pages/map/home/index')
    await expect.poll(() => markers().count()).toBeGreaterThan(0)
    // The markers are already visible here, so they came with the kept page and not from a new
    // request.
    expect(markerRequests()).toHaveLength(onDetail)
  })

  it('at its starting zoom the base map draws the outlines and names of where the phone is, and listings that overlap stand as one group that a tap opens', async () => {
    // Three listings of one industrial park, 50 m apart: the backend's answer with three of its rows moved there.
    const park = { latitude: PHONE_POSITION.latitude + 0.003, longitude: PHONE_POSITION.longitude - 0.004 }
    // Listing number to title. The insertion order matters, as each one's index sets its place in
    // the row of three.
    const moved = new Map<string, string>()
    await page.route(/s=content&lx=map_plant/, async (route) => {
      const res = await route.fetch()
      const answer = (await res.json()) as { data: { list: { cfid: number; latitude: number; longitude: number; title: string }[] } }
      const list = answer.data.list
      // Chosen from the first answer alone, so later answers, after a zoom or a move, shift the
      // same listings.
      if (!moved.size) for (const row of list.slice(0, 3)) moved.set(String(row.cfid), row.title)
      for (const row of list) {
        // Indexes 0, 1 and 2 give latitudes 0, 0.0005 and 0.001 above the park's; -1 leaves a row
        // where it was. At zoom 14 each step is about 7 pixels, so the pins would lie on top of
        // one another.
        const at = [...moved.keys()].indexOf(String(row.cfid))
        if (at >= 0) [row.latitude, row.longitude] = [park.latitude + at * 0.0005, park.longitude]
      }
      await route.fulfill({ response: res, json: answer })
    })
    await page.goto('/#/pages/map/home/index')
    await expectTop('/pages/map/home/index')
    const group = topPage(page).locator('.tovarel-cluster')
    await expect.poll(() => group.count(), { timeout: 10000 }).toBe(1)
    expect(await group.textContent()).toBe('3')
    expect(await group.locator('[aria-label]').getAttribute('aria-label')).toBe('3个房源，点击展开')
    // The grouped listings are not drawn on their own; the markers drawn do not cover one another.
    const titles = await markers().evaluateAll((els) => els.map((el) => el.getAttribute('title')))
    // Comparing the filtered list with an empty one, not just its length, names the offending
    // titles on failure.
    expect(titles.filter((t) => [...moved.values()].includes(t ?? ''))).toEqual([])
    const boxes = await markers().evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.top, r.right, r.bottom]))
    // Each pair is checked once. Two boxes are apart when one ends before the other begins, across
    // or down; touching edges, such as 0–20 and 20–40, count as apart.
    for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) expect(a[2] <= b[0] || b[2] <= a[0] || a[3] <= b[1] || b[3] <= a[1]).toBe(true)

    // The base map at zoom 14: outlines drawn on its canvas, and the city and district named in view.
    const inked = () =>
      topPage(page)
        .locator('.leaflet-overlay-pane canvas')
        .evaluate((canvas: HTMLCanvasElement) => {
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
          let n = 0
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++
          return n
        })
    await expect.poll(inked, { timeout: 10000 }).toBeGreaterThan(200)
    await expect.poll(() => topPage(page).locator('.tovarel-map-label--where').allTextContents()).toContainEqual(expect.stringMatching(/^常州市.+区$/))
    await calmShot('map-home-group')

    const before = markerRequests().length
    await group.click()
    // Opening the group may move and zoom the map, so more than one new request is allowed.
    await expect.poll(() => markerRequests().length).toBeGreaterThan(before)
    await expect
      .poll(
        () =>
          markers().evaluateAll((els) =>
            els
              .map((el) => el.getAttribute('title'))
              .filter(Boolean)
              .sort(),
          ),
        { timeout: 10000 },
      )
      .toEqual(expect.arrayContaining([...moved.values()].sort()))
    expect(await group.count()).toBe(0)
    // The middle of the three lies 0.0005 above the park's latitude. Two decimals allow a
    // difference below 0.005, so the last request was made around the group.
    expect(Number(body(markerRequests().at(-1)!).point_y)).toBeCloseTo(park.latitude + 0.0005, 2)
    await calmShot('map-home-group-open')
  })

  // The ways to close are functions because page does not exist yet when this table is built; each
  // runs inside its test, once beforeEach has set it.
  it.each([
    ['its filter button', () => topPage(page).getByRole('button', { name: '筛选', exact: true }).click()],
    ['a tap on the map beside it', () => page.mouse.click(30, 300)],
    ['Escape', () => page.keyboard.press('Escape')],
  ])('the open filter panel closes by %s, fetching nothing', async (how, close) => {
    await page.goto('/#/pages/map/home/index')
    await expectTop('/pages/map/home/index')
    // The first fetch must have gone out before the panel is touched, so that a second one can be
    // blamed on the closing.
    await expect.poll(() => markerRequests().length, { timeout: 10000 }).toBe(1)
    const button = topPage(page).getByRole('button', { name: '筛选', exact: true })
    await button.click()
    const panel = topPage(page).getByRole('dialog', { name: '筛选条件' })
    await panel.waitFor()
    expect(await button.getAttribute('aria-expanded')).toBe('true')
    // Leaves a choice that was not confirmed: closing without 确定 must not send it.
    await panel.getByRole('button', { name: '出租' }).click()
    // A key press goes to the focused element, so the focus is put inside the panel first.
    if (how === 'Escape') await panel.getByRole('button', { name: '出租' }).focus()
    await close()
    await expect.poll(() => panel.count()).toBe(0)
    expect(await button.getAttribute('aria-expanded')).toBe('false')
    expect(markerRequests()).toHaveLength(1)
  })

  it('a cold visit on a slow network: "获取坐标数据中..." shows as the page starts, without waiting for the message code', async () => {
    // The message and dialog code (Vant's toast) held back, as on a slow network; the markers' answer too,
    // so that the notice stays up until the test has seen it.
    const held: (() => void)[] = []
    // Each caught request waits on its own promise, and the function that ends the wait is stored
    // in held. Nothing goes on until the test calls it.
    const hold = async (route: Route) => {
      await new Promise<void>((resume) => held.push(resume))
      await route.continue()
    }
    await page.route(/\/assets\/vant-ui-[^/]*\.js$/, hold)
    await page.route(/s=content&lx=map_plant/, hold)
    await page.goto('/#/pages/map/home/index')
    await expectTop('/pages/map/home/index')
    const notice = page.getByRole('status').getByText('获取坐标数据中...')
    // Both the message code and the markers are still held here, so the notice cannot depend on
    // either.
    await expect.poll(() => notice.isVisible()).toBe(true)
    await shot(page, 'map-home-loading')
    for (const resume of held.splice(0)) resume()
    // Later requests of these kinds must go straight through, as nobody would release them any
    // more.
    await page.unroute(/\/assets\/vant-ui-[^/]*\.js$/)
    await page.unroute(/s=content&lx=map_plant/)
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => notice.count()).toBe(0)
  })

  it('the zoom buttons and the location button move the map, and the markers follow', async () => {
    await page.goto('/#/pages/map/home/index')
    await expectTop('/pages/map/home/index')
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)
    const first = body(markerRequests()[0])

    const beforeZoom = markerRequests().length
    await topPage(page).getByRole('button', { name: '缩小' }).click()
    await expect.poll(() => markerRequests().length).toBe(beforeZoom + 1)
    // Zooming keeps the centre: four decimals allow less than 0.00005 degrees of drift.
    expect(Number(body(markerRequests()[beforeZoom]).point_x)).toBeCloseTo(Number(first.point_x), 4)
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBeGreaterThan(0)
    // A toast still on screen could lie under the mouse and take the press meant for the map.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)

    await drag(150, 150)
    await expect.poll(() => markerRequests().length).toBe(beforeZoom + 2)
    // Back to scale 14 where the map is (a zoom: markers there), then to the phone half a second later.
    await topPage(page).getByRole('button', { name: '回到我的位置' }).click()
    // One tap causes two requests, the zoom's and then the move's, so the count goes from 2 to 4
    // above beforeZoom.
    await expect.poll(() => markerRequests().length).toBe(beforeZoom + 4)
    const [there, back] = markerRequests().slice(-2).map(body)
    // The zoom's request was still made at the dragged place, which shows that the zoom came
    // before the return to the phone.
    expect(Number(there.point_x)).not.toBeCloseTo(Number(first.point_x), 3)
    expect(Number(back.point_x)).toBeCloseTo(Number(first.point_x), 3)
    expect(Number(back.point_y)).toBeCloseTo(Number(first.point_y), 3)
  })

  it('the location picker over another page: a drag, then 确定 stores the map centre as the point', async () => {
    await page.goto('/')
    await expectTop('/pages/home/index')
    // Changing the hash keeps the document, so the home page stays beneath the picker and is there
    // to return to. The keyword is passed as an argument because the function runs in the browser
    // and cannot see the test's variables.
    await page.evaluate((kw) => {
      location.hash = `#/pages/map/release/index?kw=${encodeURIComponent(kw)}`
    }, '常州市新北区')
    await expectTop('/pages/map/release/index')
    await expect.poll(() => markers().count(), { timeout: 10000 }).toBe(1)
    await calmShot('map-release')

    await drag(80, 60)
    // The marker follows the centre once the map has settled.
    await page.waitForTimeout(600)
    const map = (await topPage(page).locator('.tovarel-map').boundingBox())!
    const pin = (await markers().first().boundingBox())!
    // The pin points with the middle of its lower edge, so that spot, not the centre of its box,
    // is compared with the map's centre, within 3 pixels.
    expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(3)
    expect(Math.abs(pin.y + pin.height - (map.y + map.height / 2))).toBeLessThan(3)

    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expectTop('/pages/home/index')
    // xx holds the longitude and yy the latitude, both as text with six decimals.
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
    await page.evaluate(() => {
      location.hash = '#/pages/map/release/index'
    })
    await expectTop('/pages/map/release/index')
    const chooser = page.getByRole('dialog', { name: '选择位置' })
    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    // Cancelling closes the chooser alone; the picker beneath stays open and can bring it up
    // again.
    await chooser.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => chooser.count()).toBe(0)
    await expectTop('/pages/map/release/index')

    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    await chooser.getByRole('searchbox', { name: '搜索地点' }).fill('武进')
    await expect.poll(() => chooser.locator('.tovarel-chooser__hit').count()).toBeGreaterThan(0)
    // The hit has to be on the chooser's map before 确定, since it is the point handed back.
    await expect.poll(() => chooser.locator('.leaflet-marker-icon[src$="icon_marker.png"]').count()).toBe(1)
    await calmShot('map-place-chooser')
    await chooser.getByRole('button', { name: '确定' }).click()
    // Confirming leaves the chooser and the picker together, with no second 确定 on the picker.
    await expectTop('/pages/home/index')
    expect(String(await storeValue(page, 'xx'))).toMatch(/^119\.\d{6}$/)
    expect(String(await storeValue(page, 'yy'))).toMatch(/^31\.\d{6}$/)
  })

  it('the system back over the place chooser closes it with the picker, storing nothing', async () => {
    await page.goto('/')
    await expectTop('/pages/home/index')
    await page.evaluate(() => {
      location.hash = '#/pages/map/release/index'
    })
    await expectTop('/pages/map/release/index')
    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    const chooser = page.getByRole('dialog', { name: '选择位置' })
    await expect.poll(() => chooser.count()).toBe(1)
    // A single step back has to take both away, ending on the home page and not on the picker.
    await page.goBack()
    await expectTop('/pages/home/index')
    await expect.poll(() => chooser.count()).toBe(0)
    // Each test has a fresh store, so undefined means the key was not written during this visit.
    expect(await storeValue(page, 'xx')).toBeUndefined()
  })
})
