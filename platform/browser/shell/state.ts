import { reactive } from 'vue'
import type { ShellHooks } from '../../types'
import { webShare } from '../share'

/** What the shell draws besides the page stack. */
export const shellState = reactive({
  /** Id of the page whose pull-down refresh indicator is showing, or 0. */
  refreshing: 0,
})

export const shellHooks: ShellHooks = {
  stopPullDownRefresh() {
    shellState.refreshing = 0
  },
  share: webShare,
}
