/*
 * Checks the map helpers against a test platform whose place search is stubbed. Each search test
 * registers its answer before calling the helper, and the city test also fills the store that the
 * helper reads.
 */
import { describe, expect, it } from 'vitest'
import { json, createTestPlatform } from '../platform/testing'
import type { HttpRequest } from '../platform'
import { currentCityCentre, pointText, searchChosenPlaces } from './map'

describe('map helpers', () => {
  // 1.0000005 scales to about 1000000.5 and rounds up to 1000001, hence "1.000001".
  it.each([
    [120.1234567, '120.123457'],
    [119.95, '119.950000'],
    [31.0000004, '31.000000'],
    [1.0000005, '1.000001'],
    [-0.5, '-0.500000'],
  ])('point text of %s is %s', (value, text) => {
    expect(pointText(value)).toBe(text)
  })

  it('finds the current city centre by name: the chosen city first, nothing for the fallback name', async () => {
    const p = createTestPlatform()
    p.respond('/ws/place/v1/search', (req: HttpRequest) => json({ status: 0, data: [{ title: (req.data as { keyword: string }).keyword, location: { lat: 31.5, lng: 120.3 } }] }))
    p.storeData.set('city', '选择城市')
    // The fallback name ends the lookup before any search, hence no requests.
    await expect(currentCityCentre()).resolves.toBeNull()
    expect(p.requests).toHaveLength(0)
    // `city` is still set, so this shows that `cityChose` wins.
    p.storeData.set('cityChose', '无锡市')
    await expect(currentCityCentre()).resolves.toEqual({ latitude: 31.5, longitude: 120.3 })
    expect((p.requests[0].data as { keyword: string }).keyword).toBe('无锡市')
  })

  it('gives the chooser only hits with a usable point, and null when the search fails', async () => {
    const p = createTestPlatform()
    // B's coordinates become NaN and C has no location, so only A survives.
    p.respond('/ws/place/v1/search', () => json({ status: 0, data: [{ title: 'A', address: 'a', location: { lat: 31, lng: 120 } }, { title: 'B', location: { lat: 'x' } }, { title: 'C' }] }))
    await expect(searchChosenPlaces('厂')).resolves.toEqual([{ latitude: 31, longitude: 120, name: 'A', address: 'a' }])
    p.respond('/ws/place/v1/search', () => null)
    await expect(searchChosenPlaces('厂')).resolves.toBeNull()
  })
})
