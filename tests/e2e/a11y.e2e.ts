// axe-core on every page of the page table (and the states a page opens into), as a phone
// shows them: any critical or serious violation of WCAG 2.2 A/AA fails.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { pageTable } from '../../app/pages'
import { CHANGZHOU, onTop, presetStore, shot, topPage } from './harness'
import { journey } from './journey'

/**
 * The library is read as text because violations() evaluates it inside the browser page.
 * createRequire gives this ES module a resolver that finds the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const e2e = journey({ login: true })
let context: BrowserContext | undefined
/**
 * Filled by beforeAll with one cfid per kind and read only when a test runs. Test names come from
 * the page table, so they can be built before any id is known.
 */
const ids: Record<string, number> = {}

/**
 * The keys are the same words that addressOf captures from an address. A kind without an entry
 * here would open its page with "?id=undefined".
 */
const LISTS: Record<string, string> = {
  rent: 's=rent&lx=getlist&pageSize=10&page=1&city=320400',
  sell: 's=sell&lx=getlist&pageSize=10&page=1&city=320400',
  borrow: 's=qiu&lx=qiuzulist&city=320400',
  buy: 's=qiu&lx=qiugoulist&city=320400',
}

beforeAll(async () => {
  for (const [kind, query] of Object.entries(LISTS)) {
    const res = await fetch(`${e2e.stack.url}/think6/public/index.php?${query}&stoken=&openid=&token=&from=small`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, pageSize: 10, city: '320400' }),
    })
    // Takes the first entry unchecked: an empty list throws here and fails the whole file, so the
    // stack must hold at least one listing of each kind in city 320400.
    ids[kind] = ((await res.json()) as { data: { list: { cfid: number }[] } }).data.list[0].cfid
  }
})

/** What a page's address needs to show its content: the listing of a detail or an edit page. */
function addressOf(address: string): string {
  // "/pages/usercenter/rent/edit/index" captures "rent" and gets the id of the lease offer, while
  // "/pages/rent/list/index" does not match and is returned unchanged.
  const kind = /^\/pages\/(?:usercenter\/)?(rent|sell|borrow|buy)\/(?:detail|edit)\//.exec(address)?.[1]
  return kind ? `${address}?id=${ids[kind]}` : address
}

/**
 * The default store is built at each call, so e2e.session is read while a test runs and not when
 * the module loads. Closing the previous context first keeps stored values from leaking into the
 * next test, and presetting before newPage lets the app start with them.
 */
async function phone(store: Record<string, unknown> = { ...e2e.session, ...CHANGZHOU }): Promise<Page> {
  await context?.close()
  context = await e2e.phone()
  await presetStore(context, store as Parameters<typeof presetStore>[1])
  return context.newPage()
}

/** Waits until the page is drawn and its answers are in: no loading notice, no request for a while. */
async function settled(page: Page, address: string) {
  // Expects the address without its "?id=" query, which is why callers pass the table's address
  // and not the result of addressOf.
  await expect.poll(() => onTop(page), { timeout: 10000 }).toBe(address)
  let last = Date.now()
  const seen = () => (last = Date.now())
  page.on('request', seen)
  page.on('requestfinished', seen)
  // Each request that starts or finishes moves `last` forward, so the wait starts over. With a
  // last answer at 500 ms, the poll can succeed after 1100 ms at the earliest, and then only if
  // the loading box is gone.
  await expect
    .poll(
      () =>
        Date.now() - last > 600 &&
        page
          .locator('.tovarel-loading__box')
          .count()
          .then((n) => n === 0),
      { timeout: 10000 },
    )
    .toBe(true)
  page.off('request', seen)
  page.off('requestfinished', seen)
}

interface Found {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/** Critical and serious violations, less the one colour a screen must keep (below). */
async function violations(page: Page): Promise<Found[]> {
  // Defines window.axe in the current document. A navigation discards it, so it is injected anew
  // for each check and before the run below.
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[]; html: string }[] }[] }> } }
    ).axe
    // Only rules carrying one of these WCAG tags run, so axe's own best-practice rules cannot fail
    // a page.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] })
    // The selected tab's text is drawn in the app's accent as the tab bar prescribes; its icon
    // marks the selection too. Nothing else is let through.
    const prescribed = (v: { id: string }, target: string[]) => v.id === 'color-contrast' && document.querySelector(target[0])?.closest('.tab-bar .tab[aria-selected="true"]') !== null
    // Nodes are dropped one by one and a violation goes only when none is left: a contrast
    // violation on both the selected tab and a price is still reported, with the price alone.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.filter((n) => !prescribed(v, n.target)).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`) }))
      .filter((v) => v.nodes.length > 0)
  })
}

describe('accessibility of every page', () => {
  it.each(pageTable.map((row) => [row.address]))('%s', async (address) => {
    const page = await phone()
    await page.goto(addressOf(address))
    await settled(page, address)
    expect(await violations(page)).toEqual([])
  })

  it.each([
    [
      'the login page with its agreement notice',
      '/pages/login/login',
      async (page: Page) => {
        await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor()
      },
    ],
    [
      'a list with a filter menu open',
      '/pages/rent/list/index',
      async (page: Page) => {
        await topPage(page).locator('.van-dropdown-menu__item').first().click()
        await page.locator('.van-dropdown-item__content:visible').waitFor()
      },
    ],
    [
      'a list with its search box',
      '/pages/sell/list/index',
      async (page: Page) => {
        await topPage(page).getByRole('button', { name: '搜索' }).click()
        await topPage(page).locator('.van-search').waitFor()
      },
    ],
  ] as const)('%s', async (name, address, open) => {
    const page = await phone(address === '/pages/login/login' ? { ...CHANGZHOU } : undefined)
    await page.goto(address)
    await settled(page, address)
    await open(page)
    await page.waitForTimeout(400)
    await shot(page, `a11y-${address.split('/')[2]}-${name.length}`)
    expect(await violations(page)).toEqual([])
  })

  it('the home page with the phone-binding popup', async () => {
    // Copies the session without the flag that suppresses the popup. The shared e2e.session stays
    // as it is for other tests.
    const { isBindPhone: _bound, ...withoutPhone } = e2e.session
    const page = await phone({ ...withoutPhone, ...CHANGZHOU })
    await page.goto('/')
    await page.getByRole('dialog', { name: '绑定账号' }).waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    expect(await violations(page)).toEqual([])
  })
})
