/*
 * Lets the user pick a point on a map and hands it to the page that opened this one. Loading
 * centres the map on the address in the query, else on the phone's position, else on the current
 * city; none of these counts as a choice. The end of a drag or zoom sets the point to the middle
 * of the visible region. Confirming, or choosing a place by search, stores the point as two texts
 * before going back.
 */
import { decodeComponent } from '../../../common/webview'
import { searchPlaces } from '../../../common/location'
import { applyZoom, currentCityCentre, isPosition, MAP_ID, MARKER_ICON, pointText, regionCentre, searchChosenPlaces, type ZoomKind } from '../../../common/map'
import { ServiceClient } from '../../../common/service-client'
import { read, readText, StoreKey } from '../../../common/store'
import { platform, type MapContext, type MapMarker, type MapRegionChange, type Position } from '../../../platform'
import { definePage, getCurrentPages, runtime } from '../../../runtime'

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
  /**
   * Null means that no centre is known yet; centreOnCity relies on it.
   */
  lat: number | null
  lng: number | null
  point_x: string
  point_y: string
  platform: string
}

/**
 * Keyed by the page's data record, so a context can be collected along with its page.
 */
const contexts = new WeakMap<object, MapContext>()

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
  }),

  onLoad(query) {
    this.data.platform = readText(StoreKey.platform)
    const raw = query.kw ?? ''
    // Text that can't be decoded is searched as it came.
    const address = decodeComponent(raw) ?? raw
    contexts.set(this.data, platform().map.createContext(MAP_ID))
    if (address === '') {
      this.getNowLocal()
      return
    }
    void searchPlaces(address).then((hits) => {
      if (hits === null) return this.centreOnCity()
      // Without hits both coordinates become NaN, which isPosition rejects, so the phone's
      // position is tried next.
      const location = hits[0]?.location as { lat?: unknown; lng?: unknown } | undefined
      const point = { latitude: Number(location?.lat), longitude: Number(location?.lng) }
      if (isPosition(point)) this.centreOn(point)
      else this.getNowLocal()
    })
  },

  onShow() {
    this.data.gao = Number(read(StoreKey.gao)) || 0
    this.data.kuan = Number(read(StoreKey.kuan)) || 0
  },

  methods: {
    centreOn(point: Position) {
      this.data.lat = point.latitude
      this.data.lng = point.longitude
      this.data.markers = [createMarker(point)]
    },

    getNowLocal() {
      void platform()
        .location.getPosition()
        .then((position) => (position ? this.centreOn(position) : this.centreOnCity()))
    },

    /** Neither a hit nor the phone's position: the current city rather than an empty map. */
    centreOnCity() {
      void currentCityCentre().then((centre) => {
        // The city is looked up asynchronously and must not replace a centre set in the meantime.
        if (centre && this.data.lat === null) this.centreOn(centre)
      })
    },

    changeLocation(e: MapRegionChange) {
      // Region changes are also reported when they begin; reading the region then would give a
      // point the user is still moving away from.
      if (e.type !== 'end') return
      if (typeof e.scale === 'number') this.data.scale = e.scale
      const context = contexts.get(this.data)
      void context?.getRegion().then((region) => {
        if (!region) return
        const centre = regionCentre(region)
        void context.translateMarker({ markerId: 0, destination: centre, duration: 200, autoRotate: false, rotate: 0 })
        // x is the longitude and y the latitude, as texts with six decimals: 120.1234567 becomes
        // "120.123457".
        this.data.point_x = pointText(centre.longitude)
        this.data.point_y = pointText(centre.latitude)
      })
    },

    scaleFun(kind: ZoomKind) {
      applyZoom(this.data, kind)
    },

    tapMarker() {},
    setMarker() {},

    mapSearch() {
      void platform()
        .location.choosePlace(searchChosenPlaces)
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

    // Before any drag the point is empty, and storing it clears an earlier one.
    back() {
      client.cunT(StoreKey.xx, this.data.point_x)
      client.cunT(StoreKey.yy, this.data.point_y)
      if (!NATIVE_PLATFORMS.includes(this.data.platform)) {
        const pages = getCurrentPages()
        // The picker is last in the stack, so the opener is one below; it is undefined when the
        // picker was opened alone.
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
