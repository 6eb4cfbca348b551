// The detail page of every kind: one listing in full, its recommendations and the contact actions.
import { settings } from '../../app/settings'
import { platform } from '../../platform'
import { definePage, SHARE_TITLE, type PageHead, type ShareContent } from '../../runtime'
import { showDownload } from '../../utils/util'
import { currentCityId } from '../city'
import { dialShown } from '../dial'
import { hasLogin, keepCall } from '../keep'
import { restData, restGet } from '../rest'
import { LOGIN_PAGE, ServiceClient, type Envelope } from '../service-client'
import { DEFAULT_HEAD_IMG, DEFAULT_IMG, decodeQuery, flagIs, isRecord, isSet, LOADING_TEXT, numberOf, text, type Row } from './format'
import { detailHead } from './head'
import { detailUrl, kinds, type Kind } from './kinds'
import { loadMatches, MATCH_KIND, matchListUrl, type MatchState } from './matches'
import { confirmedText } from './freshness'
import { mapDetailAnswer, mapPoint, type DetailState } from './records'

export const VIEW_RECORD_DELAY = 2000
export const VIDEO_UNAVAILABLE = '视频已删除或审核中'
export const ANONYMOUS_CALL = '本信息为匿名发布，无法拨打电话'
export const NO_POINT = '暂无坐标信息'
export const WEBPAGE = '/pages/webpage/index'
export const HOME = '/pages/home/index'
export const NOT_FOUND = '信息不存在或已下架'
/** What the server says of an offer its publisher let or sold: the page says it in place of NOT_FOUND. */
export const CLOSED_TEXTS = ['该房源已租出', '该房源已售出']
export const KEPT = '已收藏'
export const UNKEPT = '已取消收藏'

export interface DetailData extends DetailState {
  id: string
  detailShow: boolean
  tranCode: number
  /** The answer holds no listing (an unknown id, or one taken down): the page says so and offers back and home only. */
  notFound: boolean
  /** The listing did not load (no answer, or an error page): the view offers a retry. */
  loadFailed: boolean
  /** Listings of the other side that fit this one, best first. */
  matches: Row[]
  matchState: MatchState
  /** Demands: the offer list's request members that show all their matches. */
  matchConditions: Record<string, string>
  /** Opened at its matches (from a "N 条匹配" of My listings): the view brings them into sight. */
  atMatches: boolean
  /** What the page says when there is no listing. */
  goneText: string
  /** The user keeps this listing. */
  kept: boolean
  /** A keep or remove is on its way: another tap waits for it. */
  keeping: boolean
  /** 收藏 was tapped without a login: it takes effect once the user is back from the login page. */
  keepAfterLogin: boolean
  // offers
  autoplay?: boolean
  interval?: number
  duration?: number
  indicatorDots?: boolean
  defaultImg?: string
  // demands
  defaultHeadImg?: string
}

/** The maker's video page, opened in the web page host. */
export function videoPageUrl(videoid: unknown, videoMoney: unknown): string {
  // The address has its own `#`, `=` and `&`, so it is encoded as a whole before it becomes
  // `remarkOther`. Left as it is, the host's query would end at the first `#` or split at the `&`.
  const address = `${settings.MOBILE_SITE}#/video-view-pure/videoid=${text(videoid)}&videoMoney=${text(videoMoney)}`
  return `${WEBPAGE}?remarkOther=${encodeURIComponent(address)}`
}

export function createDetailPage(kind: Kind) {
  const k = kinds[kind]
  const offer = k.side === 'offer'
  const client = new ServiceClient()
  const longToast = (title: string) => platform().ui.toast({ title, icon: 'none', duration: 3000 })

  return definePage({
    data: (): DetailData => ({
      id: '0',
      detailData: {},
      userData: {},
      realData: {},
      listData: [],
      isStore: false,
      isReal: false,
      isPay: false,
      timeFlag: false,
      detailShow: true,
      tranCode: 0,
      notFound: false,
      loadFailed: false,
      matches: [],
      matchState: 'loading',
      matchConditions: {},
      atMatches: false,
      goneText: NOT_FOUND,
      kept: false,
      keeping: false,
      keepAfterLogin: false,
      ...(offer ? { banner: [], point: {}, autoplay: true, interval: 3500, duration: 500, indicatorDots: true, defaultImg: DEFAULT_IMG } : { defaultHeadImg: DEFAULT_HEAD_IMG }),
    }),

    onLoad(query) {
      this.data.id = decodeQuery(query.id)
      this.data.atMatches = query.at === 'matches'
      const cid = this.data.id
      // Sent also when the listing fails to load or the page is left before it fires.
      platform().timers.setTimeout(() => {
        client.post1('?s=log&lx=add', { data: { laiyuan: k.laiyuan, cid, xitong: 'small' } })
      }, VIEW_RECORD_DELAY)
    },

    onReady() {
      this.getDetail()
      this.getMatches()
    },

    onShow() {
      this.getTran()
      void this.syncKept()
    },

    onPullDownRefresh() {
      this.getDetail()
      this.getMatches()
      platform().shell.stopPullDownRefresh()
    },

    onShareAppMessage(): ShareContent {
      return { title: text(this.data.detailData.title) || SHARE_TITLE }
    },

    head(): PageHead | null {
      return detailHead(kind, this.data, detailUrl(kind, this.data.id))
    },

    methods: {
      getDetail() {
        platform().ui.showLoading(LOADING_TEXT)
        this.data.loadFailed = false
        client.post1(
          k.detailRequest + encodeURIComponent(this.data.id),
          {},
          (res: Envelope) => {
            platform().ui.hideLoading()
            const now = platform().timers.now()
            const state = mapDetailAnswer(kind, res, now)
            state.detailData.confirmed = confirmedText(state.detailData.confirm_time, now)
            this.data.notFound = !isSet(state.detailData.cfid)
            if (!this.data.notFound) Object.assign(this.data, state)
          },
          (msg: string, body: unknown) => {
            platform().ui.hideLoading()
            // The server's own refusal means there is no such listing; an error page may pass.
            if (isRecord(body) && Number(body.code) === 20000) {
              this.data.notFound = true
              this.data.goneText = CLOSED_TEXTS.includes(msg) ? msg : NOT_FOUND
            } else this.data.loadFailed = true
          },
          undefined,
          () => {
            platform().ui.hideLoading()
            this.data.loadFailed = true
          },
        )
      },

      getMatches() {
        this.data.matchState = 'loading'
        void loadMatches(kind, this.data.id).then((found) => {
          if (!found) {
            this.data.matchState = 'failed'
            return
          }
          this.data.matches = found.rows
          this.data.matchConditions = found.conditions
          this.data.matchState = 'ready'
        })
      },

      openMatch(item: Row) {
        client.tiao(detailUrl(MATCH_KIND[kind], item.cfid))
      },

      /** "查看全部": the offer list with the demand's conditions applied. */
      allMatches() {
        client.tiao(matchListUrl(kind, this.data.matchConditions))
      },

      back() {
        client.back()
      },

      /** Whether the user keeps it; back from the login page, a 收藏 tapped before takes effect. */
      async syncKept() {
        if (!hasLogin()) return
        const answer = await keepCall<{ kept?: unknown }>('GET', '/v2/favorites/state', { id: this.data.id })
        if (answer.ok) this.data.kept = answer.data?.kept === true
        if (this.data.keepAfterLogin && answer.ok) {
          this.data.keepAfterLogin = false
          if (!this.data.kept) void this.toggleKeep()
        }
      },

      /** 收藏: shown and said at once; a refusal puts it back and says why. */
      async toggleKeep() {
        if (this.data.notFound || this.data.keeping) return
        if (!hasLogin()) {
          this.data.keepAfterLogin = true
          client.tiao(LOGIN_PAGE)
          return
        }
        const keep = !this.data.kept
        const shownCount = numberOf(this.data.detailData.collection)
        const count = (n: number) => {
          if (shownCount !== undefined) this.data.detailData.collection = Math.max(0, n)
        }
        this.data.keeping = true
        this.data.kept = keep
        count((shownCount ?? 0) + (keep ? 1 : -1))
        client.info(keep ? KEPT : UNKEPT)
        const answer = await keepCall('POST', keep ? '/v2/favorites' : '/v2/favorites/remove', { id: Number(this.data.id) })
        this.data.keeping = false
        if (answer.ok) return
        this.data.kept = !keep
        count(shownCount ?? 0)
        if (answer.status === 401) {
          this.data.keepAfterLogin = keep
          client.tiao(LOGIN_PAGE)
        } else client.info(answer.message)
      },

      getTran() {
        // Without a chosen city (a shared link opened cold) there is nothing to ask for.
        const city = currentCityId()
        if (!city) return
        void restGet('/v2/city/tran', { city }).then((res) => {
          const value = numberOf(restData(res))
          if (value !== undefined) this.data.tranCode = value
        })
      },

      toggleDetail() {
        this.data.detailShow = !this.data.detailShow
      },

      preview(index: number) {
        const urls = (this.data.banner ?? []).map((slide) => slide.src)
        if (urls[index] !== undefined) platform().ui.previewImage(urls, urls[index])
      },

      playVideo() {
        const main = this.data.detailData
        if (main.video_status === 'Normal') client.tiao(videoPageUrl(main.videoid, main.video_money))
        else longToast(VIDEO_UNAVAILABLE)
      },

      // Only addresses of the page table open; the runtime refuses any other.
      openVr() {
        const address = text(this.data.detailData.vr_url)
        if (address) client.tiao(address)
      },

      download() {
        showDownload()
      },

      navigate() {
        if (this.data.notFound) return
        const point = mapPoint(this.data.point as { x: unknown; y: unknown })
        if (!point) {
          client.info(NO_POINT)
          return
        }
        const main = this.data.detailData
        platform().location.openMap({ ...point, name: text(main.title), address: text(main.dizhi) || text(main.address) })
      },

      call() {
        if (this.data.notFound) return
        const main = this.data.detailData
        if (flagIs(main.phonedisplay, 2)) longToast(ANONYMOUS_CALL)
        else dialShown(text(main.phone))
      },

      goHome() {
        client.tiao1(HOME)
      },

      openRecommend(item: Row) {
        client.tiao(detailUrl(kind, item.cfid))
      },

      coverError(item: Row) {
        item.cf_thumb = DEFAULT_IMG
      },
    },
  })
}

export type DetailPageDefinition = ReturnType<typeof createDetailPage>
