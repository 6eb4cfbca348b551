/*
 * Shows the city index and tries to locate the user at each show. Either choice, an entry or the
 * located city, goes through the shared city-location module, and the page goes back only when
 * that module reports success.
 */
import { chooseCity, chooseLocatedCity, locateForPicker } from '../../common/city-location'
import { ServiceClient } from '../../common/service-client'
import cities from '../../components/city-index/cities.json'
import type { CityEntry, CityGroup } from '../../components/city-index/types'
import { definePage } from '../../runtime'

const client = new ServiceClient()

export const CITY_GROUPS = cities as CityGroup[]

export default definePage({
  data: () => ({
    cityList: CITY_GROUPS,
    value: '',
    city: '',
    lat: null as number | null,
    lng: null as number | null,
  }),

  onShow() {
    void locateForPicker().then((found) => {
      if (found.outcome === 'no-position') return
      // The coordinates are kept even when the lookup of the city failed; city then stays as it
      // was and the user sees a toast.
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
