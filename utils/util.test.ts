/*
 * Checks the time helpers and the download prompt against fixed inputs. The process runs in one
 * set time zone, because getTimeStr and formatTime give local time while toTimeStamp reads text as
 * UTC. The last group works on a test platform, whose clock it sets and whose recorded prompts it
 * reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settings } from '../app/settings'
import { createTestPlatform, type TestPlatform } from '../platform/testing'
import { formatTime, getTimeStr, showDownload, toTimeStamp } from './util'

const zone = process.env.TZ
// Shanghai is eight hours ahead of UTC, so 11:36:05 UTC must show as 19:36:05 on any machine.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * Months count from 0 as in Date.UTC, and a missing day is the first: seconds(2026, 11) is 1
 * December 2026, 1796083200.
 */
const seconds = (...parts: [number, number, number?, number?, number?, number?]) => Date.UTC(parts[0], parts[1], parts[2] ?? 1, parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0) / 1000

describe('toTimeStamp', () => {
  it.each([
    ['2026-12', seconds(2026, 11)],
    ['2026-12-22', seconds(2026, 11, 22)],
    ['2026-12-22 19:36:05', seconds(2026, 11, 22, 19, 36, 5)],
    ['2026-12-22T19:36:05.000Z', seconds(2026, 11, 22, 19, 36, 5)],
    [' 2026-3-5 ', seconds(2026, 2, 5)],
    ['2024-02-29', seconds(2024, 1, 29)],
    ['1796083200', 1796083200],
    [1796083200, 1796083200],
    [1796083200123, 1796083200],
    ['1796083200999', 1796083200],
    [1796083200.9, 1796083200],
  ])('%j is %j seconds', (input, expected) => {
    expect(toTimeStamp(input)).toBe(expected)
  })

  // 2026-02-29 rolls over to 1 March and 24:00:00 to the next day, so reading the fields back
  // gives a mismatch. "202612" has fewer than the nine digits a count needs.
  it.each([
    [''],
    ['请选择'],
    ['2026'],
    ['202612'],
    ['2026-13'],
    ['2026-00-10'],
    ['2026-02-29'],
    ['2026-04-31'],
    ['2026-12-22 24:00:00'],
    ['2026-12-22 10:60'],
    ['12/22/2026'],
    [-5],
    [Number.NaN],
    [null],
    [undefined],
    [{}],
  ])('%j is unreadable', (input) => {
    expect(toTimeStamp(input)).toBe('')
  })
})

describe('formatTime', () => {
  it.each([
    [Date.UTC(2026, 11, 22, 11, 36, 5), '2026/12/22 19:36:05'],
    [new Date(Date.UTC(2026, 0, 1, 16, 0, 0)), '2026/01/02 00:00:00'],
    [new Date(Date.UTC(2026, 4, 9, 1, 2, 3, 999)), '2026/05/09 09:02:03'],
    [new Date(Number.NaN), ''],
  ])('%j shows as %j', (input, expected) => {
    expect(formatTime(input)).toBe(expected)
  })
})

describe('getTimeStr and showDownload', () => {
  let phone: TestPlatform
  beforeAll(() => {
    phone = createTestPlatform()
  })

  it('is the local time in digits, distinct for calls within one millisecond', () => {
    // The clock stands still at 123 ms, so the second call takes the last value plus one, 124.
    // After ten more milliseconds the clock's 133 is ahead again and is used unchanged.
    phone.clock.set(Date.UTC(2026, 11, 22, 11, 36, 5, 123))
    const first = getTimeStr()
    const second = getTimeStr()
    expect(first).toBe('20261222193605123')
    expect(second).toBe('20261222193605124')
    phone.clock.tick(10)
    expect(getTimeStr()).toBe('20261222193605133')
    for (const text of [first, second]) expect(text).toMatch(/^\d{17}$/)
  })

  it('the download prompt says where the app is and leads there', () => {
    showDownload()
    expect(phone.downloadPrompts).toHaveLength(1)
    const [prompt] = phone.downloadPrompts
    expect(prompt.link).toBe(settings.APP_DOWNLOAD_URL)
    expect(prompt.text).toContain(settings.APP_DOWNLOAD_URL)
  })
})
