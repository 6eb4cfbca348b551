/*
 * Runs scripted orders of loading notices and toasts against a fresh ui module with Vant mocked,
 * then compares the shared shell state and the mock call counts. Notices change the state
 * synchronously, while toasts wait on a promise chain, so the checks on Vant come after a settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../types'

/**
 * The mock factory is lifted above the imports, so the functions it returns must be hoisted too.
 */
const vant = vi.hoisted(() => ({ showToast: vi.fn(), closeToast: vi.fn(), showDialog: vi.fn(), showConfirmDialog: vi.fn() }))
vi.mock('./vant-ui', () => vant)

let ui: Platform['ui']
let shellState: { loading: string | null }

beforeEach(async () => {
  // The ui module keeps its loaded Vant, chain and call counters at module level; without a reset
  // they would carry into the next case.
  vi.resetModules()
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

  // Columns after the calls: final notice, showToast count, closeToast count. In the second row
  // the message is call 1 and the notice call 2; once Vant arrives, 2 > 1 drops the message.
  it.each([
    ['a message after the notice takes its place', ['notice', 'message'], null, 1, 0],
    ['a notice after a message still on its way takes its place', ['message', 'notice'], NOTICE, 0, 0],
    ['a notice after a message on screen closes it', ['message', 'settle', 'notice'], NOTICE, 1, 1],
    ['ending the notice leaves the message that replaced it', ['notice', 'message', 'end'], null, 1, 0],
    ['a burst of requests ending notices leaves the one message up', ['message', 'end', 'end', 'settle', 'end'], null, 1, 0],
  ] as const)('%s', async (_name, calls, notice, messages, closed) => {
    await run([...calls])
    expect(shellState.loading).toBe(notice)
    expect(vant.showToast).toHaveBeenCalledTimes(messages)
    expect(vant.closeToast).toHaveBeenCalledTimes(closed)
  })
})
