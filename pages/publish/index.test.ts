/*
 * Checks the publish hub: the grid of entries it offers and where a tap leads with and without a
 * login token. The login and release page modules are imported just for their side effects, as the
 * taps must find pages to open. Each tap opens the hub afresh and waits until navigation has
 * settled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import hub, { hubEntries } from './index'
import '../login/login'
import '../../common/form/release-page'

type Hub = PageOf<typeof hub>

let app: TestApp

beforeEach(() => {
  app = createTestApp()
  // An earlier point is seeded so that the empty texts expected after a tap prove a real clearing.
  app.platform.storeData.set('xx', '119.9')
  app.platform.storeData.set('yy', '31.8')
})

const addresses = ['/pages/rent/release/index', '/pages/sell/release/index', '/pages/borrow/release/index', '/pages/buy/release/index']

async function tap(address: string) {
  const page = (await app.open('/pages/publish/index')) as unknown as Hub
  page.tiao(address)
  await app.settle()
}

describe('publish hub', () => {
  it('offers the four kinds in two rows of three, the last two cells empty', () => {
    expect(hubEntries.map((e) => e?.text ?? null)).toEqual(['我要出租', '我要出售', '我要求租', '我要求购', null, null])
    expect(hubEntries.slice(0, 4).map((e) => e?.address)).toEqual(addresses)
  })

  it.each(addresses)('with a token %s opens, with the earlier point cleared', async (address) => {
    app.platform.storeData.set('token', 't-1')
    await tap(address)
    expect(app.runtime.current()?.route).toBe(address)
    expect(app.platform.storeData.get('nowPage')).toBe(address)
    expect(app.platform.storeData.get('xx')).toBe('')
    expect(app.platform.storeData.get('yy')).toBe('')
  })

  it.each(addresses)('without a token %s gives the login page instead, the point cleared all the same', async (address) => {
    await tap(address)
    expect(app.runtime.current()?.route).toBe('/pages/login/login')
    // The whole stack is checked, so the form can't have been opened beneath the login page
    // either.
    expect(app.runtime.pages().map((p) => p.route)).not.toContain(address)
    expect(app.platform.storeData.get('xx')).toBe('')
  })
})
