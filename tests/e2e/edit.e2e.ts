/*
 * Takes the edit form of a published listing from loading to storing, including a failed load and
 * a refused one. Each test publishes a lease through the main API and opens its edit address on a
 * phone that has a session preset. Form fields are found by their label, and the location picker
 * is a page of its own that hands its point back through the stored values xx and yy. Where
 * changes are submitted, the listing is read back from the backend, so the result does not rest on
 * what the form shows.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { login, onTop, picture, presetStore, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'
import { dragPicker } from './map-gestures'

const e2e = journey()

/**
 * The label becomes a pattern anchored at both ends, so a longer label that merely contains it
 * does not match. Parentheses are escaped: 年租金(万元) turns into ^年租金\(万元\)$. Other pattern
 * characters are not, so a label with a dot or a plus would need more. The locator is resolved at
 * each use and may be made before the form is there.
 */
const row = (page: Page, label: string): Locator =>
  topPage(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) })

/**
 * The token is encoded here, while query goes in as it is and must already be fit for an address.
 * The HTTP status is not looked at: callers judge the answer by its body.
 */
async function mainApi(token: string, query: string, body: unknown = {}) {
  const res = await fetch(`${e2e.stack.url}/think6/public/index.php?${query}&stoken=&openid=&token=${encodeURIComponent(token)}&from=small`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function firstOption(token: string, module: string) {
  // Ids come from the running backend, so no test depends on fixed numbers. An empty option list
  // throws here, before a lease is posted.
  return (await mainApi(token, `s=${module}&lx=getlist&pagenum=10000`)).list[0].id
}

/** A lease offer of the user with `token`, published through the main API (`more` in place of its members); its id. */
async function createLease(token: string, phone: string, more: Record<string, unknown> = {}): Promise<number> {
  // The option ids are awaited one after another while this object is built, so the lease is
  // posted only once they have all arrived. Members of more come last and win: passing hangyeid
  // replaces the first industry. Note the axes: point_x holds the latitude, point_y the longitude.
  const created = await mainApi(token, 's=content&lx=add', {
    data: {
      type: 2,
      from: 'small',
      hangyeid: await firstOption(token, 'hangye'),
      provinceid: '',
      city_id: '',
      addressText: '',
      dizhi: '长江北路88号',
      jianzhumianji: '1200',
      jianzhulx: await firstOption(token, 'jianzhu'),
      landarea: '',
      rentprice: '30',
      chuzulx: await firstOption(token, 'chuzu'),
      liangdians: [await firstOption(token, 'liangdian')],
      title: '出租新北区 建筑面积1200㎡单层厂房',
      pics: [],
      totalprice: '',
      shengcode: '320000',
      shicode: '320400',
      qucode: '320411',
      sheng: '江苏省',
      shi: '常州市',
      qu: '新北区',
      phone,
      point_x: '31.811226',
      point_y: '119.974062',
      ...more,
    },
  })
  // An answer with another status stops the test here, before cfid is read from data.
  expect(created.status).toBe(0)
  return created.data.cfid as number
}

describe('editing a listing', () => {
  it('opens filled from the stored lease offer; a new rent, region, picture and dragged point are stored after 修改信息 → 确定', async () => {
    const session = await login(e2e.stack, '13912348811')
    const token = String(session.token)
    const cfid = await createLease(token, '13912348811')

    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400' })
    const page = await context.newPage()
    await page.goto(`/#/pages/usercenter/rent/edit/index?id=${cfid}`)
    await expect.poll(() => titleBar(page).textContent()).toBe('厂房出租')
    // The form is filled only after the listing has arrived, so the first fields are polled. The
    // fields after them are read once.
    await expect.poll(() => row(page, '年租金(万元)').locator('input').inputValue()).toBe('30')
    await expect.poll(() => row(page, '所在区域').locator('input').inputValue()).toBe('江苏省常州市新北区')
    expect(await row(page, '地图定位').locator('input').inputValue()).toBe('纬度:31.811226 经度:119.974062')
    expect(await row(page, '地址').locator('input').inputValue()).toBe('长江北路88号')

    await row(page, '年租金(万元)').locator('input').fill('45.5')
    // The cascade opens on the region service's first entries (北京市, then its city and districts).
    await row(page, '所在区域').click()
    const cascade = page.locator('.van-popup--bottom:visible')
    // The third column holds the districts and fills last in the chain. Confirming takes what the
    // columns stand on, so the wait has to come before the click.
    await expect.poll(() => cascade.locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first().textContent()).toBe('东城区')
    await shot(page, 'edit-rent-cascade')
    await cascade.locator('.van-picker__confirm').click()
    // Province and city bear the same name here, which is why 北京市 stands twice before the
    // district.
    await expect.poll(() => row(page, '所在区域').locator('input').inputValue()).toBe('北京市北京市东城区')
    // The wait is set up before the click and awaited after it. Set up later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles([picture('green.png', [30, 160, 90], 40, 30)])
    // The lease was published with no pictures, so a single tile can only be the one just chosen.
    await expect.poll(() => topPage(page).locator('.tiles img.picture').count(), { timeout: 10000 }).toBe(1)
    // A new point from the location picker: the address was not edited, so it starts on the stored point.
    const start = { latitude: 31.811226, longitude: 119.974062 }
    await row(page, '地图定位').click()
    await expect.poll(() => onTop(page)).toBe('/pages/map/release/index')
    // The address is decoded first, so the check holds whether or not its query is
    // percent-encoded.
    expect(decodeURIComponent(page.url())).toContain('/pages/map/release/index?kw=')
    await dragPicker(page, -80, 60)
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/usercenter/rent/edit/index')
    // Read after the return to the form, when 确定 has handed the point over. They are kept as
    // strings so that the form's text can be compared digit for digit.
    const xx = String(await storeValue(page, 'xx'))
    const yy = String(await storeValue(page, 'yy'))
    // Dragged left and down: east and north of where it started.
    expect(Number(xx)).toBeGreaterThan(start.longitude)
    expect(Number(yy)).toBeGreaterThan(start.latitude)
    await expect.poll(() => row(page, '地图定位').locator('input').inputValue()).toBe(`纬度:${yy} 经度:${xx}`)
    // The rent has not been submitted yet, so this shows that the form keeps its unsaved input
    // through the visit to the picker.
    expect(await row(page, '年租金(万元)').locator('input').inputValue()).toBe('45.5')
    await shot(page, 'edit-rent-changed')

    await topPage(page).getByRole('button', { name: '修改信息' }).click()
    // Two dialogs follow each other and both are found by their text, so a button of the one
    // cannot be taken for a button of the other.
    const ask = page.getByRole('dialog').filter({ hasText: '确定修改信息吗？' })
    await ask.getByRole('button', { name: '确定', exact: true }).click()
    const success = page.getByRole('dialog').filter({ hasText: '信息提交成功。' })
    await success.waitFor()
    await success.getByRole('button', { name: '去列表', exact: true }).click()
    await expect.poll(() => onTop(page)).not.toBe('/pages/usercenter/rent/edit/index')

    // This endpoint identifies the user by openid in a header, unlike the main API calls above,
    // which carry the token in the query.
    const res = await fetch(`${e2e.stack.url}/v2/rent/update?id=${cfid}`, { headers: { 'wx-token': String(session.openid) } })
    const { data } = (await res.json()) as { data: { Rent: Record<string, unknown>; RentDetail: { thumbArr: string[] } } }
    // The axes cross over: point_x is the latitude and is compared with yy, point_y is the
    // longitude and is compared with xx. The three region codes belong to the names confirmed in
    // the cascade, and the address is the untouched one. Fields not named here are ignored.
    expect(data.Rent).toMatchObject({ rentprice: '45.5', address: '长江北路88号', provinceid: '110000', city_id: '110100', area_id: '110101', point_x: Number(yy), point_y: Number(xx) })
    expect(data.RentDetail.thumbArr).toEqual([expect.stringMatching(/^\/oss\/uploads\/.+\.png$/)])
  })

  it('a listing that did not come says so in place of the form, with no 修改信息; a retry brings the form', async () => {
    const session = await login(e2e.stack, '13912348812')
    const cfid = await createLease(String(session.token), '13912348812')
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400' })
    const listing = /\/v2\/rent\/update\?/
    // Aborting makes the request fail as if no server answered. That is a different case from an
    // answer that carries a reason, which comes at the end of this test.
    await context.route(listing, (route) => route.abort('connectionrefused'))
    const page = await context.newPage()
    await page.goto(`/#/pages/usercenter/rent/edit/index?id=${cfid}`)
    const retry = topPage(page).getByRole('button', { name: '信息加载失败，点击重试' })
    await expect.poll(() => retry.count()).toBe(1)
    expect(await topPage(page).locator('.van-field').count()).toBe(0)
    expect(await topPage(page).getByRole('button', { name: '修改信息' }).count()).toBe(0)
    await shot(page, 'edit-load-failed')

    // Lifted with the same pattern it was set with. From here on the retry reaches the backend.
    await context.unroute(listing)
    await retry.click()
    await expect.poll(() => row(page, '年租金(万元)').locator('input').inputValue()).toBe('30')
    expect(await topPage(page).getByRole('button', { name: '修改信息' }).count()).toBe(1)
    expect(await retry.count()).toBe(0)

    // A listing the server does not have: its reason, and no retry that could not help.
    let asked = 0
    // Counts finished requests, so an attempt that was aborted would not be included. The count
    // must stay at 1: the page does not ask again by itself after the server's answer.
    page.on('requestfinished', (req) => void (req.url().includes('/v2/sell/update?') && (asked += 1)))
    await page.goto(`/#/pages/usercenter/sell/edit/index?id=999999`)
    await expect.poll(() => topPage(page).getByRole('alert').textContent()).toContain('信息不存在')
    expect(await topPage(page).getByRole('button', { name: '信息加载失败，点击重试' }).count()).toBe(0)
    expect(await topPage(page).locator('.van-field').count()).toBe(0)
    expect(asked).toBe(1)
  })

  it('the location picker opens on the stored point, and 确定 without a drag keeps it; a picker opens at the stored entry', async () => {
    const session = await login(e2e.stack, '13912348813')
    const token = String(session.token)
    const industries = (await mainApi(token, 's=hangye&lx=getlist&pagenum=10000')).list as { id: number; name: string }[]
    // The fifth industry is used because a picker that ignored the stored value would open on the
    // first entry, and with the default lease that would look right.
    const cfid = await createLease(token, '13912348813', { hangyeid: industries[4].id })
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400' })
    const page = await context.newPage()
    await page.goto(`/#/pages/usercenter/rent/edit/index?id=${cfid}`)
    await expect.poll(() => row(page, '地图定位').locator('input').inputValue()).toBe('纬度:31.811226 经度:119.974062')

    // The stored industry is the fifth entry: its picker opens there, and 确认 keeps it.
    const stored = await row(page, '行业').locator('input').inputValue()
    expect(stored).toBe(industries[4].name)
    await row(page, '行业').click()
    const popup = page.locator('.van-popup--bottom:visible')
    await expect.poll(() => popup.locator('.van-picker-column__item--selected').textContent()).toBe(stored)
    // The pause serves the screenshot alone, as the selected entry has already been checked.
    await page.waitForTimeout(350)
    await shot(page, 'edit-picker-at-stored')
    await popup.locator('.van-picker__confirm').click()
    // The locator matches visible popups only, so it counts as hidden once none is left. The form
    // is read and clicked after that.
    await popup.waitFor({ state: 'hidden' })
    expect(await row(page, '行业').locator('input').inputValue()).toBe(stored)

    await row(page, '地图定位').click()
    await expect.poll(() => onTop(page)).toBe('/pages/map/release/index')
    // The marker is awaited before 确定, so the map has loaded and has its point when the choice is
    // confirmed.
    await expect.poll(() => topPage(page).locator('.leaflet-marker-icon[src$="icon_marker.png"]').count(), { timeout: 10000 }).toBe(1)
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/usercenter/rent/edit/index')
    // Compared as strings, so even a small drift from converting the point to the map and back
    // would fail, such as 119.97406199 for 119.974062.
    expect([await storeValue(page, 'xx'), await storeValue(page, 'yy')]).toEqual(['119.974062', '31.811226'])
    await expect.poll(() => row(page, '地图定位').locator('input').inputValue()).toBe('纬度:31.811226 经度:119.974062')

    await topPage(page).getByRole('button', { name: '修改信息' }).click()
    await page.getByRole('dialog').filter({ hasText: '确定修改信息吗？' }).getByRole('button', { name: '确定', exact: true }).click()
    await page.getByRole('dialog').filter({ hasText: '信息提交成功。' }).waitFor()
    const res = await fetch(`${e2e.stack.url}/v2/rent/update?id=${cfid}`, { headers: { 'wx-token': String(session.openid) } })
    const { data } = (await res.json()) as { data: { Rent: Record<string, unknown> } }
    // Nothing was changed in the form, so the submit has to write back the same point and the same
    // industry. The numbers here are unquoted: the backend answers with numeric coordinates.
    expect(data.Rent).toMatchObject({ point_x: 31.811226, point_y: 119.974062, industry: industries[4].id })
  })

  it("another user's edit address shows the server's refusal with 返回, and no form", async () => {
    const owner = await login(e2e.stack, '13912348814')
    const cfid = await createLease(String(owner.token), '13912348814')
    const other = await login(e2e.stack, '13912348815')
    const context = await e2e.phone()
    // The phone carries the second user's session while the listing belongs to the first, so the
    // id in the address is valid but not theirs.
    await presetStore(context, { ...other, cityId: '320400' })
    const page = await context.newPage()
    await page.setViewportSize({ width: 320, height: 740 })
    await page.goto(`/#/pages/usercenter/rent/edit/index?id=${cfid}`)
    const refusal = topPage(page).getByRole('alert')
    // Waiting for the refusal first gives the two counts below their meaning: before the answer a
    // form would be absent as well.
    await expect.poll(() => refusal.textContent()).toContain('无权修改该信息')
    expect(await topPage(page).locator('.van-field').count()).toBe(0)
    expect(await topPage(page).getByRole('button', { name: '修改信息' }).count()).toBe(0)
    for (const width of [320, 414]) {
      await page.setViewportSize({ width, height: 740 })
      await shot(page, `edit-refused-${width}`)
    }
    await topPage(page).getByRole('button', { name: '返回' }).click()
    // Only leaving the edit page is asserted. Which page 返回 leads to is left open here.
    await expect.poll(() => onTop(page)).not.toBe('/pages/usercenter/rent/edit/index')
  })
})
