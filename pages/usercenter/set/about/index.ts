import { settings } from '../../../../app/settings'
import { dialShown } from '../../../../common/dial'
import { platform } from '../../../../platform'
import { definePage } from '../../../../runtime'

export const QRCODE_PICTURE = '/static/images/usercenter/app_qrcode.png'
export const ARROW = '/static/images/usercenter/icon_arrow_set.png'

export default definePage({
  data: () => ({
    /** The customer-service number as the row shows it. */
    phone: settings.CUSTOMER_SERVICE_PHONE,
  }),
  methods: {
    previewQrcode() {
      platform().ui.previewImage([settings.QRCODE_URL], settings.QRCODE_URL)
    },
    /** Dials the number the row shows, cleaned to what a dialler takes. */
    callService() {
      dialShown(this.data.phone)
    },
  },
})
