/*
 * Merges what webviewTarget returns for the mobile site's guide-wx route into the data at load.
 */
import { settings } from '../../app/settings'
import { webviewTarget } from '../../common/webview'
import { definePage } from '../../runtime'

export default definePage({
  data: () => ({ src: '', notice: '' }),
  onLoad() {
    Object.assign(this.data, webviewTarget(`${settings.MOBILE_SITE}#/guide-wx`))
  },
})
