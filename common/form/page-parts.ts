// What the release and the edit pages share beyond their tables: the picture row's uploader and
// the map point's hand-off with the location picker.
import type { ServiceClient } from '../service-client'
import { readText, StoreKey } from '../store'
import { PictureUploader, removePicture } from './pictures'
import type { FormRecord } from './types'

const MOBILE = ['android', 'ios']

type FormPage = { data: FormRecord }

/** The division a form's address lies in, for the address search: its city, or the district where the city level is only a grouping ("省直辖县级行政区划"). */
export function searchCity(city: string, district: string): string {
  return /直辖|^县$/.test(city) ? district : city
}

/** One uploader per visit, asked for its policy as the page loads. */
export function pictureRow(use: 'release' | 'edit') {
  const uploaders = new WeakMap<object, PictureUploader>()
  return {
    attach(data: FormRecord): void {
      const uploader = new PictureUploader(use)
      uploaders.set(data, uploader)
      uploader.prepare()
    },
    methods: {
      uploadBtn(this: FormPage) {
        const uploader = uploaders.get(this.data)
        return uploader ? uploader.add(this.data) : Promise.resolve()
      },
      imageDel(this: FormPage, index: number) {
        removePicture(this.data, index)
      },
      uploadRetry(this: FormPage, id: number) {
        const uploader = uploaders.get(this.data)
        return uploader ? uploader.retry(this.data, id) : Promise.resolve()
      },
      uploadDrop(this: FormPage, id: number) {
        uploaders.get(this.data)?.drop(this.data, id)
      },
    },
  }
}

/**
 * The location picker gets the typed address, the city to look for it in and the point the form
 * holds; it hands its point back through the store keys `xx` and `yy`.
 */
export function mapPoint(client: ServiceClient, cityOf: (data: FormRecord) => string) {
  /** Forms that opened the picker: its place chooser hands the point back through the store only, on every platform. */
  const picking = new WeakSet<object>()
  return {
    /** On show: the point in the store, where this form takes it from there; null where it does not. */
    picked(data: FormRecord): { xx: string; yy: string } | null {
      const fromPicker = picking.delete(data)
      if (!(MOBILE.includes(data.platform) || fromPicker)) return null
      return { xx: readText(StoreKey.xx), yy: readText(StoreKey.yy) }
    },
    methods: {
      getMap(this: FormPage) {
        picking.add(this.data)
        const d = this.data
        const query: [string, string][] = [
          ['kw', d.kw],
          ['city', cityOf(d)],
        ]
        // Held as on the release pages: point_x the longitude, point_y the latitude.
        if (d.point_x && d.point_y) query.push(['lat', String(d.point_y)], ['lng', String(d.point_x)])
        const text = query.filter(([name, value]) => name === 'kw' || value).map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
        client.tiao('/pages/map/release/index?' + text.join('&'))
      },
    },
  }
}
