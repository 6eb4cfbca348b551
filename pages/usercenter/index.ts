import { settings } from '../../app/settings'
import { isRecord, text, type Row } from '../../common/listing/format'
import { myListPath } from '../../common/listing/my-listings'
import { LOGIN_PAGE, ServiceClient, type Envelope } from '../../common/service-client'
import { write, StoreKey } from '../../common/store'
import { definePage, SHARE_TITLE, type ShareContent } from '../../runtime'

const client = new ServiceClient()

export const SETTINGS_PAGE = '/pages/usercenter/set/index'
export const SETTINGS_ICON = '/static/images/usercenter/icon_ucenter_s_set.png'
export const QUIT_ICON = '/static/images/usercenter/icon_ucenter_s_approve.png'
export const ARROW = '/static/images/usercenter/icon_arrow_set.png'
export const QUIT_DONE = '退出成功'

export const listingEntries = [
  { label: '出租', picture: '/static/images/usercenter/icon_ucenter_rent.png', url: myListPath('rent') },
  { label: '出售', picture: '/static/images/usercenter/icon_ucenter_sell.png', url: myListPath('sell') },
  { label: '求租', picture: '/static/images/usercenter/icon_ucenter_borrow.png', url: myListPath('borrow') },
  { label: '求购', picture: '/static/images/usercenter/icon_ucenter_buy.png', url: myListPath('buy') },
] as const

export interface Profile extends Row {
  /** Empty: nobody is logged in. */
  name: string
  avatarUrl: string
}

export const loggedOut = (): Profile => ({ name: '', avatarUrl: settings.DEFAULT_AVATAR })

/** The header's record from the server's user: a user without a name is shown by phone number. */
export function profileOf(user: Row): Profile {
  const unnamed = user.name === undefined || user.name === null
  const avatar = text(user.avatarUrl)
  return {
    ...user,
    name: unnamed ? text(user.phone) : text(user.name),
    // A user without a picture gets the default one rather than a broken picture.
    avatarUrl: unnamed || !avatar ? settings.DEFAULT_AVATAR : avatar,
  }
}

export default definePage({
  // `quitting`: one logout at a time, a second tap would send the revoked token again.
  data: () => ({ danye: loggedOut(), quitting: false }),

  onShow() {
    this.getUserInfo()
  },

  onShareAppMessage(): ShareContent {
    return { title: SHARE_TITLE, path: '/pages/home/index' }
  },

  methods: {
    getUserInfo() {
      client.post1('?s=my&lx=info', {}, (res: Envelope) => {
        if (isRecord(res.data)) this.data.danye = profileOf(res.data)
      })
    },

    tuichudenglu() {
      if (this.data.quitting) return
      this.data.quitting = true
      const release = () => {
        this.data.quitting = false
      }
      client.post1(
        '?s=login&lx=quit',
        {},
        () => {
          release()
          write(StoreKey.token, '')
          write(StoreKey.openid, '')
          client.info(QUIT_DONE)
          this.data.danye = loggedOut()
        },
        release,
        undefined,
        release,
      )
    },

    loggedIn(): boolean {
      return this.data.danye.name !== ''
    },

    openLogin() {
      client.tiao(LOGIN_PAGE)
    },

    open(url: string) {
      client.tiao(url)
    },
  },
})
