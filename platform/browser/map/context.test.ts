/*
 * Checks how a map context finds the drawn view registered under its id. The fake views record the
 * moves they are given and are told apart by their latitude. The registry is shared module state,
 * so each test unregisters its views at the end.
 */
import { describe, expect, it } from 'vitest'
import type { MarkerMove, Position } from '../../types'
import { createMapContext, registerMapView, type LiveMapView } from './context'

function view(latitude: number): LiveMapView & { moved: Position[]; markerMoves: MarkerMove[] } {
  const moved: Position[] = []
  const markerMoves: MarkerMove[] = []
  return {
    moved,
    markerMoves,
    region: () => ({ northeast: { latitude: latitude + 1, longitude: 121 }, southwest: { latitude: latitude - 1, longitude: 119 } }),
    center: () => ({ latitude, longitude: 120 }),
    moveTo: (p) => void moved.push(p),
    translateMarker: async (m) => void markerMoves.push(m),
  }
}

describe('map context', () => {
  it('answers null and does nothing until its view is drawn, then reaches the newest view of its id', async () => {
    const phone = { latitude: 31.8, longitude: 119.9 }
    const context = createMapContext('testMap', async () => phone)
    expect(await context.getRegion()).toBeNull()
    expect(await context.getCenterLocation()).toBeNull()
    // With no view drawn the call still resolves, so a page may ask for a move too early without
    // an error.
    await expect(context.moveToLocation()).resolves.toBeUndefined()

    const older = view(30)
    const offOlder = registerMapView('testMap', older)
    // Registered after the older view but under another id, so it must not answer for testMap.
    const other = registerMapView('otherMap', view(10))
    expect(await context.getCenterLocation()).toEqual({ latitude: 30, longitude: 120 })

    const newer = view(40)
    const offNewer = registerMapView('testMap', newer)
    // The fake region reaches one degree north of its centre, so 41 shows that the view at 40
    // answered.
    expect((await context.getRegion())?.northeast.latitude).toBe(41)
    await context.moveToLocation()
    await context.moveToLocation({ latitude: 1, longitude: 2 })
    // The first move had no point and took the phone's position; the second used the point it was
    // given.
    expect(newer.moved).toEqual([phone, { latitude: 1, longitude: 2 }])

    offNewer()
    // Unregistering the newest view hands the id back to the older one, which is still registered.
    expect(await context.getCenterLocation()).toEqual({ latitude: 30, longitude: 120 })
    offOlder()
    other()
    expect(await context.getRegion()).toBeNull()
  })

  it('does not move the map when the phone position cannot be had', async () => {
    const drawn = view(30)
    const off = registerMapView('noPosition', drawn)
    await createMapContext('noPosition', async () => null).moveToLocation()
    expect(drawn.moved).toEqual([])
    off()
  })
})
