/*
 * Walks one user through the user centre in a single long test: login by code, editing and
 * deleting an own lease offer, the want-to-rent list, and logout. The steps build on each other,
 * so their order matters: the token read after login serves the later direct requests, and the
 * offer edited is the one deleted afterwards. The browser shows what the user sees, while ownLease
 * and storedPictures ask the backend from the test process to confirm what was really stored.
 * Routes on the page alter a few list fields in the browser's answers only.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_PUBLISHER_PHONE } from '../../server/db/seed'
import { CHANGZHOU, onTop, picture, presetStore, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'

const e2e = journey()

/**
 * Takes the newest message to this phone from the stack's outbox. It gives undefined while none
 * has been sent, which is why the login step polls it before filling it in.
 */
const lastCode = (phone: string) =>
  e2e.stack
    .outbox()
    .filter((m) => m.phone === phone)
    .pop()?.code
const HOUR = 3600_000
/**
 * Shifts the time by eight hours and then prints it as UTC, which gives Beijing wall time:
 * 2026-03-01T01:05:00Z becomes '2026-03-01 09:05:00'.
 */
const beijing = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')
/**
 * The address is given without its query, because only the top page's path is compared; a test
 * that cares about the query checks the URL itself.
 */
async function expectTop(page: Page, title: string, address: string) {
  await expect.poll(() => titleBar(page).textContent()).toBe(title)
  await expect.poll(() => onTop(page)).toBe(address)
}

/** The first page of the user's own lease offers as the backend has them now. */
async function ownLease(token: string): Promise<{ cfid: number; banner?: string }[]> {
  const res = await fetch(`${e2e.stack.url}/think6/public/index.php?s=my&lx=chuzu&stoken=&openid=&token=${token}&from=small`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, pageSize: 10 }),
  })
  const answer = (await res.json()) as { status: number; data: { list: { cfid: number; banner?: string }[] } }
  // Fails here on a refused request, rather than later with an empty or missing list.
  expect(answer.status).toBe(0)
  return answer.data.list
}

const ownLeaseIds = async (token: string) => (await ownLease(token)).map((r) => r.cfid)

/** The pictures of a lease offer as its edit page loads them. */
async function storedPictures(page: Page, cfid: number): Promise<string[]> {
  // This endpoint takes the user from a header, filled with the openid in the page's store, so it
  // works only while that user is logged in.
  const res = await fetch(`${e2e.stack.url}/v2/rent/update?id=${cfid}`, { headers: { 'wx-token': String(await storeValue(page, 'openid')) } })
  return ((await res.json()) as { data: { RentDetail: { thumbArr: string[] } } }).data.RentDetail.thumbArr
}

/** The input of a form row, found by its label. */
const field = (page: Page, label: string) =>
  topPage(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) })
    .locator('input, textarea')

/**
 * Finds the dialog by its text, since several appear in turn, and waits until it has closed so
 * that it cannot cover the next click. The exact name keeps a longer button label from matching.
 */
async function answer(page: Page, text: string, button: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('user centre', () => {
  it('the demo publisher logs in: 我的 → 出租 → 编辑 → a new rent and picture → 去列表 → 删除 → 确定, the row is gone → 求租 → 退出登陆', async () => {
    const context = await e2e.phone()
    // No session is preset, so the home page sends the user on to the login page.
    await presetStore(context, { xianshiguo: 1, ...CHANGZHOU })
    const page = await context.newPage()
    await page.goto('/')
    await expectTop(page, '用户登陆', '/pages/login/login')
    const form = topPage(page)
    await form.getByPlaceholder('请输入手机号码').fill(DEMO_PUBLISHER_PHONE)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => lastCode(DEMO_PUBLISHER_PHONE)).toBeTruthy()
    await form.getByPlaceholder('请输入验证码').fill(lastCode(DEMO_PUBLISHER_PHONE)!)
    await form.getByRole('button', { name: '登陆' }).click()
    await expectTop(page, '首页', '/pages/home/index')
    const token = String(await storeValue(page, 'token'))
    expect(token).toMatch(/.+/)

    await page.getByRole('tab', { name: '我的' }).click()
    await expectTop(page, '我的', '/pages/usercenter/index')
    const header = topPage(page).locator('.profile')
    await expect.poll(() => header.locator('.name').textContent()).toBe('厂房小助手')
    await expect.poll(() => header.getByRole('img', { name: '头像' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'usercenter-home')

    // The first row's placement lasts another hour, the second's ended an hour ago.
    await page.route(/s=my&lx=chuzu/, async (route) => {
      // The real backend answers first; only the placement times are then overwritten. Requests
      // from the test process do not pass through this route, so ownLease still sees the stored
      // values.
      const res = await route.fetch()
      const answer = (await res.json()) as { data: { list: Record<string, unknown>[] } }
      // The same array that answer holds, so changes to its rows are part of the answer sent on.
      const list = answer.data.list
      if (list[0]) list[0].banner = beijing(Date.now() + HOUR)
      if (list[1]) list[1].banner = beijing(Date.now() - HOUR)
      await route.fulfill({ response: res, json: answer })
    })
    await topPage(page).getByRole('button', { name: '出租' }).click()
    await expectTop(page, '厂房出租', '/pages/usercenter/rent/list/index')
    const ids = await ownLeaseIds(token)
    expect(ids.length).toBeGreaterThan(1)
    const rows = topPage(page).locator('.row[data-cfid]')
    // Compares the order as well as the ids, so the list must show the offers as the backend sorts
    // them.
    await expect.poll(() => rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-cfid'))))).toEqual(ids)
    // A toast or loading box still on the screen would end up in the picture.
    await expect.poll(() => page.locator('.van-toast:visible, .tovarel-loading__box').count()).toBe(0)
    await shot(page, 'usercenter-rent-list')
    // "首页" only while the placement lasts, read as the server's Beijing time
    expect(await rows.filter({ has: page.locator('.ribbon') }).evaluateAll((els) => els.map((el) => el.getAttribute('data-cfid')))).toEqual([String(ids[0])])

    // the next page at the bottom
    await topPage(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // The new rows are added to those already shown; a list that replaced its first page would not
    // grow.
    await expect.poll(() => rows.count()).toBeGreaterThan(ids.length)

    // 编辑 opens the edit page of that listing: a new rent and a picture swapped, then 去列表 is the reloaded list
    const first = rows.first()
    await first.getByRole('button', { name: '编辑' }).click()
    await expectTop(page, '厂房出租', '/pages/usercenter/rent/edit/index')
    // Decoded first, so that the check holds whether or not the address bar escapes the query.
    expect(decodeURIComponent(page.url())).toContain(`/pages/usercenter/rent/edit/index?id=${ids[0]}`)
    const before = await storedPictures(page, ids[0])
    expect(before.length).toBeGreaterThan(0)
    // The label is matched as a whole, with its brackets escaped so that they count as plain
    // characters.
    const rent = field(page, '年租金(万元)')
    // Waits for the stored rent to arrive. A value typed earlier could be overwritten when the
    // form is filled from the backend.
    await expect.poll(() => rent.inputValue()).not.toBe('')
    await rent.fill('88.8')
    const pictures = topPage(page).locator('.tiles img.picture')
    await expect.poll(() => pictures.count()).toBe(before.length)
    await topPage(page).getByRole('button', { name: '删除第1张图片' }).click()
    await expect.poll(() => pictures.count()).toBe(before.length - 1)
    // The wait starts before the click and is awaited only after it; started later, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles([picture('orange.png', [200, 120, 30], 40, 30)])
    // The tile appears after the upload, which may take longer than the usual polling time.
    await expect.poll(() => pictures.count(), { timeout: 10000 }).toBe(before.length)
    await topPage(page).getByRole('button', { name: '修改信息' }).click()
    await answer(page, '确定修改信息吗？', '确定')
    await answer(page, '信息提交成功。', '去列表')
    await expectTop(page, '厂房出租', '/pages/usercenter/rent/list/index')
    const edited = topPage(page).locator(`.row[data-cfid="${ids[0]}"]`)
    await expect.poll(() => edited.textContent()).toContain('88.8万/年')
    const after = await storedPictures(page, ids[0])
    // With pictures A, B, C, removing the first and adding D must store B, C, D: all but the last
    // equal the old list without its first.
    expect(after.slice(0, -1)).toEqual(before.slice(1))
    expect(after.at(-1)).toMatch(/\/oss\/uploads\/.+\.png$/)

    // a row tap opens the detail page
    await rows.nth(1).locator('button.main').click()
    await expectTop(page, '详情', '/pages/rent/detail/index')
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop(page, '厂房出租', '/pages/usercenter/rent/list/index')

    // 删除 asks first and opens nothing; 取消 leaves the row, 确定 deletes it
    const doomed = ids[0]
    const row = topPage(page).locator(`.row[data-cfid="${doomed}"]`)
    await row.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('确定删除吗?')
    // The tap on 删除 must not also count as a tap on the row, which would open the detail page.
    await expectTop(page, '厂房出租', '/pages/usercenter/rent/list/index')
    await expect.poll(() => page.locator('.van-toast:visible, .tovarel-loading__box').count()).toBe(0)
    await page.waitForTimeout(400) // the fade-in
    await shot(page, 'usercenter-delete-dialog')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await row.count()).toBe(1)

    await row.getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('删除成功')
    await expect.poll(() => row.count()).toBe(0)
    // The row could have vanished from the screen alone, so the backend is asked too.
    expect(await ownLeaseIds(token)).not.toContain(doomed)

    // the want-to-rent list: no pictures, the type by its label, 暂无 for an empty address
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop(page, '我的', '/pages/usercenter/index')
    await page.route(/s=my&lx=changfangqiuzu/, async (route) => {
      const res = await route.fetch()
      const answer = (await res.json()) as { data: { list: Record<string, unknown>[] } }
      // Sets up one row for all the checks below: the empty address must show as 暂无, building type
      // 2 as 双层, and pay status 1 as the 推广 badge.
      if (answer.data.list[0]) Object.assign(answer.data.list[0], { address: '', buildingType: 2, paystatus: 1 })
      await route.fulfill({ response: res, json: answer })
    })
    await topPage(page).getByRole('button', { name: '求租' }).click()
    await expectTop(page, '厂房求租', '/pages/usercenter/borrow/list/index')
    // Locators are looked up again at each use, so rows now finds the rows of the list on top, not
    // those of the lease list.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    expect(await topPage(page).locator('.row img.cover').count()).toBe(0)
    expect(await rows.first().locator('.description-text').textContent()).toMatch(/^双层 \| \d+m² \| 暂无$/)
    expect(await rows.first().locator('.title .badge').textContent()).toBe('推广')
    await expect.poll(() => page.locator('.van-toast:visible, .tovarel-loading__box').count()).toBe(0)
    await shot(page, 'usercenter-borrow-list')

    // 退出登陆 → the header asks for the user again
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop(page, '我的', '/pages/usercenter/index')
    await topPage(page).getByRole('button', { name: '退出登陆' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('退出成功')
    await topPage(page).getByRole('button', { name: '获取用户信息' }).waitFor()
    expect(await topPage(page).getByRole('button', { name: '退出登陆' }).count()).toBe(0)
    expect(await storeValue(page, 'token')).toBe('')
    expect(await storeValue(page, 'openid')).toBe('')
    // Logging out empties the token and the openid but keeps the chosen city.
    expect(await storeValue(page, 'cityIdChose')).toBe('320400')
    await shot(page, 'usercenter-logged-out')

    await topPage(page).getByRole('button', { name: '获取用户信息' }).click()
    await expectTop(page, '用户登陆', '/pages/login/login')
  })
})
