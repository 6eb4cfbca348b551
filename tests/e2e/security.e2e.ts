/*
 * Loads the app in a browser under its security headers, and checks that what its pages need is
 * not refused and that another page cannot frame it. Before each test a fresh phone context gets
 * the stored session and a listener that turns policy violations into console errors. The console
 * handler gathers errors and warnings in the shared complaints array, from which blocked() picks
 * those about the policy or the sandbox.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { onTop, presetStore, titleBar, topPage } from './harness'
import { journey } from './journey'

const e2e = journey({ login: true })
let context: BrowserContext
let page: Page

// Every violation of the Content-Security-Policy and every console complaint, in any frame.
let complaints: string[] = []

beforeEach(async () => {
  context = await e2e.phone()
  await presetStore(context, e2e.session)
  // Registered before the page exists: an init script runs ahead of a document's own scripts, so a
  // violation during the first load is reported too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`))
  })
  page = await context.newPage()
  complaints = []
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') complaints.push(m.text())
  })
})

const blocked = () => complaints.filter((t) => /Content Security Policy|CSP violation|sandbox/i.test(t))

describe('the app under its security headers', () => {
  it('loads its pages, pictures and styles with nothing refused', async () => {
    await page.goto('/')
    await expect.poll(() => titleBar(page).textContent()).toBe('首页')
    await expect.poll(() => page.locator('img').count()).toBeGreaterThan(0)
    await page.goto('/pages/rent/detail/index?id=5')
    await expect.poll(() => onTop(page)).toBe('/pages/rent/detail/index')
    // A picture still on its way is not complete and would slip past the count below.
    await page.waitForLoadState('networkidle')
    // A picture that is complete but 0 px wide has failed to load.
    const broken = await page.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0).length)
    expect(broken).toBe(0)
    expect(blocked()).toEqual([])
  })

  it("shows the app's own pages in the web view, sandboxed without their origin", async () => {
    await page.goto('/pages/fuwuxieyi/fuwuxieyi')
    const frame = topPage(page).locator('iframe')
    // Without allow-same-origin in the list the framed document gets an opaque origin, even though
    // the app's own server sends it.
    await expect.poll(() => frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    const heading = page.frameLocator('iframe').locator('h1')
    await expect.poll(() => heading.textContent()).toBe('Plantora 用户协议')
    // Its stylesheet applies: the heading is centred by document.css.
    await expect.poll(() => heading.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center')
    // The mobile site's guide, a document in a folder of its own: its steps, not the app's page.
    await page.goto('/pages/guide/index')
    const guide = topPage(page).frameLocator('iframe')
    await expect.poll(() => guide.locator('header').textContent()).toBe('流程指引')
    expect(await guide.locator('ol.steps li').count()).toBe(6)
    expect(await guide.locator('#app').count()).toBe(0)
    expect(blocked()).toEqual([])
  })

  it('cannot be framed by another page', async () => {
    await page.goto('about:blank')
    await page.setContent(`<iframe src="${e2e.stack.url}/" width="300" height="300"></iframe>`)
    const framed = () => page.frames().find((f) => f !== page.mainFrame())
    // Chromium puts its error page in place of a refused frame.
    await expect.poll(() => framed()?.url()).toMatch(/^chrome-error:/)
    // If the frame were gone, the optional call would give undefined, which fails against 0.
    expect(await framed()?.locator('#app').count()).toBe(0)
  })
})
