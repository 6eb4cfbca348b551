import { decodeComponent, decodedTarget } from '../../common/webview'
import { definePage } from '../../runtime'

export default definePage({
  data: () => ({
    /** An address without a query of its own, used as it arrives. */
    remark: '',
    /** An address with its own query, encoded by the caller as a URI component. */
    remarkOther: '',
    src: '',
    notice: '',
  }),

  onLoad(query) {
    const remarkOther = query.remarkOther ?? ''
    const decoded = decodeComponent(remarkOther)
    this.data.remark = query.remark ?? ''
    // A malformed escape is kept as received and loads nothing.
    this.data.remarkOther = decoded ?? remarkOther
    Object.assign(this.data, decodedTarget(this.data.remark !== '' ? this.data.remark : decoded))
  },
})
