import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pageTable } from '../../app/pages'
import type { PageRow } from '../../runtime'
import { launchBrowser, login, newPhone, presetStore, shot, startStack, storeValue, titleBar, topPage, type Stack } from './harness'

let stack: Stack
let browser: Browser
let context: BrowserContext
let page: Page
let session: Awaited<ReturnType<typeof login>>

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  session = await login(stack)
})

afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

beforeEach(async () => {
  await context?.close()
  context = await newPhone(browser, stack)
  // A logged-in user, so that the home page stays on top.
  await presetStore(context, session)
  page = await context.newPage()
})

const hash = () => page.evaluate(() => window.location.hash)

async function expectTop(title: string, address: string) {
  await expect.poll(() => titleBar(page).textContent()).toBe(title)
  await expect.poll(hash).toBe(`#${address}`)
  await expect.poll(() => topPage(page).getAttribute('data-address')).toBe(address.split('?')[0])
}

describe('app shell in the browser', () => {
  it('starts on the home tab and stores the window at the first show', async () => {
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    const home = page.getByRole('tab', { name: '首页' })
    await expect.poll(() => home.getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => home.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 85, 46)')
    expect(await titleBar(page).evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor)).toBe('rgb(255, 85, 46)')
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
    expect(await storeValue(page, 'platform')).toBe('web')
    expect(await storeValue(page, 'kuan')).toBe(375)
    expect(await storeValue(page, 'gao')).toBe(740)
    await shot(page, 'shell-home')
  })

  it('switches tabs and keeps the tab pages alive', async () => {
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    await page.locator('section.page[data-address="/pages/home/index"]').evaluate((el) => el.setAttribute('data-mark', 'kept'))
    await page.getByRole('tab', { name: '发布' }).click()
    await expectTop('发布', '/pages/publish/index')
    await page.getByRole('tab', { name: '我的' }).click()
    await expectTop('我的', '/pages/usercenter/index')
    await page.getByRole('tab', { name: '首页' }).click()
    await expectTop('首页', '/pages/home/index')
    expect(await page.locator('section.page[data-mark="kept"]').count()).toBe(1)
    expect(await page.locator('section.page').count()).toBe(3)
    // Back from a tab leaves the app: the tab entry is the app's only one.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2)
  })

  it('opens a page by its address with a query, which reaches the page', async () => {
    await page.goto('/#/pages/webpage/index?remark=https://m.plantora.cn/guide&remarkOther=')
    await expectTop('Plantora', '/pages/webpage/index?remark=https://m.plantora.cn/guide&remarkOther=')
    await expect.poll(() => topPage(page).locator('iframe').getAttribute('src')).toBe('https://m.plantora.cn/guide')
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1)
    await shot(page, 'shell-webpage')
  })

  it.each([
    ['a page without a title', '/pages/search/index', 'Plantora'],
    ['the agreement page with its empty title', '/pages/fuwuxieyi/fuwuxieyi', ''],
    ['the launch log', '/pages/logs/logs', '查看启动日志'],
  ])('shows the title bar of %s', async (_name, address, title) => {
    await page.goto(`/#${address}`)
    await expectTop(title, address)
    const accent = await titleBar(page).evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor)
    expect(accent).toBe('rgb(255, 255, 255)')
  })

  // Any page of the table whose screen is not built yet (none once every issue has landed).
  const unbuilt = pageTable.find((row) => !row.tab && !existsSync(join(import.meta.dirname, '..', '..', `${row.address}.vue`)))
  it.skipIf(!unbuilt)('shows 敬请期待 under its title on a page whose screen is not built', async () => {
    const row = unbuilt as PageRow
    await page.goto(`/#${row.address}`)
    await expectTop(row.title ?? 'Plantora', row.address)
    await expect.poll(() => topPage(page).textContent()).toContain('敬请期待')
  })

  it('goes back with the browser back and the back arrow, then leaves the app from the tab', async () => {
    await page.goto('about:blank')
    await page.goto(`${stack.url}/`)
    await expectTop('首页', '/pages/home/index')
    await page.evaluate(() => (window.location.hash = '#/pages/usercenter/set/index'))
    await expectTop('设置', '/pages/usercenter/set/index')
    await page.evaluate(() => (window.location.hash = '#/pages/usercenter/set/about/index'))
    await expectTop('设置', '/pages/usercenter/set/about/index')
    await page.goBack()
    await expectTop('设置', '/pages/usercenter/set/index')
    await page.getByRole('button', { name: '返回' }).click()
    await expectTop('首页', '/pages/home/index')
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('opens a deep link above the home tab and keeps it on a reload', async () => {
    await page.goto('/#/pages/rent/detail/index?id=5')
    await expectTop('详情', '/pages/rent/detail/index?id=5')
    expect(await page.locator('section.page[data-address="/pages/home/index"]').count()).toBe(1)
    await page.reload()
    await expectTop('详情', '/pages/rent/detail/index?id=5')
    await page.goBack()
    await expectTop('首页', '/pages/home/index')
  })

  it('opens nothing for an address outside the page table', async () => {
    await page.goto('/#/pages/nowhere/index?id=1')
    await expectTop('首页', '/pages/home/index')
    await page.evaluate(() => (window.location.hash = '#/pages/../../etc/index'))
    await expectTop('首页', '/pages/home/index')
    expect(await page.locator('section.page').count()).toBe(1)
  })

  it('a typed tab address closes the pages above and back then leaves the app', async () => {
    await page.goto('about:blank')
    await page.goto(`${stack.url}/#/pages/usercenter/set/index`)
    await expectTop('设置', '/pages/usercenter/set/index')
    await page.evaluate(() => (window.location.hash = '#/pages/usercenter/index'))
    await expectTop('我的', '/pages/usercenter/index')
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('the launch log shows three launches, newest first', async () => {
    const launches = ['2026-03-01T09:05:00+08:00', '2026-03-02T10:15:00+08:00', '2026-03-03T11:25:00+08:00']
    await page.clock.setFixedTime(new Date(launches[0]))
    await page.goto('/')
    await expectTop('首页', '/pages/home/index')
    await page.clock.setFixedTime(new Date(launches[1]))
    await page.reload()
    await expectTop('首页', '/pages/home/index')
    await page.evaluate(() => (window.location.hash = '#/pages/logs/logs'))
    await expectTop('查看启动日志', '/pages/logs/logs')
    await page.clock.setFixedTime(new Date(launches[2]))
    await page.reload()
    await expectTop('查看启动日志', '/pages/logs/logs')
    expect(await storeValue(page, 'logs')).toEqual(launches.map((t) => Date.parse(t)).reverse())
    const lines = topPage(page).locator('.log-item')
    await expect.poll(() => lines.count()).toBe(3)
    const texts = await lines.allTextContents()
    texts.forEach((text, i) => expect(text).toContain(['11:25', '10:15', '09:05'][i]))
    await shot(page, 'shell-logs')
  })
})
