import { decodeComponent } from '../../../common/webview'
import { applyZoom, DEFAULT_CENTRE, MAP_ID, MARKER_ICON, pointText, regionCentre, searchChosenPlaces, type ZoomKind } from '../../../common/map'
import { ServiceClient } from '../../../common/service-client'
import { read, readText, StoreKey } from '../../../common/store'
import { platform, type MapContext, type MapMarker, type MapRegionChange, type Position } from '../../../platform'
import { definePage, getCurrentPages, runtime } from '../../../runtime'
import { centreOf, currentCityName, DRAG_HINT, findAddress, heldPoint, NOT_FOUND_HINT, SEARCH_FAILED_HINT, within } from './start'

const client = new ServiceClient()

/** Phones whose forms learn the point only from the store. */
const NATIVE_PLATFORMS = ['android', 'ios']

/**
 * The id must stay 0, because changeLocation moves the marker by that id.
 */
export function createMarker(point: Position): MapMarker {
  return { iconPath: MARKER_ICON, id: 0, latitude: point.latitude, longitude: point.longitude, width: 35, height: 35 }
}

interface PickerData {
  gao: number
  kuan: number
  scale: number
  markers: MapMarker[]
  lat: number | null
  lng: number | null
  point_x: string
  point_y: string
  platform: string
  /** What the bar tells the user: the address was not found, or where to drag. */
  hint: string
  /** The city the address search looks within. */
  city: string
}

const contexts = new WeakMap<object, MapContext>()
/** Pickers whose map the user has dragged or zoomed. */
const moved = new WeakSet<object>()

export default definePage({
  data: (): PickerData => ({
    gao: 0,
    kuan: 0,
    scale: 14,
    markers: [],
    lat: null,
    lng: null,
    point_x: '',
    point_y: '',
    platform: '',
    hint: '',
    city: '',
  }),

  onLoad(query) {
    this.data.platform = readText(StoreKey.platform)
    const text = (raw: string | undefined) => decodeComponent(raw ?? '') ?? raw ?? ''
    const address = text(query.kw)
    const city = text(query.city)
    contexts.set(this.data, platform().map.createContext(MAP_ID))
    void this.start(address, city, heldPoint(query))
  },

  onShow() {
    this.data.gao = Number(read(StoreKey.gao)) || 0
    this.data.kuan = Number(read(StoreKey.kuan)) || 0
  },

  methods: {
    /** The marker, and the point 确定 keeps, at a point. */
    centreOn(point: Position) {
      this.data.lat = point.latitude
      this.data.lng = point.longitude
      this.data.markers = [createMarker(point)]
      this.data.point_x = pointText(point.longitude)
      this.data.point_y = pointText(point.latitude)
    },

    /** The address's first hit within the form's city (else the current city); else the point the form holds, the phone's position, the city's centre. */
    async start(address: string, formCity: string, held: Position | null) {
      // A point the user has dragged to meanwhile is not taken away by a late answer.
      const place = (point: Position) => void (moved.has(this.data) || this.centreOn(point))
      const city = formCity || (await currentCityName())
      this.data.city = city
      if (address) {
        const found = await findAddress(address, city)
        if (typeof found === 'object') return place(found)
        this.data.hint = found === 'none' ? NOT_FOUND_HINT : SEARCH_FAILED_HINT
      }
      if (held) return place(held)
      const position = await platform().location.getPosition()
      if (position) return place(position)
      this.data.hint ||= DRAG_HINT
      place((await centreOf(city)) ?? DEFAULT_CENTRE)
    },

    changeLocation(e: MapRegionChange) {
      // The map moved by the page itself is no choice of the user's.
      if (e.type !== 'end' || e.causedBy === 'update') return
      moved.add(this.data)
      if (typeof e.scale === 'number') this.data.scale = e.scale
      const context = contexts.get(this.data)
      void context?.getRegion().then((region) => {
        if (!region) return
        const centre = regionCentre(region)
        void context.translateMarker({ markerId: 0, destination: centre, duration: 200, autoRotate: false, rotate: 0 })
        this.data.point_x = pointText(centre.longitude)
        this.data.point_y = pointText(centre.latitude)
        this.data.hint = ''
      })
    },

    scaleFun(kind: ZoomKind) {
      applyZoom(this.data, kind)
    },

    tapMarker() {},
    setMarker() {},

    mapSearch() {
      void platform()
        .location.choosePlace((keyword) => searchChosenPlaces(keyword, within(this.data.city, true)))
        .then((place) => {
          // A chooser answered after the page was left must not take another page back.
          if (!place || runtime().current()?.id !== this.id) return
          this.data.point_x = pointText(place.longitude)
          this.data.point_y = pointText(place.latitude)
          client.cunT(StoreKey.xx, this.data.point_x)
          client.cunT(StoreKey.yy, this.data.point_y)
          client.back()
        })
    },

    back() {
      // Only a picker that never had a point has none to keep; an empty text would erase the form's.
      if (!this.data.point_x || !this.data.point_y) return platform().ui.toast({ title: DRAG_HINT, icon: 'none' })
      client.cunT(StoreKey.xx, this.data.point_x)
      client.cunT(StoreKey.yy, this.data.point_y)
      if (!NATIVE_PLATFORMS.includes(this.data.platform)) {
        const pages = getCurrentPages()
        const opener = pages[pages.length - 2]
        if (opener) {
          const fields = opener.data as Record<string, unknown>
          fields.point_x = this.data.point_x
          fields.point_y = this.data.point_y
        }
      }
      client.back()
    },
  },
})
