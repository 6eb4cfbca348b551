/*
 * Settings page: holds three labelled rows, each with the address of a page, and passes an address
 * handed to its method on to one shared ServiceClient.
 */
import { ServiceClient } from '../../../common/service-client'
import { definePage } from '../../../runtime'

const client = new ServiceClient()

export const ARROW = '/static/images/usercenter/icon_arrow_set.png'

export const settingRows = [
  { label: '关于我们', url: '/pages/usercenter/set/about/index' },
  { label: '隐私政策', url: '/pages/xieyi/xieyi' },
  { label: '用户协议', url: '/pages/fuwuxieyi/fuwuxieyi' },
] as const

export default definePage({
  data: () => ({}),
  methods: {
    tiao(url: string) {
      client.tiao(url)
    },
  },
})
