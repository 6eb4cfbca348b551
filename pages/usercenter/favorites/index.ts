// 我的收藏: the kept listings of each kind, newest kept first, ten a page. A listing taken off
// since stays, greyed as "已下架" with its last title and price, until it is removed.
import { hasLogin, keepCall, KIND_LABELS } from '../../../common/keep'
import { isRecord, LOADING_TEXT, type Row } from '../../../common/listing/format'
import { markConfirmed } from '../../../common/listing/freshness'
import { listItemMapping, mapItems } from '../../../common/listing/items'
import { detailUrl, type Kind } from '../../../common/listing/kinds'
import { LOGIN_PAGE, ServiceClient } from '../../../common/service-client'
import { platform } from '../../../platform'
import { definePage } from '../../../runtime'

const client = new ServiceClient()

export const TABS = Object.keys(KIND_LABELS) as Kind[]
export const REMOVE_QUESTION = '确定取消收藏吗?'
export const REMOVED = '已取消收藏'
export const NOTHING_KEPT = '暂无收藏，在详情页点“收藏”即可保存'
export const LOAD_FAILED = '收藏加载失败，点击重试'

export interface FavoritesData {
  tab: Kind
  page: number
  pageSize: number
  listData: Row[]
  loading: boolean
  /** The last first-page load failed: an empty list is not "nothing kept". */
  loadFailed: boolean
  /** Nobody is logged in: the page offers the login. */
  needLogin: boolean
}

/** A kept row as the lists draw it; one taken off keeps what it last showed and is marked. */
export function keptRow(kind: Kind, item: Row, now: number): Row {
  const row = markConfirmed([listItemMapping[kind](item)], now)[0]!
  row.gone = item.gone === true
  return row
}

export default definePage({
  data: (): FavoritesData => ({ tab: 'rent', page: 1, pageSize: 10, listData: [], loading: false, loadFailed: false, needLogin: false }),

  onLoad(query) {
    if (TABS.includes(query.kind as Kind)) this.data.tab = query.kind as Kind
  },

  // Every return (from a detail, where it may have been removed) starts again from the first page.
  onShow() {
    void this.getData(1)
  },

  onPullDownRefresh() {
    void this.getData(1)
    platform().shell.stopPullDownRefresh()
  },

  onReachBottom() {
    if (this.data.loading || this.data.needLogin) return
    this.data.page += 1
    void this.getData(2)
  },

  methods: {
    /** 1 replaces the list with page 1; 2 appends the page field's page (asked again next time when it brings nothing). */
    async getData(mode: 1 | 2) {
      if (!hasLogin()) {
        this.data.needLogin = true
        this.data.listData = []
        return
      }
      this.data.needLogin = false
      const tab = this.data.tab
      const page = mode === 1 ? 1 : this.data.page
      this.data.loading = true
      if (mode === 1) platform().ui.showLoading(LOADING_TEXT)
      const answer = await keepCall<{ list?: unknown }>('GET', '/v2/favorites', { kind: tab, page, pageSize: this.data.pageSize })
      if (mode === 1) platform().ui.hideLoading()
      this.data.loading = false
      // An answer for a tab left meanwhile is not this tab's.
      if (tab !== this.data.tab) return
      if (!answer.ok) {
        if (answer.status === 401) this.data.needLogin = true
        else if (mode === 1) this.data.loadFailed = true
        if (mode === 2) this.data.page -= 1
        if (answer.status !== 401) client.info(answer.message)
        return
      }
      const now = platform().timers.now()
      const rows = mapItems(isRecord(answer.data) ? answer.data.list : undefined, (item) => keptRow(tab, item, now))
      if (mode === 1) {
        this.data.page = 1
        this.data.loadFailed = false
        this.data.listData = rows
      } else if (rows.length) this.data.listData.push(...rows)
      else this.data.page -= 1
    },

    switchTab(kind: Kind) {
      if (kind === this.data.tab) return
      this.data.tab = kind
      this.data.listData = []
      void this.getData(1)
    },

    openDetail(item: Row) {
      client.tiao(detailUrl(this.data.tab, item.cfid))
    },

    openLogin() {
      client.tiao(LOGIN_PAGE)
    },

    remove(item: Row) {
      client.motai(REMOVE_QUESTION, async () => {
        const answer = await keepCall('POST', '/v2/favorites/remove', { id: Number(item.cfid) })
        if (!answer.ok) return client.info(answer.message)
        this.data.listData = this.data.listData.filter((row) => row !== item)
        client.info(REMOVED)
      })
    },
  },
})
