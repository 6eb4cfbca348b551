import { chooseCity, chooseLocatedCity, locateForPicker } from '../../common/city-location'
import { ServiceClient } from '../../common/service-client'
import cities from '../../components/city-index/cities.json'
import type { CityEntry, CityGroup } from '../../components/city-index/types'
import { definePage } from '../../runtime'

const client = new ServiceClient()

export const CITY_GROUPS = cities as CityGroup[]
export const LOCATING = '定位中…'
export const LOCATE_FAILED = '定位失败'
export const NOT_LOCATED = '未能获取位置'

export default definePage({
  data: () => ({
    cityList: CITY_GROUPS,
    value: '',
    city: '',
    lat: null as number | null,
    lng: null as number | null,
    /** What "我的位置" says while it has no city: the space it takes is kept, so the index never moves when it fills in. */
    cityNote: LOCATING,
  }),

  onShow() {
    void locateForPicker().then((found) => {
      this.data.cityNote = found.outcome === 'failed' ? LOCATE_FAILED : NOT_LOCATED
      if (found.outcome === 'no-position') return
      this.data.lat = found.lat
      this.data.lng = found.lng
      if (found.outcome === 'located') this.data.city = found.city
      else if (found.outcome === 'failed') client.info('定位失败')
    })
  },

  methods: {
    /** An entry of the index was chosen. */
    chooseEntry(entry: CityEntry) {
      if (chooseCity(entry.city_id, entry.name)) client.back()
    },
    /** "我的位置" was chosen. */
    chooseLocation() {
      if (chooseLocatedCity()) client.back()
    },
  },
})
