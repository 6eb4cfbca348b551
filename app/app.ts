import { platform } from '../platform'
import { read, write, StoreKey } from '../common/store'

/** Launch: the launch time goes to the front of the launch log, which is never trimmed. */
export function onLaunch(): void {
  const logs = read(StoreKey.logs)
  const list = Array.isArray(logs) ? logs.filter((n): n is number => typeof n === 'number') : []
  list.unshift(platform().timers.now())
  write(StoreKey.logs, list)
}

/** Every time the app comes to the foreground: the platform name and window size. */
export function onShow(): void {
  const info = platform().system.info()
  write(StoreKey.platform, info.platform)
  write(StoreKey.gao, info.windowHeight)
  write(StoreKey.kuan, info.windowWidth)
}
