// Map gestures of the browser journeys, kept apart from the harness: the size script (a Node
// program) imports the harness, and parts of these run inside the page with the browser's types.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { PHONE_POSITION, topPage, type Stack } from './harness'

/** Drags the map on top by (dx, dy) screen pixels with the mouse, as a finger would. */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await topPage(page).locator('.tovarel-map').boundingBox())!
  // A spot of bare map near the middle, so that the press starts a drag and not a tap on a marker.
  const [x, y] = await page.evaluate((b) => {
    for (let r = 0; r < 0.3; r += 0.02) {
      for (const [gx, gy] of [
        [0.5 + r, 0.5],
        [0.5 - r, 0.5],
        [0.5, 0.5 + r],
        [0.5, 0.5 - r],
      ]) {
        const [px, py] = [b.x + b.width * gx, b.y + b.height * gy]
        if (!document.elementFromPoint(px, py)?.closest('.leaflet-marker-icon, .leaflet-popup, button')) return [px, py]
      }
    }
    return [b.x + b.width / 2, b.y + b.height / 2]
  }, box)
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 })
  await page.mouse.move(x + dx, y + dy, { steps: 5 })
  await page.waitForTimeout(50)
  await page.mouse.up()
}

/** Where the location picker starts for an address: the first hit of the place search within the city, else the phone's position. */
export async function pickerStart(stack: Stack, address: string, city = ''): Promise<{ latitude: number; longitude: number }> {
  if (!address) return PHONE_POSITION
  const boundary = city ? `&boundary=${encodeURIComponent(`region(${city},0)`)}` : ''
  const res = await fetch(`${stack.url}/ws/place/v1/search?keyword=${encodeURIComponent(address)}${boundary}&key=PLNTR-TOVRL-LOCAL-DEVKY-00000-00001`)
  const hit = ((await res.json()) as { data?: { location: { lat: number; lng: number } }[] }).data?.[0]
  return hit ? { latitude: hit.location.lat, longitude: hit.location.lng } : PHONE_POSITION
}

/** On the location picker: drags the map and waits until its marker is back at the centre, which it is once the point is taken. */
export async function dragPicker(page: Page, dx: number, dy: number): Promise<void> {
  const pin = topPage(page).locator('.leaflet-marker-icon[src$="icon_marker.png"]')
  await expect.poll(() => pin.count(), { timeout: 10000 }).toBe(1)
  await dragMap(page, dx, dy)
  const offCentre = async () => {
    const map = (await topPage(page).locator('.tovarel-map').boundingBox())!
    const box = (await pin.boundingBox())!
    return Math.max(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2)), Math.abs(box.y + box.height - (map.y + map.height / 2)))
  }
  await expect.poll(offCentre).toBeLessThan(3)
}
