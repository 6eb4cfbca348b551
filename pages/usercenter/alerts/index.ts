// 我的订阅: the saved searches with what came to match each since it was last opened. Opening one
// shows its list with the conditions applied and the new rows marked; it then counts as seen.
import { checkCounts, hasLogin, keepCall, KIND_LABELS } from '../../../common/keep'
export { freshText } from '../../../common/keep'
import { isRecord, LOADING_TEXT, text, type Row } from '../../../common/listing/format'
import type { Kind } from '../../../common/listing/kinds'
import { listAddress } from '../../../common/listing/list-page'
import { LOGIN_PAGE, ServiceClient } from '../../../common/service-client'
import { platform } from '../../../platform'
import { definePage } from '../../../runtime'

/**
 * Loads the list through getData at each show and pull-down, ending with the login offer, a
 * failure or the rows that subscriptionOf accepts. Opening posts the id, then puts the returned
 * conditions and marked row numbers into the address of the list page. Removal waits for the
 * user's consent and the server's, then drops the row here without a reload. After an opening or a
 * removal checkCounts runs again, because the numbers it reads have changed.
 */
const client = new ServiceClient()

export const REMOVE_QUESTION = '确定删除该订阅吗?'
export const REMOVED = '删除成功'
export const NOTHING_SAVED = '暂无订阅，在列表筛选后点“订阅”，有新房源时会提醒您'
export const LOAD_FAILED = '订阅加载失败，点击重试'

export interface Subscription {
  id: number
  kind: Kind
  name: string
  fresh: number
}

/**
 * The id must already be an integer: 7 passes, while the string '7' gives null and getData drops
 * the row. A missing or unreadable fresh becomes 0, because NaN || 0 is 0.
 */
function subscriptionOf(row: Row): Subscription | null {
  const kind = text(row.kind) as Kind
  if (!(kind in KIND_LABELS) || !Number.isInteger(row.id)) return null
  return { id: row.id as number, kind, name: text(row.name), fresh: Number(row.fresh) || 0 }
}

export default definePage({
  // `opening` holds the id being opened and 0 when none is; open uses it as its lock.
  data: () => ({ list: [] as Subscription[], loading: false, loadFailed: false, needLogin: false, opening: 0 }),

  onShow() {
    void this.getData()
  },

  onPullDownRefresh() {
    void this.getData()
    platform().shell.stopPullDownRefresh()
  },

  methods: {
    async getData() {
      if (!hasLogin()) {
        this.data.needLogin = true
        this.data.list = []
        return
      }
      this.data.needLogin = false
      this.data.loading = true
      platform().ui.showLoading(LOADING_TEXT)
      const answer = await keepCall<{ list?: unknown }>('GET', '/v2/alerts')
      platform().ui.hideLoading()
      this.data.loading = false
      if (!answer.ok) {
        if (answer.status === 401) this.data.needLogin = true
        else {
          this.data.loadFailed = true
          client.info(answer.message)
        }
        return
      }
      // An ok answer of an unexpected shape counts as an empty list, not as a failed load.
      const rows = isRecord(answer.data) && Array.isArray(answer.data.list) ? answer.data.list.filter(isRecord) : []
      this.data.list = rows.map(subscriptionOf).filter((s): s is Subscription => s !== null)
      this.data.loadFailed = false
    },

    /** The list with the saved conditions and the new rows marked; what was new is then seen. */
    async open(item: Subscription) {
      // One opening at a time, whichever row is tapped. The lock is released before the answer is
      // checked, so a refused opening can be tried again.
      if (this.data.opening) return
      this.data.opening = item.id
      platform().ui.showLoading(LOADING_TEXT)
      const answer = await keepCall<Row>('POST', '/v2/alerts/open', { id: item.id })
      platform().ui.hideLoading()
      this.data.opening = 0
      if (!answer.ok || !isRecord(answer.data)) return client.info(answer.ok ? LOAD_FAILED : answer.message)
      const d = answer.data
      const marked = Array.isArray(d.marked) ? d.marked.filter((n): n is number => Number.isInteger(n)) : []
      item.fresh = 0
      void checkCounts()
      client.tiao(
        listAddress(
          item.kind,
          { city: text(d.city), area: text(d.area), const_area: text(d.const_area), build_type: text(d.build_type), foundertype: text(d.foundertype), keyword: text(d.keyword) },
          marked,
        ),
      )
    },

    remove(item: Subscription) {
      client.motai(REMOVE_QUESTION, async () => {
        const answer = await keepCall('POST', '/v2/alerts/remove', { id: item.id })
        if (!answer.ok) return client.info(answer.message)
        // Matched by id, as a reload during the request would have replaced the row objects.
        this.data.list = this.data.list.filter((s) => s.id !== item.id)
        client.info(REMOVED)
        void checkCounts()
      })
    },

    openLogin() {
      client.tiao(LOGIN_PAGE)
    },
  },
})
