import { restData, restGet } from '../../common/rest'
import { isRecord, numberOf, text, type Row } from '../../common/listing/format'
import { listUrl, type Kind } from '../../common/listing/kinds'
import { throttle, type Throttled } from '../../common/listing/throttle'
import { ServiceClient } from '../../common/service-client'
import { searchHead } from '../../common/page-heads'
import { definePage, type PageHead } from '../../runtime'

const client = new ServiceClient()

export const SEARCH_INTERVAL = 1000

/** Labels of the hot searches by type; 5 to 8 are laid out but hidden, other types show nothing. */
const hotLabels: Record<number, [string, boolean]> = {
  1: ['(厂房出售)', true],
  2: ['(厂房出租)', true],
  3: ['(厂房求购)', true],
  4: ['(厂房求租)', true],
  5: ['(项目招商)', false],
  6: ['(资产捡漏)', false],
  7: ['(任务委托)', false],
  8: ['(服务商)', false],
}

const resultKinds: { kind: Kind; label: string; count: 'totalSell' | 'totalRent' | 'totalBuy' | 'totalBorrow' }[] = [
  { kind: 'sell', label: '厂房出售', count: 'totalSell' },
  { kind: 'rent', label: '厂房出租', count: 'totalRent' },
  { kind: 'buy', label: '厂房求购', count: 'totalBuy' },
  { kind: 'borrow', label: '厂房求租', count: 'totalBorrow' },
]

interface SearchData {
  inpVal: string
  hot: Row[]
  resultKw: string
  total: Row | null
  totalSell: unknown
  totalRent: unknown
  totalBorrow: unknown
  totalBuy: unknown
  /** Requests on their way: until they answer the page says it is loading, not that nothing was found. */
  pending: number
  /** The hot searches did not come (no answer, or one without data): not the same as none. */
  hotFailed: boolean
  /** The text in the box whose search did not come, to be sent again on a tap. */
  failedKeyword: string | null
}

const isEmpty = (value: unknown) => !isRecord(value) || Object.keys(value).length === 0

// One throttle per visit of the page.
const throttles = new WeakMap<object, Throttled<[string]>>()

export default definePage({
  data: (): SearchData => ({
    inpVal: '',
    hot: [],
    resultKw: '',
    total: null,
    totalSell: null,
    totalRent: null,
    totalBorrow: null,
    totalBuy: null,
    pending: 0,
    hotFailed: false,
    failedKeyword: null,
  }),

  head(): PageHead {
    return searchHead
  },

  onLoad() {
    throttles.set(
      this.data,
      throttle((keyword: string) => this.search(keyword), SEARCH_INTERVAL),
    )
    this.loadHot()
  },

  onUnload() {
    throttles.get(this.data)?.cancel()
  },

  methods: {
    loadHot() {
      this.data.pending += 1
      this.data.hotFailed = false
      void restGet('/v2/home/search').then((res) => {
        this.data.pending -= 1
        const data = restData(res)
        if (!isRecord(data)) {
          this.data.hotFailed = true
          return
        }
        if (Array.isArray(data.hot)) this.data.hot = data.hot.filter(isRecord)
      })
    },

    /** Every change of the text asks for a search, at most one a second, the last text always. */
    input(value: string) {
      this.data.inpVal = value
      throttles.get(this.data)?.(value)
    },

    clear() {
      this.input('')
    },

    // Answers are applied in the order they arrive.
    search(keyword: string) {
      this.data.pending += 1
      void restGet('/v2/home/search', { keyword }).then((res) => {
        this.data.pending -= 1
        const data = restData(res)
        if (!isRecord(data)) {
          // Only the text still in the box is worth offering again.
          if (keyword === this.data.inpVal) this.data.failedKeyword = keyword
          return
        }
        if (keyword === this.data.failedKeyword || keyword === this.data.inpVal) this.data.failedKeyword = null
        if (isEmpty(data.total)) {
          this.data.total = null
          return
        }
        const total = data.total as Row
        this.data.total = total
        this.data.totalSell = total.sell
        this.data.totalRent = total.rent
        this.data.totalBorrow = total.borrow
        this.data.totalBuy = total.buy
        // The echo stands beside `total` or, from some servers, inside it.
        this.data.resultKw = text(data.keyword) || text(total.keyword)
      })
    },

    /** What to say in place of "暂无数据" when that would hide a failure, else the empty text. */
    failure(): string {
      if (this.data.failedKeyword !== null) return '搜索失败，点击重试'
      return this.data.hotFailed ? '加载失败，点击重试' : ''
    },

    retry() {
      if (this.data.hotFailed) this.loadHot()
      const keyword = this.data.failedKeyword
      if (keyword !== null) this.search(keyword)
    },

    /** The hot searches that take room on screen or are laid out hidden. */
    hotItems(): { content: string; label: string; visible: boolean }[] {
      return this.data.hot.flatMap((item) => {
        const id = isRecord(item._id) ? item._id : {}
        const entry = hotLabels[numberOf(id.type) ?? -1]
        return entry ? [{ content: text(id.content), label: entry[0], visible: entry[1] }] : []
      })
    },

    resultRows(): { kind: Kind; label: string; count: number }[] {
      return resultKinds.map((r) => ({ kind: r.kind, label: r.label, count: numberOf(this.data[r.count]) ?? 0 }))
    },

    openResult(kind: Kind) {
      client.tiao(listUrl(kind, this.data.resultKw))
    },

    cancel() {
      client.tiao1('/pages/home/index')
    },
  },
})
