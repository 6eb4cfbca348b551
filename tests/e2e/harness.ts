// What the browser journeys stand on: the backend with its demo data serving the
// built app on a free port, and Debian's chromium as a phone.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { encodeStored, STORE_PREFIX } from '../../platform/browser/store'
import type { StoredValue } from '../../platform/types'

const root = resolve(import.meta.dirname, '..', '..')

export interface Stack {
  /** The app's address, e.g. "http://127.0.0.1:40123". */
  url: string
  /** SMS codes the backend sent, newest last (empty without the backend). */
  outbox(): { phone: string; code: string }[]
  close(): Promise<void>
}

/** Starts the backend in-process on a temporary database (seeded with the demo data), serving dist/; `settings` are backend settings by name. */
export async function startStack(settings: Record<string, string> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovarel-e2e-'))
  const distDir = join(root, 'dist')
  if (!existsSync(join(root, 'server', 'app.ts'))) {
    // No backend yet: the built app alone.
    const { serveDist } = await import('../../scripts/serve-dist')
    const { server, url } = await serveDist({ dir: distDir, port: 0 })
    return {
      url,
      outbox: () => [],
      close: () => new Promise<void>((done) => server.close(() => done())).finally(() => rmSync(dataDir, { recursive: true, force: true })),
    }
  }
  const { buildApp } = await import('../../server/app.ts')
  const { loadConfig } = await import('../../server/config.ts')
  const app = await buildApp(
    {
      ...loadConfig(settings),
      dbFile: join(dataDir, 'tovarel.db'),
      dataDir,
      objectDir: join(dataDir, 'objects'),
      distDir,
      drawDir: join(root, 'dist-ssr'),
      port: 0,
      host: '127.0.0.1',
      smsSender: 'outbox',
    },
    { logger: false },
  )
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  const sms = (app as unknown as { sms: { outbox: { phone: string; code: string }[] } }).sms
  return {
    url,
    outbox: () => [...sms.outbox],
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH")
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** 常州, where the demo data lives. */
export const PHONE_POSITION = { latitude: 31.8112, longitude: 119.9741 }

/** A fresh phone: empty store, 375×740 touch screen, Chinese locale, located in 常州 (the offline worker blocked when asked). */
export async function newPhone(browser: Browser, stack: Stack, options: { userAgent?: string; serviceWorkers?: 'allow' | 'block'; javaScript?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: stack.url,
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
    userAgent: options.userAgent,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    javaScriptEnabled: options.javaScript ?? true,
  })
  // Nothing outside this machine: the maker's sites answer with a stand-in page.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>stand-in</title><p>外部页面</p>' }))
  return context
}

let presets = 0

/** Store entries that the phone has before the app first starts (as if written by an earlier run). */
export async function presetStore(context: BrowserContext, values: Record<string, StoredValue>): Promise<void> {
  const entries = Object.entries(values).map(([k, v]) => [STORE_PREFIX + k, encodeStored(v)])
  // Once per tab: a reload must find what the app itself wrote since.
  const mark = `e2e-preset-${presets++}`
  await context.addInitScript(
    ({ list, mark }: { list: string[][]; mark: string }) => {
      // Init scripts run in every frame too; the web view's sandboxed frames have no storage.
      if ((globalThis as unknown as { top: unknown }).top !== globalThis) return
      if (sessionStorage.getItem(mark)) return
      sessionStorage.setItem(mark, '1')
      for (const [k, v] of list) localStorage.setItem(k, v)
    },
    { list: entries, mark },
  )
}

/** A value of the app's store as the app reads it. */
export async function storeValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), STORE_PREFIX + key)
  return text === null ? undefined : (JSON.parse(text) as { v: unknown }).v
}

/**
 * Follows a link of the old form ("#/pages/…", as addresses were before they were paths) inside
 * the running app, the one way a page address arrives without a new document: the app opens the
 * page and writes its path in the hash's place.
 */
/** Waits until the app has the screen: a page drawn by the server is shown at once, and taken over a moment later. */
export async function appHasScreen(page: Page): Promise<void> {
  await page.locator('html[data-app="on"]').waitFor({ state: 'attached' })
}

export async function followOldLink(page: Page, address: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${address}`)}`)
}

/** The title bar of the page on top. */
export function titleBar(page: Page) {
  return page.locator('header.title-bar h1')
}

/** The page on top (only the top one is visible). */
export function topPage(page: Page) {
  return page.locator('section.page:visible')
}

/** The address of the page on top. */
export function onTop(page: Page) {
  return topPage(page).getAttribute('data-address')
}

/** A finger drawn down the screen from near the top, as to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const x = 180
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', 140)
  for (let y = 150; y <= 400; y += 25) await touch('touchMove', y)
  await touch('touchEnd', 400)
  await cdp.detach()
}

/** 常州 as the city the user chose. */
export const CHANGZHOU = { cityChose: '常州市', cityIdChose: '320400', provinceIdChose: '320000' }

/** A small picture of one colour, as a phone's file would be. */
export function picture(name: string, rgb: [number, number, number], width = 64, height = 48) {
  const png = new PNG({ width, height })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i)
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) }
}

/** A screenshot for people to look at, under screenshots/. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(root, 'screenshots')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/** Logs a phone number in at the backend (SMS code from the outbox) and gives what the app stores after its login. */
export async function login(stack: Stack, phone = '13800138000'): Promise<Record<string, StoredValue>> {
  const call = async (action: string, body: Record<string, string>) => {
    const res = await fetch(`${stack.url}/think6/public/index.php?s=login&lx=${action}&stoken=&openid=&token=&from=small`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Record<string, unknown>
  }
  const sent = await call('sendcode', { phone })
  if (sent.status !== 0) throw new Error(`sendcode: ${JSON.stringify(sent)}`)
  const code = stack
    .outbox()
    .filter((m) => m.phone === phone)
    .pop()?.code
  if (!code) throw new Error('no SMS code in the outbox')
  const answer = await call('loginbyphone', { phone, code })
  if (answer.status !== 0) throw new Error(`loginbyphone: ${JSON.stringify(answer)}`)
  return { token: String(answer.token), openid: String(answer.openid), user: answer.data as StoredValue, isBindPhone: 1 }
}
