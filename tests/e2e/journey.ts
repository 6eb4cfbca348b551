// The setup every browser journey shares: one backend and one chromium for the file,
// a logged-in demo user when asked for, and phones that are closed after each test.
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { CHANGZHOU, launchBrowser, login, newPhone, presetStore, startStack, type Stack } from './harness'

export type Session = Awaited<ReturnType<typeof login>>

export interface Journey {
  /** Set by the file's first beforeAll. */
  readonly stack: Stack
  readonly browser: Browser
  /** The demo user's login (only with `{ login: true }`). */
  readonly session: Session
  /** A fresh phone (see newPhone), closed after the test that opened it. */
  phone(options?: Parameters<typeof newPhone>[2]): Promise<BrowserContext>
  /** A fresh phone of the logged-in demo user with 常州 chosen. */
  inChangzhou(options?: Parameters<typeof newPhone>[2]): Promise<BrowserContext>
}

/** Registers the file's hooks: the stack and chromium started before its tests and closed after them. */
export function journey(options: { login?: boolean; settings?: () => Record<string, string> } = {}): Journey {
  let stack: Stack
  let browser: Browser
  let session: Session
  const phones: BrowserContext[] = []

  beforeAll(async () => {
    stack = await startStack(options.settings?.())
    browser = await launchBrowser()
    if (options.login) session = await login(stack)
  })

  afterEach(async () => {
    for (const context of phones.splice(0)) await context.close().catch(() => undefined)
  })

  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })

  return {
    get stack() {
      return stack
    },
    get browser() {
      return browser
    },
    get session() {
      return session
    },
    async phone(phoneOptions) {
      const context = await newPhone(browser, stack, phoneOptions)
      phones.push(context)
      return context
    },
    async inChangzhou(phoneOptions) {
      const context = await this.phone(phoneOptions)
      await presetStore(context, { ...session, ...CHANGZHOU })
      return context
    },
  }
}
