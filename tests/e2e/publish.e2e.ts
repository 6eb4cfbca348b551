/*
 * Fills in the publishing forms in a browser and checks the result where it lands: in the request
 * sent, the city's list, the detail page or the server's answer. The four tests sign in with
 * different numbers and open their own phone context, so a listing or draft of one user is not
 * taken for another's. Between them they cover a full lease offer with map point and pictures, a
 * want-to-buy with its required fields, failing uploads, and a draft picked up again. The map
 * point travels from the location picker to the form through the app's store, which storeValue
 * reads along the way.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { login, onTop, picture, presetStore, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'
import { dragPicker, pickerStart } from './map-gestures'

const e2e = journey()

/**
 * Finds a field by its whole label. Brackets are escaped so that 年租金(万元) is searched as
 * ^年租金\(万元\)$ and matches the brackets themselves; other regex characters in a label would not be
 * escaped.
 */
const row = (page: Page, label: string): Locator =>
  topPage(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) })

/** Opens a picker row and confirms the entry at position `at`. */
async function pick(page: Page, label: string, at = 0) {
  await row(page, label).click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.locator('.van-picker-column__item').first().waitFor()
  // Position 0 is not clicked, which relies on the first entry being selected when the popup
  // opens. With 建筑类型, 0 leads to 单层厂房 and 1 to 双层厂房 in the titles expected below.
  if (at > 0) await popup.locator('.van-picker-column__item').nth(at).click()
  // Gives the popup and the column time to come to rest, so that the confirm takes the entry meant
  // and not one the column is still passing.
  await page.waitForTimeout(350)
  await popup.locator('.van-picker__confirm').click()
  // The next call looks for any visible bottom popup, so this one must be gone first.
  await popup.waitFor({ state: 'hidden' })
}

async function fill(page: Page, label: string, value: string) {
  await row(page, label).locator('input, textarea').fill(value)
}

/**
 * The button name is exact, so 确定 cannot match a longer name containing it. Returning only when
 * the dialog is hidden lets the caller act on the page beneath.
 */
async function confirmDialog(page: Page, text: string, button: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('publishing', () => {
  it('a lease offer with two pictures and a point dragged on the location picker, then seen in the lease list of its city', async () => {
    const session = await login(e2e.stack, '13912348801')
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400', city: '常州市' })
    const page = await context.newPage()
    await page.goto('/#/pages/publish/index')
    await expect.poll(() => onTop(page)).toBe('/pages/publish/index')
    await shot(page, 'publish-hub')
    await topPage(page).getByRole('button', { name: '我要出租' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要出租')
    // Shows that the form's boxes have been drawn, not just its title; the first one is clicked
    // later.
    await expect.poll(() => topPage(page).locator('.van-checkbox').count()).toBeGreaterThan(0)

    await pick(page, '行业')
    await row(page, '所在区域').click()
    const area = page.locator('.van-popup--bottom:visible')
    // The region is confirmed as offered, but its entries must be on show before the confirm has
    // something to take.
    await area.locator('.van-picker-column__item').first().waitFor()
    await area.locator('.van-picker__confirm').click()
    await expect.poll(() => row(page, '所在区域').locator('input').inputValue()).toBe('江苏省 常州市 新北区')
    await fill(page, '地址', '长江北路88号')
    await fill(page, '联系方式', '13912348801')
    await fill(page, '建筑面积(m²)', '1500')
    await fill(page, '年租金(万元)', '36.5')
    // From the keyboard: a picker row's chooser takes the focus, says it is collapsed, and Enter opens it as a tap does.
    const picker = row(page, '出租方式').getByRole('combobox', { name: '出租方式' })
    await picker.focus()
    expect(await picker.getAttribute('aria-expanded')).toBe('false')
    await page.keyboard.press('Enter')
    await expect.poll(() => picker.getAttribute('aria-expanded')).toBe('true')
    // Narrowed by its heading, since this popup was opened from the keyboard and not through pick,
    // which would open it with a click.
    await page.locator('.van-popup--bottom:visible').filter({ hasText: '出租方式' }).locator('.van-picker__confirm').click()
    await expect.poll(() => row(page, '出租方式').locator('input').inputValue()).toBe('整租')
    await pick(page, '建筑类型')
    await topPage(page).locator('.van-checkbox').first().click()
    // The title was not typed. The form composes it from the district, the area of 1500 and the
    // building type, so this poll also proves that those three values arrived.
    await expect.poll(() => row(page, '标题').locator('input').inputValue()).toBe('出租新北区 建筑面积1500㎡单层厂房')

    // The location picker, searching the address typed so far: dragged right and down, its centre goes west and north.
    const start = await pickerStart(e2e.stack, '长江北路88号', '常州市')
    await row(page, '地图定位').click()
    await expect.poll(() => onTop(page)).toBe('/pages/map/release/index')
    // The address goes along in the URL as kw, percent-encoded there, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(page.url())).toContain('/pages/map/release/index?kw=长江北路88号')
    await dragPicker(page, 80, 60)
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/release/index')
    const xx = String(await storeValue(page, 'xx'))
    const yy = String(await storeValue(page, 'yy'))
    // Exactly six decimals are expected, trailing zeros included. The same text is compared with
    // the form's field below, so the two must agree digit for digit.
    expect(xx).toMatch(/^\d+\.\d{6}$/)
    expect(yy).toMatch(/^\d+\.\d{6}$/)
    // Only the direction of the drag is checked against the starting point, not how many degrees
    // 80 and 60 pixels make.
    expect(Number(xx)).toBeLessThan(start.longitude)
    expect(Number(yy)).toBeGreaterThan(start.latitude)
    await expect.poll(() => row(page, '地图定位').locator('input').inputValue()).toBe(`纬度:${yy} 经度:${xx}`)
    // Coming back with a point must leave the typed address as it was.
    expect(await row(page, '地址').locator('input').inputValue()).toBe('长江北路88号')

    // Once more, through the place chooser: the place picked there replaces the dragged point.
    await row(page, '地图定位').click()
    await expect.poll(() => onTop(page)).toBe('/pages/map/release/index')
    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    const places = page.getByRole('dialog', { name: '选择位置' })
    await places.getByRole('searchbox', { name: '搜索地点' }).fill('武进')
    // No hit is clicked. Once the search has results, 确定 takes the place the dialog has selected
    // by itself, so confirming earlier could return the old point.
    await expect.poll(() => places.locator('.tovarel-chooser__hit').count()).toBeGreaterThan(0)
    await places.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/release/index')
    const chosen = { xx: String(await storeValue(page, 'xx')), yy: String(await storeValue(page, 'yy')) }
    // A different value here is enough to show that the dragged point was replaced. The field is
    // then compared with the new pair, latitude first.
    expect(chosen.xx).not.toBe(xx)
    await expect.poll(() => row(page, '地图定位').locator('input').inputValue()).toBe(`纬度:${chosen.yy} 经度:${chosen.xx}`)

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles([picture('red.png', [220, 40, 40]), picture('blue.png', [40, 40, 220])])
    await expect.poll(() => topPage(page).locator('.tiles img.picture').count(), { timeout: 10000 }).toBe(2)
    await shot(page, 'publish-rent-filled')

    // Also set up ahead of the click, because the request leaves as soon as the question is
    // confirmed. Its body is read further down.
    const creation = page.waitForRequest((r) => r.url().includes('s=content&lx=add'))
    await topPage(page).getByRole('button', { name: '立即发布' }).click()
    await confirmDialog(page, '确定提交信息吗', '确定')
    // The latitude goes as point_x, the longitude as point_y.
    expect((JSON.parse((await creation).postData() ?? '{}') as { data: Record<string, unknown> }).data).toMatchObject({ point_x: chosen.yy, point_y: chosen.xx })
    const success = page.getByRole('dialog').filter({ hasText: '信息提交成功。' })
    // The dialog is left open for the picture and the look into the store; confirmDialog closes it
    // afterwards.
    await success.waitFor()
    await shot(page, 'publish-rent-success')
    expect(await storeValue(page, 'xx')).toBe('')
    await confirmDialog(page, '信息提交成功。', '去列表')
    await expect.poll(() => onTop(page)).toBe('/pages/usercenter/rent/list/index')

    await page.goto('/#/pages/rent/list/index')
    // The user's own list shows the same title: wait until the city's list is the page in front.
    await expect.poll(() => onTop(page)).toBe('/pages/rent/list/index')
    // Looking at the first row checks the new offer's place at the head of the list as well as its
    // presence.
    const first = topPage(page).locator('.rows > *').first()
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain('出租新北区 建筑面积1500㎡单层厂房')
    expect(await first.locator('img').first().getAttribute('src')).toMatch(/\/oss\/uploads\/.+\.png$/)
    await first.click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/detail/index')
    // At least two, not exactly two, so the page may show an uploaded picture more than once.
    await expect.poll(() => topPage(page).locator('img[src*="/oss/uploads/"]').count()).toBeGreaterThanOrEqual(2)
    await shot(page, 'publish-rent-detail')
  })

  it('a want-to-buy listing with only its required fields, then "继续发布" back on the hub', async () => {
    const session = await login(e2e.stack, '13912348802')
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400', city: '常州市' })
    const page = await context.newPage()
    await page.goto('/#/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要求购' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要求购')

    // Nothing is filled in yet. The question still comes first, and the check that follows it
    // names 行业 as the missing field.
    await topPage(page).getByRole('button', { name: '立即发布' }).click()
    await confirmDialog(page, '确定提交信息吗', '确定')
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('请选择行业')

    await pick(page, '行业', 1)
    await row(page, '所在区域').click()
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click()
    await fill(page, '建筑面积(m²)', '800')
    await pick(page, '建筑类型', 1)
    await pick(page, '土地性质')
    // Industry, region, area, building type and land use are set by now, so the toast must move on
    // to 转让方式. Polling lets an earlier toast give way to the new one.
    await topPage(page).getByRole('button', { name: '立即发布' }).click()
    await confirmDialog(page, '确定提交信息吗', '确定')
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('请选择转让方式')
    await pick(page, '转让方式')
    await shot(page, 'publish-buy-filled')
    await topPage(page).getByRole('button', { name: '立即发布' }).click()
    await confirmDialog(page, '确定提交信息吗', '确定')
    await page.getByRole('dialog').filter({ hasText: '信息提交成功。' }).waitFor()
    await confirmDialog(page, '信息提交成功。', '继续发布')
    await expect.poll(() => onTop(page)).toBe('/pages/publish/index')

    // Asks the server itself with the session's token, so the result does not depend on what a
    // page shows. The list must hold exactly one title, which also proves that the two refused
    // attempts created nothing. In that title, 800 is the area entered and 双层厂房 the entry at
    // position 1.
    const res = await fetch(`${e2e.stack.url}/think6/public/index.php?s=my&lx=changfangqiugou&stoken=&openid=&token=${encodeURIComponent(String(session.token))}&from=small`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    const mine = (await res.json()) as { data: { list: { title: string }[] } }
    expect(mine.data.list.map((l) => l.title)).toEqual(['求购新北区 建筑面积800㎡双层厂房'])
  })

  it('eight pictures chosen at once on 我要出售 all arrive as eight tiles; a file that is no picture is named as such', async () => {
    const session = await login(e2e.stack, '13912348803')
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400', city: '常州市' })
    const page = await context.newPage()
    await page.goto('/#/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要出售' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要出售')
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    // Each file gets its own colour and name, so no two of the eight are the same picture.
    const colours: [number, number, number][] = [
      [220, 40, 40],
      [40, 160, 60],
      [40, 40, 220],
      [230, 180, 30],
      [120, 40, 160],
      [30, 170, 170],
      [90, 90, 90],
      [240, 120, 160],
    ]
    await (await chooser).setFiles(colours.map((rgb, i) => picture(`photo-${i}.png`, rgb, 800, 600)))
    const tiles = topPage(page).locator('.tiles img.picture')
    await expect.poll(() => tiles.count(), { timeout: 30000 }).toBe(8)
    expect(await topPage(page).locator('.tiles .pending').count()).toBe(0)
    // With eight tiles there is no room for more and the button disappears. It is needed again
    // below, which is why a picture is deleted first.
    expect(await topPage(page).getByRole('button', { name: '添加' }).count()).toBe(0)
    // The set drops repeated addresses, so a size of 8 means that no tile shows another tile's
    // picture.
    expect(new Set(await tiles.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src')))).size).toBe(8)
    // The last width, 414, stays in force for the rest of this test, as the name of the later
    // failed-tile picture says.
    for (const width of [320, 414]) {
      await page.setViewportSize({ width, height: 740 })
      await tiles.last().scrollIntoViewIfNeeded()
      await shot(page, `publish-sell-eight-pictures-${width}`)
    }

    await topPage(page).getByRole('button', { name: '删除第8张图片' }).click()
    const again = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    // The file is handed straight to the chooser, so it is the page's own check that has to turn
    // it down. The count stays at the 7 left after the deletion.
    await (await again).setFiles([{ name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') }])
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('只能上传JPG、PNG、GIF或WebP图片')
    expect(await tiles.count()).toBe(7)

    // A picture the store refuses stays as a tile that says so; its retry uploads it.
    const upload = (url: URL) => url.pathname === '/oss/'
    // Only the POST is answered with an error; other requests to the same path go through. The
    // body's EntityTooLarge code goes with the toast about a picture that is too large. The
    // predicate is kept in a variable because unroute needs the same function to remove this
    // handler.
    await context.route(upload, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/xml', body: '<Error><Code>EntityTooLarge</Code><Message>too large</Message></Error>' })
        : route.continue(),
    )
    const third = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    await (await third).setFiles([picture('late.png', [10, 10, 10])])
    // The refused picture still takes a place: after the 7 kept ones it is number 8, and the
    // button's name says so.
    const retry = topPage(page).getByRole('button', { name: '上传失败，重新上传第8张图片' })
    await expect.poll(() => retry.count()).toBe(1)
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('图片太大，上传失败')
    await retry.scrollIntoViewIfNeeded()
    await shot(page, 'publish-sell-failed-tile-414')
    // Must come before the retry, which would otherwise get the same 400 again.
    await context.unroute(upload)
    // No file chooser is awaited here: the tile still has its file and sends it again by itself.
    await retry.click()
    await expect.poll(() => tiles.count(), { timeout: 10000 }).toBe(8)
    expect(await topPage(page).locator('.tiles .pending').count()).toBe(0)
  })

  it("the location picker says when the address is not found in the form's city, with its marker shown; a form left unpublished is offered again", async () => {
    const session = await login(e2e.stack, '13912348804')
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400', city: '常州市' })
    const page = await context.newPage()
    await page.setViewportSize({ width: 320, height: 640 })
    await page.goto('/#/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要出售' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要出售')
    // The region is set before the address because the search is tied to the form's city, and the
    // next steps depend on the address not being found there.
    await row(page, '所在区域').click()
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click()
    await expect.poll(() => row(page, '所在区域').locator('input').inputValue()).toBe('江苏省 常州市 新北区')
    // "龙城" names a district of 辽宁 朝阳, not of 常州.
    await fill(page, '地址', '龙城大道2号')
    await row(page, '地图定位').click()
    await expect.poll(() => onTop(page)).toBe('/pages/map/release/index')
    await expect.poll(() => topPage(page).getByRole('status').textContent()).toBe('未找到该地址，请拖动地图选择位置')
    // A failed search must not leave the map without its marker, so exactly one is expected.
    await expect.poll(() => topPage(page).locator('.leaflet-marker-icon[src$="icon_marker.png"]').count(), { timeout: 10000 }).toBe(1)
    await shot(page, 'map-release-not-found-320')
    // Confirmed without any drag, so the point handed back is the one the picker fell back to.
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/sell/release/index')
    // Nowhere near 辽宁 (lng 120.4, lat 41.6): the phone's position in 常州.
    expect(Number(await storeValue(page, 'yy'))).toBeLessThan(33)

    // Leaves by the title bar's button without publishing, which is what makes the form offer its
    // contents again.
    await page.locator('header.title-bar button').click()
    await expect.poll(() => onTop(page)).toBe('/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要出售' }).click()
    // The same kind of form is opened again, and the offer to go on must appear before any field
    // is looked at.
    const offer = page.getByRole('dialog').filter({ hasText: '继续编辑上次未发布的内容？' })
    await offer.waitFor()
    await shot(page, 'release-draft-offer-320')
    await offer.getByRole('button', { name: '继续编辑', exact: true }).click()
    // The fields are filled after the choice, so the first one is polled; the next two can then be
    // read at once.
    await expect.poll(() => row(page, '地址').locator('input').inputValue()).toBe('龙城大道2号')
    expect(await row(page, '所在区域').locator('input').inputValue()).toBe('江苏省 常州市 新北区')
    // The map point belongs to the draft too: a latitude in the thirties and a longitude of three
    // digits, each with six decimals.
    expect(await row(page, '地图定位').locator('input').inputValue()).toMatch(/^纬度:3\d\.\d{6} 经度:1\d\d\.\d{6}$/)
  })
})
