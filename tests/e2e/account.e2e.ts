/*
 * Takes a phone user through login, phone binding and the choice of a city, in a browser against
 * the stack that journey provides. Codes typed into the forms come from the stack's SMS outbox,
 * looked up by phone number, and results are checked both on the screen and in the app's stored
 * values. Each test is one long sequence in which later steps build on the state left by earlier
 * ones. The tests use separate contexts and phone numbers, so neither picks up the other's code or
 * session.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { login, onTop, presetStore, shot, storeValue, titleBar, topPage } from './harness'
import { journey } from './journey'

const e2e = journey()

/**
 * Finds the home page by its address and not as the top page, so it does not depend on what lies
 * above it.
 */
const home = (page: Page) => page.locator('section.page[data-address="/pages/home/index"]')
/**
 * Returns the newest code sent to the number, or undefined while there is none. Callers therefore
 * poll it until it is truthy before they fill it in.
 */
const lastCode = (phone: string) =>
  e2e.stack
    .outbox()
    .filter((m) => m.phone === phone)
    .pop()?.code

describe('account and place', () => {
  it('first start: the login page, a code from the SMS outbox, logged in, home again', async () => {
    const context = await e2e.phone()
    const page = await context.newPage()
    await page.goto('/')
    // Nothing was preset in this context, so asking for the root address must end on the login
    // page.
    await expect.poll(() => onTop(page)).toBe('/pages/login/login')
    await expect.poll(() => titleBar(page).textContent()).toBe('用户登陆')

    const notice = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await notice.waitFor()
    await page.waitForTimeout(400) // the fade-in
    await shot(page, 'account-login-notice')
    await notice.getByRole('button', { name: '同意', exact: true }).click()
    await notice.waitFor({ state: 'hidden' })
    expect(await storeValue(page, 'xianshiguo')).toBe(1)

    const phone = '13912340001'
    const top = topPage(page)
    await top.getByPlaceholder('请输入手机号码').fill(phone)
    await top.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => lastCode(phone)).toBeTruthy()
    // Accepts 50s to 59s: the countdown has to be seen running soon after the tap, without
    // depending on the exact second.
    await expect.poll(() => top.locator('.send').textContent(), { timeout: 5000 }).toMatch(/^5\ds$/)
    await top.getByPlaceholder('请输入验证码').fill(lastCode(phone)!)
    await shot(page, 'account-login-filled')
    await top.getByRole('button', { name: '登陆' }).click()

    await expect.poll(() => onTop(page)).toBe('/pages/home/index')
    expect(await storeValue(page, 'token')).toMatch(/.+/)
    expect(await storeValue(page, 'openid')).toMatch(/.+/)
    expect(await storeValue(page, 'isBindPhone')).toBe(1)
    expect(await storeValue(page, 'user')).toMatchObject({ phone })
    // The located city: the phone stands in 常州.
    await expect.poll(() => home(page).locator('.selector').textContent()).toContain('常州市')
    expect(await storeValue(page, 'cityId')).toBe('320400')
    // The expected names are fetched from the backend itself, so the check follows whatever
    // entries the stack holds and also proves that the screen keeps their order.
    const grid = await fetch(`${e2e.stack.url}/think6/public/index.php?s=daohang&lx=getlist&stoken=&openid=&token=&from=small`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    const entries = ((await grid.json()) as { list: { name: string }[] }).list
    await expect.poll(() => home(page).locator('.grid .cell .name').allTextContents()).toEqual(entries.map((e) => e.name))
    // The binding popup comes about half a second after the home page shows. Counting dialogs
    // sooner would find none even if one were about to open.
    await page.waitForTimeout(700)
    expect(await page.getByRole('dialog', { name: '绑定账号' }).count()).toBe(0)
    await shot(page, 'account-home')
  })

  it('a user without a bound phone: the binding popup after half a second, bound with a code, not offered again; then a city picked', async () => {
    const session = await login(e2e.stack, '13912340002')
    // The account is logged in, but the store lacks isBindPhone, and that is what brings up the
    // popup.
    const { isBindPhone: _bound, ...withoutPhone } = session
    const context = await e2e.phone()
    await presetStore(context, withoutPhone)
    const page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => onTop(page)).toBe('/pages/home/index')

    const popup = page.getByRole('dialog', { name: '绑定账号' })
    await popup.waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await shot(page, 'account-bind-popup')
    const phone = '13912340003'
    // Twelve digits are filled in to prove that the field keeps eleven: "139123400039" must read
    // back as "13912340003". The code is then requested for the shortened number.
    await popup.getByPlaceholder('请输入手机号').fill(`${phone}9`)
    expect(await popup.getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
    await popup.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => lastCode(phone)).toBeTruthy()
    await expect.poll(() => popup.locator('.code').textContent(), { timeout: 5000 }).toMatch(/\d+s 后重新获取/)
    await popup.getByPlaceholder('请输入验证码').fill(lastCode(phone)!)
    await popup.getByRole('button', { name: '绑定' }).click()
    await popup.waitFor({ state: 'hidden' })
    expect(await storeValue(page, 'isBindPhone')).toBe(1)

    // Shown again (back from the picker): no popup, since the phone is bound now.
    await home(page).locator('.selector').click()
    await expect.poll(() => onTop(page)).toBe('/pages/city/index')
    const picker = topPage(page)
    await picker.getByText('热门城市').waitFor()
    await expect.poll(() => picker.getByText('我的位置').count()).toBe(1)
    // The side index scrolls the list to a letter.
    await picker.getByRole('navigation', { name: '按首字母查找' }).getByRole('button', { name: 'S', exact: true }).click()
    // The first poll shows that the list moved at all, the next that it came to rest with the
    // section's top edge on the scroller's. Rounding absorbs fractions of a pixel.
    await expect.poll(() => picker.locator('.scroller').evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    await expect
      .poll(() => picker.locator('#index17').evaluate((el) => Math.round(el.getBoundingClientRect().top - (el.closest('.scroller') as Element).getBoundingClientRect().top)), { timeout: 5000 })
      .toBe(0)
    await shot(page, 'account-city-letter-s')
    await picker.getByPlaceholder('输入您要搜索城市的中文').fill('州')
    // Typing alone must not filter the list: 北京市 does not contain 州, yet it stays until 搜索 is
    // tapped.
    expect(await picker.getByText('北京市').count()).toBeGreaterThan(0)
    await picker.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => picker.getByText('北京市', { exact: true }).count()).toBe(0)
    await shot(page, 'account-city-search')
    await picker.locator('.row').getByRole('button', { name: '苏州市' }).click()

    await expect.poll(() => onTop(page)).toBe('/pages/home/index')
    await expect.poll(() => home(page).locator('.selector').textContent()).toContain('苏州市')
    // The picked city is kept under keys of its own, apart from the located cityId that the first
    // test checks.
    expect(await storeValue(page, 'cityIdChose')).toBe('320500')
    expect(await storeValue(page, 'provinceIdChose')).toBe('320000')
    // Waits past the popup's delay again. The popup locator is looked up afresh at each use, so it
    // would also find a newly opened dialog.
    await page.waitForTimeout(700)
    expect(await popup.count()).toBe(0)
    await shot(page, 'account-home-suzhou')
  })
})
