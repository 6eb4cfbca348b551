import L from 'leaflet'
import { addOutlines, type Outlines } from './outlines'
import { mapTiles } from './tiles'

/** The stand-in backend's vector tiles, on the app's own origin. */
export const BASEMAP_URL = '/basemap/'

/**
 * The operator's map tiles when a tile address is set (GCJ-02, like every position of the app),
 * else the stand-in outlines. A tile that fails is hidden, never shown as a broken picture, and
 * the outlines come in beneath so that the map still shows where it is.
 */
export function addBaseLayer(map: L.Map, tileUrl = mapTiles.url): () => void {
  let outlines: Outlines | null = null
  const showOutlines = () => {
    outlines ??= addOutlines(map, BASEMAP_URL)
  }
  if (!tileUrl) {
    showOutlines()
    return () => outlines?.remove()
  }
  const tiles = L.tileLayer(tileUrl, { maxNativeZoom: 18, maxZoom: 20 })
  tiles.on('tileerror', (e: L.TileErrorEvent) => {
    e.tile.style.visibility = 'hidden'
    showOutlines()
  })
  tiles.addTo(map)
  return () => {
    tiles.remove()
    outlines?.remove()
  }
}
