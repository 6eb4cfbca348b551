import type { Platform, ShellHooks } from '../types'
import { chooseImages, dial, getPosition, openMap, systemInfo } from './device'
import { createHttp } from './http'
import { createMapContext } from './map/context'
import { mapTiles } from './map/tiles'
import { createWebStore } from './store'
import { createUi } from './ui'

export interface BrowserPlatformOptions {
  /** The operator's map tiles (GCJ-02); empty or absent: the stand-in backend's outlines. */
  mapTileUrl?: string
  /** HTTP in place of fetch's own (the answers of a drawn document in front of it). */
  http?: Platform['http']
}

/** The real phone platform in the browser; the shell passes the hooks it draws with. */
export function createBrowserPlatform(shell: ShellHooks, options: BrowserPlatformOptions = {}): Platform {
  mapTiles.url = options.mapTileUrl ?? ''
  return {
    // Reached at each call: a browser that refuses storage throws there, and the app's store wrapper copes.
    store: createWebStore({
      getItem: (k) => window.localStorage.getItem(k),
      setItem: (k, v) => window.localStorage.setItem(k, v),
      removeItem: (k) => window.localStorage.removeItem(k),
    }),
    http: options.http ?? createHttp(),
    ui: createUi(),
    system: { info: systemInfo, origin: () => window.location.origin },
    location: {
      getPosition,
      openMap(point) {
        void openMap(point)
      },
      // The chooser and its map come in the map chunk, on first use.
      choosePlace: (search) =>
        import('./map/place-chooser').then(
          (m) => m.choosePlace(search),
          () => null,
        ),
    },
    phone: { dial },
    map: { createContext: (mapId) => createMapContext(mapId, getPosition) },
    images: {
      choose: chooseImages,
      // Only the forms with pictures need the scaler: it stays out of the first screen's code.
      scale: (image, maxSide, quality) => import('./image-scale').then((m) => m.scaleImage(image, maxSide, quality)),
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    shell,
  }
}
