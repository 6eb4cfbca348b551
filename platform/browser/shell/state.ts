import { reactive } from 'vue'
import type { ShellHooks } from '../../types'
import { webShare } from '../share'

/** What the shell draws besides the page stack. */
export const shellState = reactive({
  /** Id of the page whose pull-down refresh indicator is showing, or 0. */
  refreshing: 0,
  /** Page code still on its way after NAVIGATION_PROGRESS_DELAY: the progress bar shows. */
  navigating: false,
  /** The loading notice's text while it shows: the shell draws it, so it never waits for Vant's toast code. */
  loading: null as string | null,
  /** Addresses of the tabs that show a red dot. */
  tabDots: [] as string[],
  /** A text message while it shows where Vant's toast code could not be had (the backend is away). */
  message: null as string | null,
  /** Id of the page on top: a message belongs to the page that showed it and ends when it is left. */
  top: 0,
})

/** A navigation slower than this shows progress; a quicker one shows nothing. */
export const NAVIGATION_PROGRESS_DELAY = 300

let pending = 0
let timer: ReturnType<typeof setTimeout> | undefined

/** Runs a page-code load, showing progress while it takes longer than the delay. */
export function withProgress<T>(load: Promise<T>): Promise<T> {
  pending += 1
  if (pending === 1) timer = setTimeout(() => (shellState.navigating = true), NAVIGATION_PROGRESS_DELAY)
  return load.finally(() => {
    pending -= 1
    if (pending > 0) return
    clearTimeout(timer)
    shellState.navigating = false
  })
}

export const shellHooks: ShellHooks = {
  stopPullDownRefresh() {
    shellState.refreshing = 0
  },
  share: webShare,
  tabDot(address, shown) {
    const others = shellState.tabDots.filter((a) => a !== address)
    shellState.tabDots = shown ? [...others, address] : others
  },
}
