import { settings } from '../../app/settings'
import { ALERTS_PAGE, checkCounts, FAVORITES_PAGE } from '../../common/keep'
import { isRecord, text, type Row } from '../../common/listing/format'
import { myListPath } from '../../common/listing/my-listings'
import { LOGIN_PAGE, ServiceClient, type Envelope } from '../../common/service-client'
import { read, readText, write, StoreKey } from '../../common/store'
import { definePage, SHARE_TITLE, type ShareContent } from '../../runtime'

const client = new ServiceClient()

export const SETTINGS_PAGE = '/pages/usercenter/set/index'
export { ALERTS_PAGE, FAVORITES_PAGE }
export const SETTINGS_ICON = '/static/images/usercenter/icon_ucenter_s_set.png'
export const QUIT_ICON = '/static/images/usercenter/icon_ucenter_s_approve.png'
export const ARROW = '/static/images/usercenter/icon_arrow_set.png'
export const QUIT_DONE = '退出成功'
export const PROFILE_FAILED = '用户信息加载失败，点击重试'
/** The header's name for a logged-in user whose phone number the app does not know. */
export const UNKNOWN_NAME = '已登录用户'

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

/** The header without the server: the phone number of the login's stored record (its picture is a store key, not an address). */
export function knownProfile(): Profile {
  const user = read(StoreKey.user)
  return { name: (isRecord(user) && text(user.phone)) || UNKNOWN_NAME, avatarUrl: settings.DEFAULT_AVATAR }
}

export default definePage({
  // `quitting`: one logout at a time, a second tap would send the revoked token again.
  // `profileFailed`: the last profile request brought no profile; the header offers a retry.
  // `kept` and `fresh`: what 我的收藏 and 我的订阅 show, null until the counts come.
  data: () => ({ danye: loggedOut(), quitting: false, profileFailed: false, kept: null as number | null, fresh: null as number | null }),

  onShow() {
    this.getUserInfo()
    void this.getCounts()
  },

  onShareAppMessage(): ShareContent {
    return { title: SHARE_TITLE, path: '/pages/home/index' }
  },

  methods: {
    /**
     * A request that fails is no logout: with a token the header keeps the logged-in look (what it
     * showed, else what the app knows). Only an answer with an empty name shows the logged-out one.
     */
    getUserInfo() {
      const failed = () => {
        if (!this.loggedIn() && readText(StoreKey.token) !== '') this.data.danye = knownProfile()
        this.data.profileFailed = this.loggedIn()
      }
      client.post1(
        '?s=my&lx=info',
        {},
        (res: Envelope) => {
          if (!isRecord(res.data)) return failed()
          this.data.danye = profileOf(res.data)
          this.data.profileFailed = false
        },
        failed,
        undefined,
        failed,
      )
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
          this.data.profileFailed = false
          void this.getCounts()
        },
        release,
        undefined,
        release,
      )
    },

    /** The numbers beside 我的收藏 and 我的订阅; the tab's red dot follows them. */
    async getCounts() {
      const counts = await checkCounts()
      this.data.kept = counts?.favourites ?? null
      this.data.fresh = counts?.fresh ?? null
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
