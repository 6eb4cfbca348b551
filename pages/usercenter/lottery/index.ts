import { definePage } from '../../../runtime'

export const WHEEL = '/static/images/usercenter/lottery_bg.png'
/** The same wheel as WebP: a third of the PNG's bytes. */
export const WHEEL_WEBP = WHEEL.replace(/\.png$/, '.webp')
export const POINTER = '/static/images/usercenter/lottery_pointer.png'
export const COVER = '/static/images/usercenter/lottery_cover.png'

export default definePage({
  data: () => ({}),

  onShareAppMessage() {
    return null
  },

  methods: {
    /** The draw is not part of this app: a tap on the cover does nothing. */
    tapCover() {},
  },
})
