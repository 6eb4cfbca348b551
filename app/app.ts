import { platform } from '../platform'
import { checkCounts } from '../common/keep'
import { read, write, StoreKey } from '../common/store'

/** Launch: the launch time goes to the front of the launch log, which is never trimmed. */
export function onLaunch(): void {
  const logs = read(StoreKey.logs)
  const list = Array.isArray(logs) ? logs.filter((n): n is number => typeof n === 'number') : []
  list.unshift(platform().timers.now())
  write(StoreKey.logs, list)
  // The 我的 tab shows a red dot while a saved search has new listings.
  void checkCounts()
}

/** Every time the app comes to the foreground: the platform name and window size. */
export function onShow(): void {
  const info = platform().system.info()
  write(StoreKey.platform, info.platform)
  write(StoreKey.gao, info.windowHeight)
  write(StoreKey.kuan, info.windowWidth)
}
