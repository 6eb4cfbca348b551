// The user's own list of every kind: ten rows a page, a row opens its detail or edit page,
// "删除" asks first and deletes.
import { platform } from '../../platform'
import { definePage } from '../../runtime'
import { keepCall } from '../keep'
import { ServiceClient, type Envelope } from '../service-client'
import { isRecord, LOADING_TEXT, text, type Row } from './format'
import { staleQuestion } from './freshness'
import { mapItems } from './items'
import { detailUrl, type Kind } from './kinds'
import { loadMatchCounts } from './matches'
import { DELETED, editUrl, mapMyRow, MY_DEFAULT_IMG, myKinds } from './my-listings'

export const DELETE_FAILED = '删除失败，请稍后重试'
export const CONFIRMED = '已确认，信息已更新'
export const CLOSED = '已下架'

/** What an offer's publisher says once it is let or sold, and what they are asked first. */
export const CLOSE_WORDS: Partial<Record<Kind, { button: string; question: string }>> = {
  rent: { button: '已租出', question: '确定该房源已租出吗？确定后它将从所有列表下架' },
  sell: { button: '已售出', question: '确定该房源已售出吗？确定后它将从所有列表下架' },
}

export interface MyListData {
  page: number
  pageSize: number
  listArr: Row[]
  delId: string
  /** The confirmation dialog is open. */
  dialogShow: boolean
  /** A deletion is under way: a second "确定" sends nothing. */
  deleting: boolean
  /** A list request is under way (the empty text waits for it). */
  loading: boolean
  /** The last first-page load failed: an empty list is not "nothing published". */
  loadFailed: boolean
  /** How many listings of the other side fit each row's listing, by id. */
  matchCounts: Record<string, number>
}

/** Where a row's "N 条匹配" leads: its detail, at its matches. */
export const matchesUrl = (kind: Kind, id: unknown) => `${detailUrl(kind, id)}&at=matches`

export function createMyListPage(kind: Kind) {
  const k = myKinds[kind]
  const client = new ServiceClient()

  return definePage({
    data: (): MyListData => ({ page: 1, pageSize: 10, listArr: [], delId: '', dialogShow: false, deleting: false, loading: false, loadFailed: false, matchCounts: {} }),

    // Every return (from a detail or an edit page) starts again from the first page.
    onShow() {
      this.getData(1)
    },

    onUnload() {
      if (this.data.loading) platform().ui.hideLoading()
    },

    onPullDownRefresh() {
      this.getData(1)
      platform().shell.stopPullDownRefresh()
    },

    onReachBottom() {
      this.data.page += 1
      this.getData(2)
    },

    methods: {
      /**
       * 1 replaces the list with page 1; 2 appends the page field's page. `quiet` shows no
       * loading notice: the phone has one message at a time, and "删除成功" would give way to it.
       */
      getData(mode: 1 | 2, quiet = false) {
        const ui = platform().ui
        if (!quiet) ui.showLoading(LOADING_TEXT)
        this.data.loading = true
        const page = mode === 1 ? 1 : this.data.page
        // A next page that brings nothing (or fails) is asked for again at the next reach-bottom.
        const failed = () => {
          if (!quiet) ui.hideLoading()
          this.data.loading = false
          if (mode === 2) this.data.page -= 1
          else this.data.loadFailed = true
        }
        client.post1(
          k.listRequest,
          { pageSize: this.data.pageSize, page },
          (res: Envelope) => {
            if (!quiet) ui.hideLoading()
            this.data.loading = false
            const now = platform().timers.now()
            // An offer not updated for a month asks whether it is still free.
            const rows = mapItems(isRecord(res.data) ? res.data.list : undefined, (item) => {
              const row = mapMyRow(kind, item, now)
              const question = CLOSE_WORDS[kind] ? staleQuestion(row, now) : ''
              if (question) row.question = question
              return row
            })
            this.getMatchCounts(rows)
            if (mode === 1) {
              this.data.loadFailed = false
              this.data.page = 1
              this.data.listArr = rows
            } else if (rows.length) {
              this.data.listArr.push(...rows)
            } else {
              this.data.page -= 1
            }
          },
          failed,
          undefined,
          failed,
        )
      },

      /** The rows' match counts, asked for once their page is in (a failure shows none). */
      getMatchCounts(rows: Row[]) {
        void loadMatchCounts(rows.map((r) => text(r.cfid)).filter(Boolean)).then((counts) => Object.assign(this.data.matchCounts, counts))
      },

      openMatches(item: Row) {
        client.tiao(matchesUrl(kind, item.cfid))
      },

      openDetail(item: Row) {
        client.tiao(detailUrl(kind, item.cfid))
      },

      openEdit(item: Row) {
        client.tiao(editUrl(kind, item.cfid))
      },

      delTap(item: Row) {
        this.data.delId = text(item.cfid)
        this.data.dialogShow = true
      },

      dialogCancel() {
        this.data.delId = ''
        this.data.dialogShow = false
      },

      dialogConfirm() {
        if (this.data.deleting || !this.data.delId) return
        this.data.deleting = true
        // Without an answer the service client says so; the dialog closes all the same.
        const close = (message?: string) => {
          this.data.deleting = false
          this.data.dialogShow = false
          this.data.delId = ''
          if (message) client.info(message)
        }
        client.post1(
          k.deleteRequest + encodeURIComponent(this.data.delId),
          { from: 'small' },
          () => {
            close(DELETED)
            this.getData(1, true)
          },
          (msg: string) => close(msg || DELETE_FAILED),
          undefined,
          () => close(),
        )
      },

      coverError(item: Row) {
        item.cf_thumb = MY_DEFAULT_IMG
      },

      /** "仍有效": its list time becomes now and the question goes. */
      async stillValid(item: Row) {
        if (item.busy) return
        item.busy = true
        const answer = await keepCall('POST', '/v2/listings/confirm', { id: Number(item.cfid) })
        item.busy = false
        if (!answer.ok) return client.info(answer.message)
        item.question = ''
        client.info(CONFIRMED)
        this.getData(1, true)
      },

      /** "已租出" / "已售出", after a confirmation: the offer leaves every list. */
      closeOffer(item: Row) {
        const words = CLOSE_WORDS[kind]
        if (!words || item.busy) return
        client.motai(words.question, async () => {
          item.busy = true
          const answer = await keepCall('POST', '/v2/listings/close', { id: Number(item.cfid) })
          item.busy = false
          if (!answer.ok) return client.info(answer.message)
          client.info(CLOSED)
          this.getData(1, true)
        })
      },
    },
  })
}

export type MyListPageDefinition = ReturnType<typeof createMyListPage>
