/*
 * Walks one signed-in phone session through a lease offer and the want-to-rent that fits it. The
 * offer is published, shown and hidden through the list's extra filters, matched on the demand's
 * detail page, and at last opened from the owner's own list. It is a single test because the later
 * screens depend on the records made by the earlier steps. The helpers work on whatever page
 * topPage finds in front, so a change of page is often followed by a poll of onTop or the title
 * bar before fields are touched.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { login, onTop, presetStore, shot, titleBar, topPage } from './harness'
import { journey } from './journey'

// Without the demo data: every match below is one this journey made.
const e2e = journey({ settings: () => ({ SEED: 'none' }) })

/**
 * The pattern is anchored at both ends, so 地址 cannot match a longer label that contains it. Round
 * brackets are escaped: 层高(m) becomes ^层高\(m\)$, where an unescaped pair would be read as a group
 * and miss the real brackets. Labels passed in must hold no other regex characters.
 */
const row = (page: Page, label: string): Locator =>
  topPage(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) })

/**
 * Accepts whatever entry the picker has selected when it opens. The last wait matters to the next
 * call: its locator takes any visible bottom popup, so one still closing could be mistaken for the
 * new one.
 */
async function pick(page: Page, label: string) {
  await row(page, label).click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.locator('.van-picker-column__item').first().waitFor()
  // A visible entry does not prove that the popup has stopped moving, so this leaves time for the
  // movement to end before the click.
  await page.waitForTimeout(350)
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Replaces the whole value, so 层高 can go from 60 to 10 without being cleared first.
 */
const fill = (page: Page, label: string, value: string) => row(page, label).locator('input, textarea').fill(value)

/**
 * The text picks the right dialog, as two follow each other when a form is published. Waiting
 * until it is hidden keeps a closing dialog from covering the next click.
 */
async function confirmDialog(page: Page, text: string, button: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** The form's common opening: 行业, the default region (常州 新北区), the building area and type. */
async function opening(page: Page, area: string) {
  await pick(page, '行业')
  await row(page, '所在区域').click()
  await page.locator('.van-popup--bottom:visible .van-picker__confirm').click()
  // No column is touched, so this pins the region the picker offers by itself. The titles expected
  // later contain its 新北区.
  await expect.poll(() => row(page, '所在区域').locator('input').inputValue()).toBe('江苏省 常州市 新北区')
  await fill(page, '建筑面积(m²)', area)
}

/**
 * Works only for a form that passes its checks, since the wait for the success dialog would
 * otherwise time out. It ends on the user's own list for the kind of listing just published.
 */
async function publish(page: Page) {
  await topPage(page).getByRole('button', { name: '立即发布' }).click()
  await confirmDialog(page, '确定提交信息吗', '确定')
  await page.getByRole('dialog').filter({ hasText: '信息提交成功。' }).waitFor()
  await confirmDialog(page, '信息提交成功。', '去列表')
}

/** Opens "更多", sets the storey level and the toggles named, and confirms. */
async function more(page: Page, storey: string, toggles: string[] = []) {
  // Matched by its beginning because the label gains a count once conditions are set, as in 更多·2.
  await topPage(page).locator('.van-dropdown-menu__item').filter({ hasText: /^更多/ }).click()
  const panel = page.getByRole('group', { name: '更多筛选' })
  await panel.waitFor()
  // Clears the choices of an earlier call. Without it the second call would keep 有行车 beside the
  // new storey level.
  await panel.getByRole('button', { name: '重置' }).click()
  await panel.getByRole('button', { name: storey, exact: true }).click()
  for (const t of toggles) await panel.getByRole('button', { name: t, exact: true }).click()
  if (toggles.length) await shot(page, 'match-more-panel')
  await panel.getByRole('button', { name: '确定' }).click()
  await panel.waitFor({ state: 'hidden' })
}

/**
 * Nobody types this title: the form builds it from the district, the 2000 given to opening and the
 * first building type.
 */
const OFFER_TITLE = '出租新北区 建筑面积2000㎡单层厂房'

describe('particulars and matching', () => {
  it('a lease offer with 层高 10 and a crane: found by 更多, matched by a want-to-rent of 1,500–3,000 m², counted in My listings', async () => {
    const session = await login(e2e.stack, '13912349901')
    const context = await e2e.phone()
    // Preset before the page exists, so the app finds the session and the city as it loads. The
    // city is the one that holds the form's default region.
    await presetStore(context, { ...session, cityId: '320400', city: '常州市', cityIdChose: '320400', cityChose: '常州市' })
    const page = await context.newPage()

    // The lease offer, its particulars in the folded section.
    await page.goto('/#/pages/publish/index')
    await expect.poll(() => onTop(page)).toBe('/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要出租' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要出租')
    // The title can be right before the tag boxes are there, and the first of them is clicked
    // further down.
    await expect.poll(() => topPage(page).locator('.tags .van-checkbox').count()).toBeGreaterThan(0)
    await opening(page, '2000')
    await fill(page, '地址', '长江北路100号')
    await fill(page, '联系方式', '13912349901')
    await fill(page, '年租金(万元)', '40')
    await pick(page, '出租方式')
    await pick(page, '建筑类型')
    await topPage(page).locator('.tags .van-checkbox').first().click()
    const section = topPage(page).locator('.van-collapse-item').filter({ hasText: '厂房参数（选填，便于企业找到您）' })
    // Folded at first.
    await expect.poll(() => section.locator('.van-collapse-item__content').isVisible()).toBe(false)
    await section.getByRole('button', { name: /厂房参数/ }).click()
    // 60 is above the upper limit of 50. The form checks this only after the question is
    // confirmed, so a toast comes instead of the success dialog and publish() cannot be used for
    // this attempt.
    await fill(page, '层高(m)', '60')
    await topPage(page).getByRole('button', { name: '立即发布' }).click()
    await confirmDialog(page, '确定提交信息吗', '确定')
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('层高应在2-50m之间')
    await fill(page, '层高(m)', '10')
    await section
      .locator('.van-checkbox')
      .filter({ hasText: /^行车$/ })
      .click()
    await shot(page, 'match-offer-particulars')
    // The narrowest phone: labels and controls still side by side.
    const size = page.viewportSize()!
    await page.setViewportSize({ width: 320, height: 640 })
    await section.scrollIntoViewIfNeeded()
    await shot(page, 'match-offer-particulars-320')
    // Later pictures and the closing check against half the window height need the phone's own
    // size again.
    await page.setViewportSize(size)
    await publish(page)
    await expect.poll(() => onTop(page)).toBe('/pages/usercenter/rent/list/index')

    // The lease list: 层高 ≥ 8m with 有行车 shows it, ≥ 12m hides it.
    await page.goto('/#/pages/rent/list/index')
    await expect.poll(() => topPage(page).locator('.rows > *').count()).toBe(1)
    // The offer passes both conditions: 10 ≥ 8, and its 行车 box was ticked. The later call fails on
    // height alone, since 10 is below 12.
    await more(page, '≥8m', ['有行车'])
    // The fourth filter, after the server's three menus.
    await expect.poll(() => topPage(page).locator('.van-dropdown-menu__item').nth(3).textContent()).toBe('更多·2')
    await expect.poll(() => topPage(page).locator('.rows > *').first().textContent()).toContain(OFFER_TITLE)
    await shot(page, 'match-list-more')
    await more(page, '≥12m')
    await expect.poll(() => topPage(page).locator('.rows > *').count()).toBe(0)

    // A want-to-rent of 1,500–3,000 m² in the same district.
    await page.goto('/#/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要求租' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要求租')
    await opening(page, '2000')
    await pick(page, '建筑类型')
    const wishes = topPage(page).locator('.van-collapse-item').filter({ hasText: '对厂房的要求（选填）' })
    await wishes.getByRole('button', { name: /对厂房的要求/ }).click()
    // The offer fits all three wishes: 1500 ≤ 2000 ≤ 3000, and its height of 10 is at least 8.
    await fill(page, '面积下限(m²)', '1500')
    await fill(page, '面积上限(m²)', '3000')
    await fill(page, '最低层高(m)', '8')
    await publish(page)
    await expect.poll(() => onTop(page)).toBe('/pages/usercenter/borrow/list/index')
    await topPage(page).locator('.rows .main').first().click()
    await expect.poll(() => onTop(page)).toBe('/pages/borrow/detail/index')
    const matches = topPage(page).locator('.matches')
    // The matches may arrive after the rest of the page, hence the longer limit.
    await expect.poll(() => matches.textContent(), { timeout: 10000 }).toContain(OFFER_TITLE)
    expect(await topPage(page).textContent()).toContain('层高要求: ≥ 8m')
    await matches.scrollIntoViewIfNeeded()
    await shot(page, 'match-demand-detail')

    // 查看全部: the lease list with the demand's conditions.
    await matches.getByRole('button', { name: '查看全部' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/list/index')
    await expect.poll(() => topPage(page).locator('.rows > *').first().textContent()).toContain(OFFER_TITLE)
    // One condition is counted, the minimum height of 8, because this demand did not ask for a
    // crane.
    await expect.poll(() => topPage(page).locator('.van-dropdown-menu__item').filter({ hasText: /^更多/ }).textContent()).toBe('更多·1')

    // The offer's row in My listings, and a tap on it opens the offer at its matches.
    await page.goto('/#/pages/usercenter/rent/list/index')
    const mine = topPage(page).locator('.rows > li').first()
    await expect.poll(() => mine.textContent(), { timeout: 10000 }).toContain('1 条匹配')
    await shot(page, 'match-my-listings')
    await mine.getByRole('button', { name: '1 条匹配' }).click()
    await expect.poll(() => onTop(page)).toBe('/pages/rent/detail/index')
    // Seen from the other side, the offer's page lists the demand. Its title carries the 2000 from
    // opening, not the range of 1500 to 3000.
    await expect.poll(() => topPage(page).locator('.matches').textContent()).toContain('求租新北区 建筑面积2000㎡单层厂房')
    // Opened at its matches: the block is brought into sight.
    await expect
      .poll(() =>
        topPage(page)
          .locator('.matches')
          .evaluate((el) => el.getBoundingClientRect().top >= 0 && el.getBoundingClientRect().top < window.innerHeight / 2),
      )
      .toBe(true)
    await shot(page, 'match-offer-detail')
  })
})
