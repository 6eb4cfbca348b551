import { currentCityId } from '../../common/city'
import { locateForHome } from '../../common/city-location'
import { LOGIN_PAGE, ServiceClient, type Envelope } from '../../common/service-client'
import { readText, write, StoreKey } from '../../common/store'
import { platform } from '../../platform'
import { homeHead } from '../../common/page-heads'
import { definePage, type PageHead } from '../../runtime'

const client = new ServiceClient()

export const CITY_PICKER = '/pages/city/index'
/** The binding popup comes this long after a show. */
export const BIND_POPUP_DELAY = 500

export interface GridEntry {
  path: string
  pics: string
  name: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

function gridOf(list: unknown): GridEntry[] | null {
  if (!Array.isArray(list)) return null
  return list.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null).map((e) => ({ path: text(e.path), pics: text(e.pics), name: text(e.name) }))
}

const popupTimers = new Map<number, number>()

export default definePage({
  data: () => ({
    daohang: [] as GridEntry[],
    /** The last grid request brought no grid (no answer, a refusal, no list in it). */
    gridFailed: false,
    /** A grid request is under way. */
    gridWaiting: false,
    city: '',
    cityChose: '',
    xianshi: false,
  }),

  head(): PageHead {
    return homeHead
  },

  onLoad() {
    void locateForHome().then((name) => {
      this.data.city = name
    })
  },

  onShow() {
    this.getGrid()
    const chosen = readText(StoreKey.cityChose)
    if (chosen) this.data.cityChose = chosen
    // The answer comes after the token is read below: a refused token counts at the next show.
    client.post1('?s=login&lx=yanzheng', {}, undefined, () => write(StoreKey.token, ''))
    if (readText(StoreKey.token) === '') {
      client.tiao(LOGIN_PAGE)
      return
    }
    this.cancelPopup()
    popupTimers.set(
      this.id,
      platform().timers.setTimeout(() => {
        popupTimers.delete(this.id)
        if (readText(StoreKey.isBindPhone) === '') this.data.xianshi = true
      }, BIND_POPUP_DELAY),
    )
    client.post1(`?s=rent&lx=getlist&pge=1&city=${encodeURIComponent(currentCityId())}`, {})
    client.post1('?s=home&lx=index', {})
  },

  // A popup due after the page went away would open over another page's visit.
  onHide() {
    this.cancelPopup()
  },

  onUnload() {
    this.cancelPopup()
  },

  onPullDownRefresh() {
    this.getGrid()
    platform().shell.stopPullDownRefresh()
  },

  methods: {
    /** A grid that came stays when a later request fails; the retry line shows only in place of none. */
    getGrid() {
      const failed = () => {
        this.data.gridWaiting = false
        this.data.gridFailed = true
      }
      this.data.gridWaiting = true
      client.post1(
        '?s=daohang&lx=getlist',
        {},
        (e: Envelope) => {
          const grid = gridOf(e.list)
          if (!grid) return failed()
          this.data.gridWaiting = false
          this.data.daohang = grid
          this.data.gridFailed = false
        },
        failed,
        undefined,
        failed,
      )
    },
    showGridRetry(): boolean {
      return this.data.gridFailed && this.data.daohang.length === 0 && !this.data.gridWaiting
    },
    /** Grey cells hold the grid's place while its first answer is coming. */
    showGridPlaceholders(): boolean {
      return this.data.gridWaiting && this.data.daohang.length === 0
    },
    /** The selector's text: the chosen city (as read at the last show), else the located one. */
    cityText(): string {
      return this.data.cityChose || this.data.city
    },
    openCityPicker() {
      client.tiao(CITY_PICKER)
    },
    openEntry(entry: GridEntry) {
      if (entry.path) client.tiao(entry.path)
    },
    /** A grid cell's picture: the upload base followed by the entry's path. */
    picture(entry: GridEntry): string {
      return client.upurl + entry.pics
    },
    hidePopup() {
      this.data.xianshi = false
    },
    cancelPopup() {
      const timer = popupTimers.get(this.id)
      if (timer !== undefined) platform().timers.clearTimeout(timer)
      popupTimers.delete(this.id)
    },
  },
})
