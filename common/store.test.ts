/*
 * Checks the store functions, then the launch and show hooks through what they leave in the store.
 * Each test starts on a new test platform, which the functions reach without being passed it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../platform/testing'
import { read, readText, remove, write, StoreKey } from './store'
import { onLaunch, onShow } from '../app/app'

let p: TestPlatform
beforeEach(() => {
  p = createTestPlatform()
})

describe('local store', () => {
  it.each([
    ['number', 1],
    ['text', '320400'],
    ['list', [3, 2, 1]],
    ['record', { phone: '13800000000', nested: { a: [1] } }],
  ])('keeps a %s with its type', (_kind, value) => {
    write(StoreKey.user, value)
    expect(read(StoreKey.user)).toEqual(value)
  })

  it('reads an absent or removed key as the empty text', () => {
    expect(read(StoreKey.token)).toBe('')
    write(StoreKey.token, 'abc')
    remove(StoreKey.token)
    expect(read(StoreKey.token)).toBe('')
  })

  it('swallows store failures', () => {
    // The write switch is set before both calls, so remove is exercised under the same failure; a
    // failing read gives the empty text, like an absent key.
    p.storeFails.write = true
    expect(() => write(StoreKey.token, 'x')).not.toThrow()
    expect(() => remove(StoreKey.token)).not.toThrow()
    p.storeFails.read = true
    expect(readText(StoreKey.token)).toBe('')
  })
})

describe('app hooks', () => {
  it('puts each launch at the front of the launch log, never trimmed', () => {
    for (let i = 0; i < 3; i++) {
      onLaunch()
      p.clock.tick(1000)
    }
    const logs = read(StoreKey.logs) as number[]
    expect(logs).toHaveLength(3)
    // Launches happen at 0, 1000 and 2000 ms from the start; newest first, the outer entries
    // differ by 2000.
    expect(logs[0] - logs[2]).toBe(2000)
  })

  it('rewrites platform and window size at every show', () => {
    onShow()
    p.systemInfo = { platform: 'android', windowWidth: 800, windowHeight: 360 }
    onShow()
    // gao holds the window height and kuan the width, both from the second show.
    expect([read(StoreKey.platform), read(StoreKey.gao), read(StoreKey.kuan)]).toEqual(['android', 360, 800])
  })
})
