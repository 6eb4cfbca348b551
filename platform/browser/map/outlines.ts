import L from 'leaflet'

// The stand-in backend's base map: outlines and names of provinces, cities and districts in
// vector tiles of three bands, drawn on one canvas. A band's tiles serve every zoom level of the band.
// From zoom 12 on the name grid of the zoom comes on top: the city and district where the view is.

interface TileFeature {
  code: string
  name: string
  level: 'province' | 'city' | 'district'
  center?: [number, number]
  lines: [number, number][][]
}

/**
 * Zoom 5 reads the tiles of level 4, zoom 8 those of level 7, and zoom 9 or closer those of level
 * 9.
 */
export function bandZoomFor(zoom: number): number {
  return zoom < 6 ? 4 : zoom < 9 ? 7 : 9
}

const NAME_GRID = { from: 12, to: 20 }

/** The tile levels a zoom draws: its band, and from zoom 12 on the name grid of that zoom. */
export function tileZoomsFor(zoom: number): number[] {
  const z = Math.round(zoom)
  return z >= NAME_GRID.from ? [bandZoomFor(z), Math.min(z, NAME_GRID.to)] : [bandZoomFor(z)]
}

const STROKE = { province: { color: '#8c96a3', weight: 1.6 }, city: { color: '#a3acb7', weight: 1.1 }, district: { color: '#a3acb7', weight: 1 } }

export interface Outlines {
  remove(): void
}

export function addOutlines(map: L.Map, baseUrl: string): Outlines {
  const renderer = L.canvas({ padding: 0.5 })
  const bands = new Map<number, { group: L.LayerGroup; asked: Set<string> }>()
  let alive = true

  const bandOf = (z: number) => {
    let band = bands.get(z)
    if (!band) {
      band = { group: L.layerGroup(), asked: new Set() }
      bands.set(z, band)
    }
    return band
  }

  const draw = (band: ReturnType<typeof bandOf>, features: TileFeature[], grid: boolean) => {
    for (const f of features) {
      if (f.lines.length) {
        const lines = f.lines.map((r) => r.map(([lng, lat]) => [lat, lng] as [number, number]))
        L.polyline(lines, { renderer, ...STROKE[f.level], interactive: false }).addTo(band.group)
      }
      if (f.center) {
        const label = document.createElement('span')
        label.textContent = f.name
        const icon = L.divIcon({ className: `tovarel-map-label tovarel-map-label--${grid ? 'where' : f.level}`, html: label, iconSize: undefined })
        L.marker([f.center[1], f.center[0]], { icon, interactive: false, keyboard: false }).addTo(band.group)
      }
    }
  }

  const update = () => {
    const zooms = tileZoomsFor(map.getZoom())
    for (const [bz, band] of bands) if (!zooms.includes(bz)) band.group.remove()
    const bounds = map.getBounds()
    for (const z of zooms) {
      const band = bandOf(z)
      if (!map.hasLayer(band.group)) band.group.addTo(map)
      const nw = map.project(bounds.getNorthWest(), z).divideBy(256).floor()
      const se = map.project(bounds.getSouthEast(), z).divideBy(256).floor()
      const n = 2 ** z
      for (let x = Math.max(0, nw.x); x <= Math.min(n - 1, se.x); x++) {
        for (let y = Math.max(0, nw.y); y <= Math.min(n - 1, se.y); y++) {
          const key = `${z}/${x}/${y}`
          if (band.asked.has(key)) continue
          band.asked.add(key)
          fetch(`${baseUrl}${key}.json`)
            .then((res) => (res.ok ? (res.json() as Promise<{ features?: TileFeature[] }>) : Promise.reject(new Error(String(res.status)))))
            .then((body) => {
              if (alive && Array.isArray(body.features)) draw(band, body.features, z > 9)
            })
            // Asked again at the next move: a server that was away may be back.
            .catch(() => band.asked.delete(key))
        }
      }
    }
  }

  map.on('moveend', update)
  update()
  return {
    remove() {
      alive = false
      map.off('moveend', update)
      for (const band of bands.values()) band.group.remove()
    },
  }
}
