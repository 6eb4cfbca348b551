/*
 * Plays two stories against one backend, each with several users: one keeps a listing that its
 * owner then lets, the other subscribes to a filter that a new listing then matches. Steps of the
 * user under test go through the screen, while the other side's logins and posts are mostly plain
 * requests to the backend. Each user has an own phone number and each browser user an own context,
 * so logins and stores stay apart. What one side does reaches the other through the backend, so
 * the steps must run in the order written: keep before letting, subscribe before publishing.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { releaseBodies } from '../../server/main-api/writes/test-bodies'
import { DEMO_PUBLISHER_PHONE } from '../../server/db/seed'
import { CHANGZHOU, login, onTop, presetStore, shot, titleBar, topPage } from './harness'
import { journey } from './journey'

const e2e = journey()
/**
 * Each role needs a number of its own, since codes are picked out of the shared outbox by phone.
 */
const SEEKER = '13912348831'
const OTHER_PUBLISHER = '13912348832'

/**
 * Must be called inside a test: the stack exists once beforeAll has run. The token is left out, so
 * callers append &token= themselves.
 */
const api = (path: string) => `${e2e.stack.url}/think6/public/index.php?${path}&stoken=&openid=&from=small`
/**
 * Both are polled, because a page change takes a moment. The address is given without its query: a
 * detail opened with ?id=… is still expected as /pages/rent/detail/index.
 */
async function expectTop(page: Page, title: string, address: string) {
  await expect.poll(() => titleBar(page).textContent()).toBe(title)
  await expect.poll(() => onTop(page)).toBe(address)
}
/**
 * The list of visible toasts must hold one whose whole text equals this; another toast beside it
 * does no harm.
 */
const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast:visible').allTextContents()).toContain(text)
/**
 * Undefined until a code has been sent to this number; the newest one wins when there are several.
 */
const lastCode = (phone: string) =>
  e2e.stack
    .outbox()
    .filter((m) => m.phone === phone)
    .pop()?.code

/** The demo publisher's newest lease offer. */
async function publishersOffer(token: string): Promise<{ cfid: number; title: string }> {
  // Takes the first row that is not a draft out of the first ten. With none, the result is
  // undefined despite the "!", and the caller fails at offer.cfid.
  const res = await fetch(`${api('s=my&lx=chuzu')}&token=${token}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, pageSize: 10 }) })
  const answer = (await res.json()) as { data: { list: { cfid: number; title: string; draft: boolean }[] } }
  return answer.data.list.find((r) => !r.draft)!
}

describe('keep and be told', () => {
  it('a visitor keeps a listing after logging in → 我的收藏 → its publisher lets it (仍有效吗？ → 已租出) → it shows 已下架', async () => {
    const publisher = await login(e2e.stack, DEMO_PUBLISHER_PHONE)
    const offer = await publishersOffer(String(publisher.token))

    const context = await e2e.phone()
    // No token is among these values, so the phone is a visitor's and the tap on keep leads to the
    // login page.
    await presetStore(context, { xianshiguo: 1, ...CHANGZHOU })
    const page = await context.newPage()
    await page.goto(`/#/pages/rent/detail/index?id=${offer.cfid}`)
    await expect.poll(() => topPage(page).locator('h1.title').textContent()).toContain(offer.title)
    const keep = topPage(page).locator('.bottom-bar .keep')
    await keep.click()
    await expectTop(page, '用户登陆', '/pages/login/login')
    const form = topPage(page)
    await form.getByPlaceholder('请输入手机号码').fill(SEEKER)
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The click returns before the backend has answered, so the code has to be waited for before
    // it can be filled in.
    await expect.poll(() => lastCode(SEEKER)).toBeTruthy()
    await form.getByPlaceholder('请输入验证码').fill(lastCode(SEEKER)!)
    await form.getByRole('button', { name: '登陆' }).click()
    // Back on the same detail, where the tap takes effect.
    await expectTop(page, '详情', '/pages/rent/detail/index')
    await expect.poll(() => topPage(page).locator('.bottom-bar .keep').textContent()).toContain('已收藏')
    await toast(page, '已收藏')
    await shot(page, 'keep-detail-kept')

    await topPage(page).locator('.bottom-bar .home').click()
    await expectTop(page, '首页', '/pages/home/index')
    await page.getByRole('tab', { name: '我的' }).click()
    await expectTop(page, '我的', '/pages/usercenter/index')
    const kept = topPage(page).getByRole('button', { name: /我的收藏/ })
    await expect.poll(() => kept.textContent()).toMatch(/我的收藏\s*1/)
    await kept.click()
    await expectTop(page, '我的收藏', '/pages/usercenter/favorites/index')
    // A locator is looked up afresh at each use, so this one serves again below when the list is
    // shown a second time.
    const row = topPage(page).locator(`.kept:has([data-cfid="${offer.cfid}"])`)
    // Comparing the first 24 characters still passes if the row cuts a long title after them.
    await expect.poll(() => row.textContent()).toContain(offer.title.slice(0, 24))
    expect(await row.locator('.gone-mark').count()).toBe(0)

    // The publisher, in My listings, is asked about the offer as if it had not been updated for 40 days.
    const owner = await e2e.phone()
    await presetStore(owner, { ...publisher, ...CHANGZHOU })
    const ownerPage = await owner.newPage()
    // Adding 8 hours makes the UTC digits read as Shanghai time: 04:00 UTC gives 12:00:00. The
    // slice drops the milliseconds and the Z, and the T becomes a space.
    const fortyDaysAgo = new Date(Date.now() - 40 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
    // Registered before the page opens, so that its first list request is caught. The real answer
    // passes through with just this offer's two times changed; the backend's own record keeps its
    // dates.
    await ownerPage.route(/s=my&lx=chuzu/, async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: { list: Record<string, unknown>[] } }
      for (const r of body.data.list) if (r.cfid === offer.cfid) Object.assign(r, { list_time: fortyDaysAgo, publish_time: fortyDaysAgo })
      await route.fulfill({ response: res, json: body })
    })
    await ownerPage.goto('/#/pages/usercenter/rent/list/index')
    const own = topPage(ownerPage).locator(`li.row[data-cfid="${offer.cfid}"]`)
    await expect.poll(() => own.locator('.freshness').textContent()).toContain('信息已发布40天，仍有效吗？')
    await shot(ownerPage, 'keep-my-listings-stale')
    await own.getByRole('button', { name: '已租出' }).click()
    const dialog = ownerPage.getByRole('dialog').filter({ hasText: '确定该房源已租出吗' })
    // Without exact, the name would match any button whose name merely contains 确定.
    await dialog.getByRole('button', { name: '确定', exact: true }).click()
    await toast(ownerPage, '已下架')
    await expect.poll(() => own.count()).toBe(0)

    // The keeper's list, shown again, greys it as taken off; its detail says it was let.
    await page.goBack()
    await expectTop(page, '我的', '/pages/usercenter/index')
    await kept.click()
    await expect.poll(() => row.locator('.gone-mark').textContent()).toBe('已下架')
    await shot(page, 'keep-favorites-gone')
    await row.locator('.row').click()
    await expectTop(page, '详情', '/pages/rent/detail/index')
    await expect.poll(() => topPage(page).locator('.van-empty__description').textContent()).toBe('该房源已租出')
  })

  it('a seeker subscribes to a filtered lease list → another user publishes a match → 我的 shows the dot and "1 条新房源" → its list marks the row "新"', async () => {
    // A third number, because the backend and its data are shared by both tests and SEEKER already
    // has a kept listing.
    const seeker = await login(e2e.stack, '13912348833')
    const context = await e2e.phone()
    await presetStore(context, { xianshiguo: 1, ...seeker, ...CHANGZHOU })
    const page = await context.newPage()
    await page.goto('/#/pages/rent/list/index')
    await expectTop(page, '厂房出租', '/pages/rent/list/index')
    const menu = topPage(page).locator('.van-dropdown-menu__item').first()
    await menu.click()
    await topPage(page).locator('.van-dropdown-item__content:visible .van-cell', { hasText: '新北区' }).click()
    // The filter has to be in force before subscribing, since the subscription takes the list's
    // current conditions.
    await expect.poll(() => menu.textContent()).toBe('新北区')
    await topPage(page).getByRole('button', { name: '订阅当前筛选条件' }).click()
    await toast(page, '已订阅，有新房源时会提醒您')
    await shot(page, 'keep-list-subscribed')

    // Published after the subscription, so that the listing counts as new for the seeker.
    const other = await login(e2e.stack, OTHER_PUBLISHER)
    const created = await fetch(`${api('s=content&lx=add')}&token=${other.token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { ...releaseBodies.rent, pics: [], title: '出租新北区 恒温恒湿标准厂房' } }),
    })
    const cfid = ((await created.json()) as { data: { cfid: number } }).data.cfid
    // A post that gave no listing stops the test here and not later as a missing dot.
    expect(cfid).toBeGreaterThan(0)

    // The app started again: the dot is checked at the start and when 我的 is shown.
    await page.goto('/#/pages/home/index')
    // An address that differs only after the # loads no new document; the reload does. The preset
    // values are not written again, as their mark in sessionStorage outlives it.
    await page.reload()
    await expectTop(page, '首页', '/pages/home/index')
    await expect.poll(() => page.locator('.tab-bar .dot').count()).toBe(1)
    await page.getByRole('tab', { name: '我的' }).click()
    await expectTop(page, '我的', '/pages/usercenter/index')
    // Opening 我的 alone does not clear the dot; it goes once the subscription's list has been seen.
    await expect.poll(() => page.locator('.tab-bar .dot').count()).toBe(1)
    const alerts = topPage(page).getByRole('button', { name: /我的订阅/ })
    await expect.poll(() => alerts.textContent()).toContain('1 条新房源')
    await shot(page, 'keep-usercenter-dot')
    await alerts.click()
    await expectTop(page, '我的订阅', '/pages/usercenter/alerts/index')
    const saved = topPage(page).locator('.alert').first()
    await expect.poll(() => saved.textContent()).toMatch(/出租\s*常州市 · 新北区\s*1 条新房源/)
    await shot(page, 'keep-alerts')
    await saved.locator('.open').click()
    await expectTop(page, '厂房出租', '/pages/rent/list/index')
    const fresh = topPage(page).locator(`.row[data-cfid="${cfid}"]`)
    await expect.poll(() => fresh.locator('.fresh').textContent()).toBe('新')
    // The list was opened from the subscription, so the district must have come from the saved
    // conditions.
    await expect.poll(() => topPage(page).locator('.van-dropdown-menu__item').first().textContent()).toBe('新北区')
    await shot(page, 'keep-list-marked')

    // Seen: the count and the dot are gone.
    await page.goBack()
    await expectTop(page, '我的订阅', '/pages/usercenter/alerts/index')
    await expect.poll(() => saved.locator('.fresh').count()).toBe(0)
    await expect.poll(() => page.locator('.tab-bar .dot').count()).toBe(0)
  })
})
