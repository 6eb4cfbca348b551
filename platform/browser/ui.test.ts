/*
 * Checks the order rules between loading notices and text messages in ./ui, reading the notice
 * from the shell state and counting calls on a mocked ./vant-ui. A fresh copy of both modules is
 * imported before each test, because the call counters, the message's owner and the promise chain
 * live at module level. Toasts reach the mock only after that chain has run, so the tests let it
 * settle before counting. The last group makes the import of ./vant-ui fail and follows the
 * message in the shell state instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../types'

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const vant = vi.hoisted(() => ({ showToast: vi.fn(), closeToast: vi.fn(), showDialog: vi.fn(), showConfirmDialog: vi.fn() }))
vi.mock('./vant-ui', () => vant)

let ui: Platform['ui']
let shellState: { loading: string | null }

beforeEach(async () => {
  vi.resetModules()
  // The mocks outlive the module reset, so their counts are cleared by hand.
  for (const fn of Object.values(vant)) fn.mockClear()
  ui = (await import('./ui')).createUi()
  shellState = (await import('./shell/state')).shellState
})

/** Lets the chain of Vant calls run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const NOTICE = '数据加载中'
const MESSAGE = '网络不给力，请稍后重试'

type Call = 'notice' | 'message' | 'end' | 'settle'
async function run(calls: Call[]) {
  for (const call of calls) {
    if (call === 'notice') ui.showLoading(NOTICE)
    else if (call === 'message') ui.toast({ title: MESSAGE, icon: 'none', duration: 2000 })
    else if (call === 'end') ui.hideLoading()
    else await settle()
  }
  await settle()
}

describe("the loading notice (the shell's) and messages (Vant's) take turns in one place", () => {
  it('the notice shows at once, before any of Vant has come, and ends', async () => {
    ui.showLoading(NOTICE)
    expect(shellState.loading).toBe(NOTICE)
    ui.hideLoading()
    expect(shellState.loading).toBeNull()
    await settle()
    expect(vant.showToast).not.toHaveBeenCalled()
  })

  // Columns: the calls, the notice left showing, then the showToast and closeToast counts. In the
  // second row the message is call 1 and the notice call 2, so the message finds itself stale and
  // never shows; closeToast stays at 0 because Vant has not loaded yet.
  it.each([
    ['a message after the notice takes its place', ['notice', 'message'], null, 1, 0],
    ['a notice after a message still on its way takes its place', ['message', 'notice'], NOTICE, 0, 0],
    ['a notice after a message on screen closes it', ['message', 'settle', 'notice'], NOTICE, 1, 1],
    ['ending the notice leaves the message that replaced it', ['notice', 'message', 'end'], null, 1, 0],
    ['a burst of requests ending notices leaves the one message up', ['message', 'end', 'end', 'settle', 'end'], null, 1, 0],
  ] as const)('%s', async (_name, calls, notice, messages, closed) => {
    // Copied because `as const` makes the row a readonly tuple, which Call[] does not accept.
    await run([...calls])
    expect(shellState.loading).toBe(notice)
    expect(vant.showToast).toHaveBeenCalledTimes(messages)
    expect(vant.closeToast).toHaveBeenCalledTimes(closed)
  })
})

describe('a message belongs to the page that showed it', () => {
  let ui2: typeof import('./ui')
  let state: typeof import('./shell/state').shellState
  beforeEach(async () => {
    ui2 = await import('./ui')
    state = (await import('./shell/state')).shellState
  })

  it.each([
    ['shown, then its page is left', ['show', 'settle', 'leave'], { closed: 1, shown: 1 }],
    ['still waiting for Vant when its page is left: it never shows', ['show', 'leave', 'settle'], { closed: 0, shown: 0 }],
    ['another page is left', ['show', 'settle', 'leave other'], { closed: 0, shown: 1 }],
  ] as const)('%s', async (_case, steps, outcome) => {
    // Set before the toast, which records the top page as its owner when called; leaving page 8
    // then fails the owner check and changes nothing.
    state.top = 7
    const shown = ui2.createUi()
    for (const step of steps) {
      if (step === 'show') shown.toast({ title: '发送过于频繁，请稍后再试', icon: 'none' })
      else if (step === 'settle') await settle()
      else ui2.endMessagesOf(step === 'leave' ? 7 : 8)
    }
    await settle()
    expect({ closed: vant.closeToast.mock.calls.length, shown: vant.showToast.mock.calls.length }).toEqual(outcome)
  })
})

describe('without Vant’s code (the backend is away)', () => {
  it('the shell shows the message itself, at once, for its time, and a page left ends it', async () => {
    vi.resetModules()
    vi.doMock('./vant-ui', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    // Faked so the message's 2000 ms pass without waiting.
    vi.useFakeTimers()
    try {
      const mod = await import('./ui')
      const state = (await import('./shell/state')).shellState
      const bare = mod.createUi()
      state.top = 3
      bare.toast({ title: '房源坐标获取失败，请检查网络后拖动地图重试', icon: 'none', duration: 2000 })
      // Advancing by 0 still runs the pending promises, so the failed import reaches the fallback.
      await vi.advanceTimersByTimeAsync(0)
      expect(state.message).toBe('房源坐标获取失败，请检查网络后拖动地图重试')
      await vi.advanceTimersByTimeAsync(2000)
      expect(state.message).toBeNull()

      bare.toast({ title: '再来一次', icon: 'none' })
      await vi.advanceTimersByTimeAsync(0)
      expect(state.message).toBe('再来一次')
      mod.endMessagesOf(3)
      expect(state.message).toBeNull()
      // A notice takes the place too.
      bare.toast({ title: '第三次', icon: 'none' })
      await vi.advanceTimersByTimeAsync(0)
      // Needs no settling: showLoading clears the shell's message synchronously.
      bare.showLoading('数据加载中')
      expect([state.message, state.loading]).toEqual([null, '数据加载中'])
    } finally {
      // Restored even when an expectation fails, since settle waits on the real setTimeout.
      vi.useRealTimers()
      vi.doUnmock('./vant-ui')
    }
  })
})
