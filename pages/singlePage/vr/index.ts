import { decodeIfEncoded, decodedTarget } from '../../../common/webview'
import { definePage } from '../../../runtime'

export default definePage({
  data: () => ({ vr_url: '', src: '', notice: '' }),

  onLoad(query) {
    // A server-given panorama link may arrive encoded as a URI component.
    const raw = query.vr_url ?? ''
    const decoded = decodeIfEncoded(raw)
    this.data.vr_url = decoded ?? raw
    Object.assign(this.data, decodedTarget(decoded))
  },

  onShareAppMessage() {
    return null
  },
})
