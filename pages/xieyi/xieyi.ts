/*
 * Shows the site's privacy page in the web view and sets the title one second after each show. The
 * pending timer is kept in a module-level map under the page's id, so that hiding, unloading or a
 * repeated show can cancel it.
 */
import { settings } from '../../app/settings'
import { ServiceClient } from '../../common/service-client'
import { webviewTarget } from '../../common/webview'
import { platform } from '../../platform'
import { definePage } from '../../runtime'

const client = new ServiceClient()

export const PRIVACY_TITLE = '隐私政策'

const titleTimers = new Map<number, number>()

function cancelTitle(pageId: number): void {
  const timer = titleTimers.get(pageId)
  if (timer !== undefined) platform().timers.clearTimeout(timer)
  titleTimers.delete(pageId)
}

export default definePage({
  data: () => ({ src: '', notice: '' }),

  onLoad() {
    Object.assign(this.data, webviewTarget(`${settings.MAIN_HOST}yinsi.html`))
  },

  onShow() {
    cancelTitle(this.id)
    titleTimers.set(
      this.id,
      platform().timers.setTimeout(() => {
        // The timer has fired; dropping its entry keeps a later cancel from clearing a spent id.
        titleTimers.delete(this.id)
        client.setbiaoti(PRIVACY_TITLE)
      }, 1000),
    )
  },

  // The title belongs to this page: a page on top of it must not get it.
  onHide() {
    cancelTitle(this.id)
  },

  onUnload() {
    cancelTitle(this.id)
  },
})
