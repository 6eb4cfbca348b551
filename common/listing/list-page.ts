// The list page of every kind: server-defined filter menus, a keyword, ten items a page.
import { platform } from '../../platform'
import { definePage } from '../../runtime'
import { currentCityId } from '../city'
import { hasLogin, keepCall } from '../keep'
import { whenCityKnown } from '../city-location'
import { MORE_PARAMS, moreCaption, noConditions, type MoreConditions } from '../particulars'
import { restData, restGet } from '../rest'
import { LOGIN_PAGE, ServiceClient, type Envelope } from '../service-client'
import { DEFAULT_IMG, decodeQuery, isRecord, LOADING_TEXT, numberOf, shorten, text, type Row } from './format'
import { markConfirmed } from './freshness'
import { listItemMapping, mapItems } from './items'
import { detailUrl, kinds, type Kind } from './kinds'

export interface FilterEntry {
  text: string
  param: string | number
}

/** The data field of each menu slot, in slot order. */
export const SLOT_FIELDS = ['area', 'const_area', 'build_type', 'foundertype'] as const
type SlotField = (typeof SLOT_FIELDS)[number]

export interface ListData {
  page: number
  pageSize: number
  total: number
  filter: string[][]
  filterValue: FilterEntry[][]
  filterOn: (string | undefined)[]
  area: string | number
  const_area: string | number
  build_type: string | number
  foundertype: string | number
  listData: Row[]
  defaultImg: string
  cfType: number
  searchBoxHide: boolean
  keyword: string
  tranCode: number
  /** The load that could not be made (1 the first page, 2 a further one), 0 when none: the list offers a retry. */
  loadError: 0 | 1 | 2
  /** Offer lists: the conditions of "更多" on the particulars, sent with every list request. */
  more: MoreConditions
  /** The city of a saved search opened here; empty: the current city. */
  city: string
  /** Listings new to the saved search opened here: their rows are marked "新". */
  marked: number[]
  /** A subscription is on its way. */
  subscribing: boolean
  /** 订阅 was tapped without a login: it is made once the user is back. */
  subscribeAfterLogin: boolean
}

export const SUBSCRIBED = '已订阅，有新房源时会提醒您'

/** The conditions a list address may carry (a saved search opened): city, slots, keyword and the marked listings. */
export function listAddress(kind: Kind, c: { city: string; area: string; const_area: string; build_type: string; foundertype: string; keyword: string }, marked: number[]): string {
  const fields: [string, string][] = [
    ['city', c.city],
    ['area', c.area],
    ['const_area', c.const_area],
    ['build_type', c.build_type],
    ['foundertype', c.foundertype],
    ['kw', c.keyword],
  ]
  if (marked.length) fields.push(['marked', marked.join(',')])
  // Percent-encoded as the pages decode their query (a space as %20, never "+").
  return `${kinds[kind].listPath}?${fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')}`
}

/** Conditions a page address may carry (a demand's "查看全部"): the "更多" members, and the area range as `mianji`. */
export function conditionsOfQuery(query: Record<string, string | undefined>): { more: MoreConditions; area: string } {
  const more = noConditions()
  for (const param of MORE_PARAMS) more[param] = decodeQuery(query[param]).slice(0, 30)
  return { more, area: decodeQuery(query.mianji).slice(0, 30) }
}

function menusOf(data: unknown): FilterEntry[][] {
  if (!Array.isArray(data)) return []
  return data.slice(0, SLOT_FIELDS.length).map((menu) =>
    (isRecord(menu) && Array.isArray(menu.menu) ? menu.menu : []).filter(isRecord).map((entry) => ({
      text: text(entry.text),
      param: typeof entry.param === 'number' ? entry.param : text(entry.param),
    })),
  )
}

/** The body of a list request. Offer lists send three slots; demand lists send paging, all four slots, and numeric ones twice. */
export function listBody(kind: Kind, data: ListData, page: number, city: string): Record<string, unknown> {
  const body: Record<string, unknown> = { qucode: data.area, mianji: data.const_area, jianzhu: data.build_type, keyword: data.keyword }
  if (kinds[kind].side === 'offer') {
    for (const param of MORE_PARAMS) if (data.more[param] !== '') body[param] = data.more[param]
    return body
  }
  const demand: Record<string, unknown> = { pageSize: data.pageSize, page, city, ...body }
  for (const field of SLOT_FIELDS) {
    const value = data[field]
    if (value !== '' && numberOf(value) !== undefined) demand[field] = value
  }
  return demand
}

export function createListPage(kind: Kind) {
  const k = kinds[kind]
  const client = new ServiceClient()

  return definePage({
    data: (): ListData => ({
      page: 1,
      pageSize: 10,
      total: 0,
      filter: [],
      filterValue: [],
      filterOn: [],
      area: '',
      const_area: '',
      build_type: '',
      foundertype: '',
      listData: [],
      defaultImg: DEFAULT_IMG,
      cfType: k.cfType,
      searchBoxHide: true,
      keyword: '',
      tranCode: 0,
      loadError: 0,
      more: noConditions(),
      city: '',
      marked: [],
      subscribing: false,
      subscribeAfterLogin: false,
    }),

    onLoad(query) {
      this.data.keyword = decodeQuery(query.kw)
      const city = decodeQuery(query.city)
      if (/^\d{6}$/.test(city)) this.data.city = city
      for (const field of SLOT_FIELDS) this.data[field] = decodeQuery(query[field])
      this.data.marked = decodeQuery(query.marked)
        .split(',')
        .map(Number)
        .filter((n) => Number.isInteger(n) && n > 0)
      if (k.side !== 'offer') return
      const { more, area } = conditionsOfQuery(query)
      this.data.more = more
      if (area) {
        this.data.const_area = area
        this.data.filterOn[1] = shorten(`${area}m²`, 5)
      }
    },

    onReady() {
      this.whenCity(() => {
        this.getMenus()
        this.getData(1)
      })
    },

    // Without a city yet, the value comes once the phone is located (whenCity).
    onShow() {
      if (this.cityId()) this.getTran()
      if (this.data.subscribeAfterLogin && hasLogin()) {
        this.data.subscribeAfterLogin = false
        void this.subscribe()
      }
    },

    // The refresh keeps the keyword: the box shows it, and later pages carry it too.
    onPullDownRefresh() {
      this.getData(1)
      platform().shell.stopPullDownRefresh()
    },

    // Nothing ends paging: a page beyond the last adds nothing. A page that could not be
    // loaded is asked for again rather than skipped.
    onReachBottom() {
      if (this.data.loadError === 2) {
        this.retry()
        return
      }
      this.data.page += 1
      this.getData(2)
    },

    methods: {
      cityId(): string {
        return this.data.city || currentCityId()
      },

      /** Runs `load` once the list's city is known: a phone with none stored is located first. */
      whenCity(load: () => void) {
        if (this.cityId()) return load()
        platform().ui.showLoading(LOADING_TEXT)
        void whenCityKnown().then(() => {
          this.getTran()
          load()
        })
      },

      getMenus() {
        client.post1(k.menuPath + encodeURIComponent(this.cityId()), {}, (res: Envelope) => {
          const menus = menusOf(res.data)
          this.data.filterValue = menus
          this.data.filter = menus.map((menu) => menu.map((entry) => entry.text))
          // Slots set by the address are captioned by their entries.
          menus.forEach((menu, slot) => {
            const value = this.data[SLOT_FIELDS[slot]!]
            const entry = value === '' ? undefined : menu.find((e) => String(e.param) === String(value))
            if (entry && this.data.filterOn[slot] === undefined) this.data.filterOn[slot] = shorten(entry.text, 5)
          })
        })
      },

      /** 1 replaces the list with page 1; 2 appends the current page. A failure keeps the list, withdraws the notice and offers a retry. */
      getData(mode: 1 | 2) {
        platform().ui.showLoading(LOADING_TEXT)
        if (mode === 1) this.data.page = 1
        const page = this.data.page
        const city = this.cityId()
        const failed = () => {
          platform().ui.hideLoading()
          this.data.loadError = mode
        }
        client.post1(
          k.listRequest(page, city),
          listBody(kind, this.data, page, city),
          (res: Envelope) => {
            platform().ui.hideLoading()
            this.data.loadError = 0
            const answer = isRecord(res.data) ? res.data : {}
            const items = markConfirmed(mapItems(answer.list, listItemMapping[kind]), platform().timers.now())
            for (const item of items) item.fresh = this.data.marked.includes(Number(item.cfid))
            if (mode === 1) {
              this.data.listData = items
              this.data.total = numberOf(answer.pageCount) ?? 0
            } else if (items.length) {
              this.data.listData.push(...items)
            }
          },
          failed,
          undefined,
          failed,
        )
      },

      /** The retry row: the load that failed again, and the menus when they never came. */
      retry() {
        const mode = this.data.loadError || 1
        this.data.loadError = 0
        this.whenCity(() => {
          if (this.data.filter.length === 0) this.getMenus()
          this.getData(mode)
        })
      },

      getTran() {
        void restGet('/v2/city/tran', { city: this.cityId() }).then((res) => {
          const value = numberOf(restData(res))
          if (value !== undefined) this.data.tranCode = value
        })
      },

      /** A choice in a menu always reloads, also of the entry already chosen. */
      filterChange(slot: number, index: number) {
        const entry = this.data.filterValue[slot]?.[index]
        const field: SlotField | undefined = SLOT_FIELDS[slot]
        if (!entry || !field) return
        this.data[field] = entry.param
        this.getData(1)
        this.data.filterOn[slot] = shorten(entry.text, 5)
      },

      /** The caption of a menu: the chosen entry's shortened text, else its first entry. */
      caption(slot: number): string {
        return this.data.filterOn[slot] ?? this.data.filter[slot]?.[0] ?? ''
      },

      /** "确定" of "更多": the conditions chosen there replace the current ones. */
      moreChange(conditions: MoreConditions) {
        this.data.more = { ...noConditions(), ...conditions }
        this.getData(1)
      },

      moreCaption(): string {
        return moreCaption(this.data.more)
      },

      search(keyword: string) {
        this.data.keyword = keyword
        this.getData(1)
      },

      /** The magnifier and "取消": show a hidden box; hide a shown one and drop the keyword. */
      toggleSearch() {
        if (this.data.searchBoxHide) {
          this.data.searchBoxHide = false
          return
        }
        this.data.searchBoxHide = true
        this.data.keyword = ''
        this.getData(1)
      },

      /** 订阅: the kind, city, slots and keyword in force, saved as a search the user is told about. */
      async subscribe() {
        if (this.data.subscribing) return
        if (!hasLogin()) {
          this.data.subscribeAfterLogin = true
          client.tiao(LOGIN_PAGE)
          return
        }
        this.data.subscribing = true
        const { area, const_area, build_type, foundertype, keyword } = this.data
        const answer = await keepCall('POST', '/v2/alerts', { kind, city: this.cityId(), area, const_area, build_type, foundertype, keyword })
        this.data.subscribing = false
        if (answer.ok) client.info(SUBSCRIBED)
        else if (answer.status === 401) {
          this.data.subscribeAfterLogin = true
          client.tiao(LOGIN_PAGE)
        } else client.info(answer.message)
      },

      openTab(target: Kind) {
        client.tiao2(kinds[target].listPath)
      },

      openDetail(item: Row) {
        client.tiao(detailUrl(kind, item.cfid))
      },

      coverError(item: Row) {
        item.cf_thumb = this.data.defaultImg
      },
    },
  })
}

export type ListPageDefinition = ReturnType<typeof createListPage>
