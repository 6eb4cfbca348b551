/*
 * Seeds the store's logs key, opens the page and compares the lines it shows, for good, absent and
 * malformed values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import type definition from './logs'

type Logs = PageOf<typeof definition>

const zone = process.env.TZ
beforeAll(() => {
  // The page shows local time, so the zone is fixed for the expected texts: 11:36:05 UTC is
  // 19:36:05 at UTC+8.
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})

let app: TestApp
beforeEach(() => {
  app = createTestApp()
})

async function openLogs(): Promise<Logs> {
  return (await app.open('/pages/logs/logs')) as unknown as Logs
}

describe('launch log', () => {
  it('shows each launch in stored order, newest first as the shell stores them', async () => {
    // Date.UTC counts months from 0, so 11 is December and 0 is January.
    app.platform.storeData.set('logs', [Date.UTC(2026, 11, 22, 11, 36, 5), Date.UTC(2026, 11, 21, 0, 0, 0), Date.UTC(2025, 0, 1, 15, 59, 59)])
    const page = await openLogs()
    expect(page.data.logs).toEqual(['2026/12/22 19:36:05', '2026/12/21 08:00:00', '2025/01/01 23:59:59'])
  })

  it.each([
    ['no logs key', undefined],
    ['an empty list', []],
    ['a value that is no list', 'broken'],
  ])('%s gives an empty page', async (_, stored) => {
    if (stored !== undefined) app.platform.storeData.set('logs', stored)
    const page = await openLogs()
    expect(page.data.logs).toEqual([])
  })

  it('skips entries that are no launch time', async () => {
    // A string made only of digits counts as a launch time; the other three entries give NaN and
    // are dropped.
    app.platform.storeData.set('logs', [Date.UTC(2026, 11, 22, 11, 36, 5), 'x', null, { at: 1 }, String(Date.UTC(2026, 0, 1))])
    const page = await openLogs()
    expect(page.data.logs).toEqual(['2026/12/22 19:36:05', '2026/01/01 08:00:00'])
  })
})
