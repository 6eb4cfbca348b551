import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../types'

const vant = vi.hoisted(() => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn(), showDialog: vi.fn(), showConfirmDialog: vi.fn() }))
vi.mock('./vant-ui', () => vant)

let ui: Platform['ui']

beforeEach(async () => {
  vi.resetModules()
  for (const fn of Object.values(vant)) fn.mockClear()
  ui = (await import('./ui')).createUi()
})

/** Lets the chain of Vant calls run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("loading notice and messages share Vant's one toast", () => {
  it.each([
    ['the notice alone', ['loading', 'hide'], 1],
    ['a message that replaced the notice stays when the notice is ended', ['loading', 'toast', 'hide'], 0],
    ['a message alone stays when some request ends a notice', ['toast', 'hide', 'hide'], 0],
    ['a notice shown after a message is ended', ['toast', 'loading', 'hide'], 1],
    ['one notice is ended once', ['loading', 'hide', 'hide'], 1],
  ] as const)('%s', async (_name, calls, closed) => {
    for (const call of calls) {
      if (call === 'loading') ui.showLoading('数据加载中')
      else if (call === 'toast') ui.toast({ title: '网络不给力，请稍后重试', icon: 'none', duration: 2000 })
      else ui.hideLoading()
    }
    await settle()
    expect(vant.closeToast).toHaveBeenCalledTimes(closed)
  })
})
