import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { login, onTop, picture, presetStore, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'
import { dragPicker, pickerStart } from './map-gestures'

const e2e = journey()

const row = (page: Page, label: string): Locator =>
  topPage(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) })

/** Opens a picker row and confirms the entry at position `at`. */
async function pick(page: Page, label: string, at = 0) {
  await row(page, label).click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.locator('.van-picker-column__item').first().waitFor()
  if (at > 0) await popup.locator('.van-picker-column__item').nth(at).click()
  await page.waitForTimeout(350)
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

async function fill(page: Page, label: string, value: string) {
  await row(page, label).locator('input, textarea').fill(value)
}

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
    await page.goto('/pages/publish/index')
    await expect.poll(() => onTop(page)).toBe('/pages/publish/index')
    await shot(page, 'publish-hub')
    await topPage(page).getByRole('button', { name: '我要出租' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要出租')
    await expect.poll(() => topPage(page).locator('.van-checkbox').count()).toBeGreaterThan(0)

    await pick(page, '行业')
    await row(page, '所在区域').click()
    const area = page.locator('.van-popup--bottom:visible')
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
    await page.locator('.van-popup--bottom:visible').filter({ hasText: '出租方式' }).locator('.van-picker__confirm').click()
    await expect.poll(() => row(page, '出租方式').locator('input').inputValue()).toBe('整租')
    await pick(page, '建筑类型')
    await topPage(page).locator('.van-checkbox').first().click()
    await expect.poll(() => row(page, '标题').locator('input').inputValue()).toBe('出租新北区 建筑面积1500㎡单层厂房')

    // The location picker, searching the address typed so far: dragged right and down, its centre goes west and north.
    const start = await pickerStart(e2e.stack, '长江北路88号')
    await row(page, '地图定位').click()
    await expect.poll(() => onTop(page)).toBe('/pages/map/release/index')
    expect(decodeURIComponent(page.url())).toContain('/pages/map/release/index?kw=长江北路88号')
    await dragPicker(page, 80, 60)
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/release/index')
    const xx = String(await storeValue(page, 'xx'))
    const yy = String(await storeValue(page, 'yy'))
    expect(xx).toMatch(/^\d+\.\d{6}$/)
    expect(yy).toMatch(/^\d+\.\d{6}$/)
    expect(Number(xx)).toBeLessThan(start.longitude)
    expect(Number(yy)).toBeGreaterThan(start.latitude)
    await expect.poll(() => row(page, '地图定位').locator('input').inputValue()).toBe(`纬度:${yy} 经度:${xx}`)
    expect(await row(page, '地址').locator('input').inputValue()).toBe('长江北路88号')

    // Once more, through the place chooser: the place picked there replaces the dragged point.
    await row(page, '地图定位').click()
    await expect.poll(() => onTop(page)).toBe('/pages/map/release/index')
    await topPage(page).getByRole('button', { name: '点击搜索详细位置' }).click()
    const places = page.getByRole('dialog', { name: '选择位置' })
    await places.getByRole('searchbox', { name: '搜索地点' }).fill('武进')
    await expect.poll(() => places.locator('.tovarel-chooser__hit').count()).toBeGreaterThan(0)
    await places.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/release/index')
    const chosen = { xx: String(await storeValue(page, 'xx')), yy: String(await storeValue(page, 'yy')) }
    expect(chosen.xx).not.toBe(xx)
    await expect.poll(() => row(page, '地图定位').locator('input').inputValue()).toBe(`纬度:${chosen.yy} 经度:${chosen.xx}`)

    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles([picture('red.png', [220, 40, 40]), picture('blue.png', [40, 40, 220])])
    await expect.poll(() => topPage(page).locator('.tiles img.picture').count(), { timeout: 10000 }).toBe(2)
    await shot(page, 'publish-rent-filled')

    const creation = page.waitForRequest((r) => r.url().includes('s=content&lx=add'))
    await topPage(page).getByRole('button', { name: '立即发布' }).click()
    await confirmDialog(page, '确定提交信息吗', '确定')
    // The latitude goes as point_x, the longitude as point_y.
    expect((JSON.parse((await creation).postData() ?? '{}') as { data: Record<string, unknown> }).data).toMatchObject({ point_x: chosen.yy, point_y: chosen.xx })
    const success = page.getByRole('dialog').filter({ hasText: '信息提交成功。' })
    await success.waitFor()
    await shot(page, 'publish-rent-success')
    expect(await storeValue(page, 'xx')).toBe('')
    await confirmDialog(page, '信息提交成功。', '去列表')
    await expect.poll(() => onTop(page)).toBe('/pages/usercenter/rent/list/index')

    await page.goto('/pages/rent/list/index')
    // The user's own list shows the same title: wait until the city's list is the page in front.
    await expect.poll(() => onTop(page)).toBe('/pages/rent/list/index')
    const first = topPage(page).locator('.rows > *').first()
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain('出租新北区 建筑面积1500㎡单层厂房')
    expect(await first.locator('img').first().getAttribute('src')).toMatch(/\/oss\/uploads\/.+\.png$/)
    await first.click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/detail/index')
    await expect.poll(() => topPage(page).locator('img[src*="/oss/uploads/"]').count()).toBeGreaterThanOrEqual(2)
    await shot(page, 'publish-rent-detail')
  })

  it('a want-to-buy listing with only its required fields, then "继续发布" back on the hub', async () => {
    const session = await login(e2e.stack, '13912348802')
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400', city: '常州市' })
    const page = await context.newPage()
    await page.goto('/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要求购' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要求购')

    await topPage(page).getByRole('button', { name: '立即发布' }).click()
    await confirmDialog(page, '确定提交信息吗', '确定')
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('请选择行业')

    await pick(page, '行业', 1)
    await row(page, '所在区域').click()
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click()
    await fill(page, '建筑面积(m²)', '800')
    await pick(page, '建筑类型', 1)
    await pick(page, '土地性质')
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

    const res = await fetch(`${e2e.stack.url}/think6/public/index.php?s=my&lx=changfangqiugou&stoken=&openid=&token=${encodeURIComponent(String(session.token))}&from=small`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    const mine = (await res.json()) as { data: { list: { title: string }[] } }
    expect(mine.data.list.map((l) => l.title)).toEqual(['求购新北区 建筑面积800㎡双层厂房'])
  })
})
