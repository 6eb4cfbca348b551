import { isRecord, text } from '../../../common/listing/format'
import { applyZoom, currentCityCentre, currentCityName, DEFAULT_CENTRE, DEFAULT_CENTRE_CITY, isPosition, MAP_ID, MARKER_ICON, regionCentre, type ZoomKind } from '../../../common/map'
import { MORE_PARAMS, moreCaption, noConditions, type MoreConditions } from '../../../common/particulars'
import { ServiceClient, type Envelope } from '../../../common/service-client'
import { read, StoreKey } from '../../../common/store'
import { platform, type MapContext, type MapMarker, type MapRegion, type MapRegionChange, type Position } from '../../../platform'
import { definePage, runtime } from '../../../runtime'

const client = new ServiceClient()

export const LOADING_TEXT = '获取坐标数据中...'
/** Without the phone's position: the city whose listings the map shows instead, by name. */
export const noPositionText = (city: string) => `无法获取您的位置，已显示${city}的房源`
export const NO_ANSWER_TEXT = '房源坐标获取失败，请检查网络后拖动地图重试'
export const MARKER_LIMIT = 200
/** Over the map when nothing would show: no listing under the filters, or none in the view. */
export const NO_MARKERS_TEXT = '暂无符合条件的房源'
export const OUT_OF_VIEW_TEXT = '当前范围内暂无房源，缩小地图可查看附近房源'
/** The location button moves to the phone this long after it has read the centre. */
export const MOVE_DELAY = 500

export type Filter = 'type' | 'btype' | 'area'

/** The filter panel's groups: heading, the field it sets, its buttons (label, value). */
export const FILTER_GROUPS: { title: string; field: Filter; options: [string, number | string][] }[] = [
  {
    title: '厂房类型',
    field: 'type',
    options: [
      ['不限', 0],
      ['出售', 1],
      ['出租', 2],
    ],
  },
  { title: '建筑类型', field: 'btype', options: [] },
  {
    title: '面积范围',
    field: 'area',
    options: [
      ['不限', ''],
      ['1000m²以下', '1-1000'],
      ['1000-3000m²', '1000-3000'],
      ['3000-5000m²', '3000-5000'],
      ['5000-8000m²', '5000-8000'],
      ['8000m²以上', '8000-9999'],
    ],
  },
]

const DETAIL_OF_TYPE: Record<number, string> = { 1: '/pages/sell/detail/index?id=', 2: '/pages/rent/detail/index?id=' }

export function createMarker(row: Record<string, unknown>): MapMarker {
  return {
    id: text(row.cfid),
    iconPath: MARKER_ICON,
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    width: 50,
    height: 50,
    callout: { content: ['房源基本信息:', text(row.title), `地址:${text(row.address)}`, '(提示:点击信息可查看详情)'].join('\n'), fontSize: 12 },
  }
}

interface BuildingType {
  id: number | string
  name: string
}

interface ListingMapData {
  gao: number
  kuan: number
  markers: MapMarker[]
  scale: number
  lat: number | string
  lng: number | string
  filterFlag: boolean
  type: number | string
  btype: number | string
  area: number | string
  jianzhu: BuildingType[]
  /** What the map says when no marker shows, else empty. */
  viewNote: string
  /** The particulars of "更多", sent with every marker request. */
  more: MoreConditions
}

/** What the page keeps beside its record: the map context, the centre of the last marker request, the latest request. */
interface Kept {
  context: MapContext
  centre: Position | null
  request: number
  moveTimer: number | null
  /** The building types got no answer: the next marker request asks for them again. */
  typesMissing: boolean
}
const kept = new WeakMap<object, Kept>()

const inRegion = (p: Position, r: MapRegion) => p.latitude >= r.southwest.latitude && p.latitude <= r.northeast.latitude && p.longitude >= r.southwest.longitude && p.longitude <= r.northeast.longitude

const empty = (value: unknown) => value === '' || value === 0 || value === '0' || value === null || value === undefined

export default definePage({
  data: (): ListingMapData => ({
    gao: 0,
    kuan: 0,
    markers: [],
    scale: 14,
    lat: '31.78',
    lng: '119.95',
    filterFlag: true,
    type: 0,
    btype: 380,
    area: 0,
    jianzhu: [],
    viewNote: '',
    more: noConditions(),
  }),

  onLoad() {
    kept.set(this.data, { context: platform().map.createContext(MAP_ID), centre: null, request: 0, moveTimer: null, typesMissing: false })
    this.getBuildingTypes()
    platform().ui.showLoading(LOADING_TEXT)
    void platform()
      .location.getPosition()
      .then((position) => {
        if (position) {
          this.data.lat = position.latitude
          this.data.lng = position.longitude
          this.own().centre = position
          this.reqMarkers(position)
          return
        }
        // Without the phone's position the page would wait for ever: the current city instead.
        platform().ui.hideLoading()
        void currentCityCentre().then((centre) => {
          client.info(noPositionText(centre ? currentCityName() : DEFAULT_CENTRE_CITY))
          const at = centre ?? DEFAULT_CENTRE
          this.data.lat = at.latitude
          this.data.lng = at.longitude
          this.reqMarkers(at)
        })
      })
  },

  onShow() {
    this.data.gao = Number(read(StoreKey.gao)) || 0
    this.data.kuan = Number(read(StoreKey.kuan)) || 0
  },

  onUnload() {
    const own = kept.get(this.data)
    if (own?.moveTimer != null) platform().timers.clearTimeout(own.moveTimer)
  },

  methods: {
    own(): Kept {
      return kept.get(this.data)!
    },

    /** Without an answer it says what the markers' failure says: a drag asks for both again. */
    getBuildingTypes() {
      const own = this.own()
      own.typesMissing = false
      client.post1(
        '?s=jianzhu&lx=getlist',
        {},
        (e: Envelope) => {
          if (Array.isArray(e.list)) this.data.jianzhu = e.list.filter(isRecord).map((b) => ({ id: b.id as number | string, name: text(b.name) }))
        },
        undefined,
        undefined,
        () => {
          own.typesMissing = true
          return NO_ANSWER_TEXT
        },
      )
    },

    reqMarkers(centre: Position | null) {
      const own = this.own()
      const request = ++own.request
      if (own.typesMissing) this.getBuildingTypes()
      this.data.markers = []
      this.data.viewNote = ''
      const body: Record<string, unknown> = {
        type: this.data.type || 0,
        buildingType: empty(this.data.btype) ? 1 : this.data.btype,
        area_id: this.data.area === '' ? 0 : this.data.area,
        point_x: centre?.longitude || 0,
        point_y: centre?.latitude || 0,
      }
      for (const param of MORE_PARAMS) if (this.data.more[param] !== '') body[param] = this.data.more[param]
      client.post1(
        '?s=content&lx=map_plant',
        body,
        (e: Envelope) => {
          // Answers can cross: only the latest request sets the markers.
          if (request !== own.request) return
          platform().ui.hideLoading()
          const data = isRecord(e.data) ? e.data : {}
          const rows = Array.isArray(data.list) ? data.list.slice(0, MARKER_LIMIT).filter(isRecord) : []
          this.data.markers = rows.map(createMarker).filter(isPosition)
          own.centre = centre
          void this.noteView(request)
        },
        () => {
          if (request !== own.request) return
          platform().ui.hideLoading()
        },
        undefined,
        // In place of the generic message (the service client ends the notice): what the user can do.
        () => NO_ANSWER_TEXT,
      )
    },

    /** The nearest listings may all lie outside a close view: say so, and how to see them. */
    async noteView(request: number) {
      const own = this.own()
      const markers = this.data.markers
      if (markers.length === 0) {
        this.data.viewNote = NO_MARKERS_TEXT
        return
      }
      const region = await own.context.getRegion()
      if (request !== own.request || !region) return
      this.data.viewNote = markers.some((m) => inRegion(m, region)) ? '' : OUT_OF_VIEW_TEXT
    },

    changeLocation(e: MapRegionChange) {
      if (e.type !== 'end') return
      if (typeof e.scale === 'number') this.data.scale = e.scale
      platform().ui.showLoading(LOADING_TEXT)
      void this.own()
        .context.getRegion()
        .then((region) => {
          if (region) this.reqMarkers(regionCentre(region))
          else platform().ui.hideLoading()
        })
    },

    callOut(e: { markerId: number | string }) {
      const id = text(e.markerId)
      client.post1(
        '?s=content&lx=gettype',
        { id },
        (reply: Envelope) => {
          const detail = DETAIL_OF_TYPE[Number(reply.type)]
          // Straight onto the stack: the map is not remembered as the page to come back to after a login.
          if (detail) void runtime().push(detail + id)
        },
        (msg: string) => client.info(msg),
      )
    },

    changeFilter() {
      this.data.filterFlag = !this.data.filterFlag
      this.data.type = 0
      this.data.btype = 380
      this.data.area = 0
    },

    /** Whether a choice button shows as chosen: "不限" of the area stands for 0 as well as the empty text. */
    isChosen(field: Filter, value: number | string): boolean {
      const current = this.data[field]
      if (field === 'area' && empty(value)) return empty(current)
      return String(current) === String(value)
    },

    filterType(field: Filter, value: number | string) {
      this.data[field] = value
    },

    certain() {
      platform().ui.showLoading(LOADING_TEXT)
      this.data.filterFlag = true
      this.reqMarkers(this.own().centre)
    },

    /** "确定" of "更多": its conditions apply at once, with the panel's other choices. */
    moreChange(conditions: MoreConditions) {
      this.data.more = { ...noConditions(), ...conditions }
      this.certain()
    },

    moreCaption(): string {
      return moreCaption(this.data.more)
    },

    reset() {
      this.data.type = 0
      this.data.btype = 1
      this.data.area = 0
      this.data.more = noConditions()
      this.data.filterFlag = true
      this.reqMarkers(this.own().centre)
    },

    scaleFun(kind: ZoomKind) {
      applyZoom(this.data, kind)
    },

    getCenterLocation() {
      const own = this.own()
      void own.context.getCenterLocation().then((centre) => {
        this.data.scale = 14
        if (!centre) return
        this.data.lat = centre.latitude
        this.data.lng = centre.longitude
        if (own.moveTimer != null) platform().timers.clearTimeout(own.moveTimer)
        own.moveTimer = platform().timers.setTimeout(() => {
          own.moveTimer = null
          void own.context.moveToLocation()
        }, MOVE_DELAY)
      })
    },
  },
})
