import type { MapContext, MapRegion, MarkerMove, Position } from '../../types'

// The bridge between a page's map context and the map view drawn for it. It holds no Leaflet:
// the view (in the map chunk) registers itself here under its id when it is drawn.

/** What a drawn map view offers its contexts. */
export interface LiveMapView {
  region(): MapRegion
  center(): Position
  moveTo(point: Position): void
  translateMarker(move: MarkerMove): Promise<void>
}

const views = new Map<string, LiveMapView[]>()

/** Registers a drawn view; the newest view of an id answers its contexts. Returns the unregistration. */
export function registerMapView(mapId: string, view: LiveMapView): () => void {
  const list = views.get(mapId) ?? []
  list.push(view)
  views.set(mapId, list)
  return () => {
    const left = (views.get(mapId) ?? []).filter((v) => v !== view)
    if (left.length) views.set(mapId, left)
    else views.delete(mapId)
  }
}

function viewOf(mapId: string): LiveMapView | null {
  const list = views.get(mapId)
  return list ? list[list.length - 1] : null
}

/** A page asks for its context at load, before its view is drawn: each call looks the view up then. */
export function createMapContext(mapId: string, phonePosition: () => Promise<Position | null>): MapContext {
  return {
    getRegion: async () => viewOf(mapId)?.region() ?? null,
    getCenterLocation: async () => viewOf(mapId)?.center() ?? null,
    async moveToLocation(point?: Position) {
      const target = point ?? (await phonePosition())
      if (target) viewOf(mapId)?.moveTo(target)
    },
    translateMarker: async (move) => viewOf(mapId)?.translateMarker(move),
  }
}
