/*
 * Merges what webviewTarget returns for fuwu.html on the main host into the data at load.
 */
import { settings } from '../../app/settings'
import { webviewTarget } from '../../common/webview'
import { definePage } from '../../runtime'

export default definePage({
  data: () => ({ src: '', notice: '' }),
  onLoad() {
    Object.assign(this.data, webviewTarget(`${settings.MAIN_HOST}fuwu.html`))
  },
})
