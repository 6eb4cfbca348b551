import { LOGIN_PAGE, ServiceClient } from '../../common/service-client'
import { readText, StoreKey } from '../../common/store'
import { definePage } from '../../runtime'

const client = new ServiceClient()

export interface HubEntry {
  text: string
  icon: string
  address: string
}

/** Two rows of three; the last two cells stay empty so that the second row lines up with the first. */
export const hubEntries: (HubEntry | null)[] = [
  { text: '我要出租', icon: '/static/images/home/icon_rent.png', address: '/pages/rent/release/index' },
  { text: '我要出售', icon: '/static/images/home/icon_sell.png', address: '/pages/sell/release/index' },
  { text: '我要求租', icon: '/static/images/home/icon_borrow.png', address: '/pages/borrow/release/index' },
  { text: '我要求购', icon: '/static/images/home/icon_buy.png', address: '/pages/buy/release/index' },
  null,
  null,
]

export default definePage({
  data: () => ({}),
  methods: {
    /** A point picked for an earlier, abandoned form must not come along. */
    tiao(address: string) {
      client.cunT(StoreKey.xx, '')
      client.cunT(StoreKey.yy, '')
      client.tiao(readText(StoreKey.token) === '' ? LOGIN_PAGE : address)
    },
  },
})
