/*
 * Checks the pure formatting rules of listings with tables of inputs and expected results, without
 * a page or a platform. The rows gather around the edges where a rule changes its answer: rounding
 * halves, surrogate pairs, the exact year limit and malformed input.
 */
import { describe, expect, it } from 'vitest'
import { decodeQuery, isStale, offerPriceText, pickTags, priceLine, shorten } from './format'

describe('listing formats', () => {
  // 11500 gives 11.5 thousands, rounded to 12 and shown as "1.2"; 950 gives 0.95, rounded to 1 and
  // shown as "0.1".
  it.each([
    [10000, '1.0'],
    ['10000', '1.0'],
    [15000, '1.5'],
    [11500, '1.2'],
    [10499, '1.0'],
    [950, '0.1'],
    [123456, '12.3'],
    [0, 0],
    [-200, -200],
    ['', ''],
    ['面议', '面议'],
    [null, null],
  ])('commission %j → %j', (value, expected) => {
    expect(offerPriceText(value)).toBe(expected)
  })

  it.each([
    [['', '有停车场', '交通便利'], ['有停车场']],
    [
      ['急租', '有停车场', '交通便利'],
      ['急租', '有停车场'],
    ],
    [['  ', null], []],
    [undefined, []],
    ['急租', []],
  ])('tags of %j → %j', (list, expected) => {
    expect(pickTags(list)).toEqual(expected)
  })

  it.each([
    [4.79, '万/年', '4.79万/年'],
    ['4.79万', '/年', '4.79万/年'],
    ['0万', '/年', '价格面议'],
    [0, '万', '价格面议'],
    ['面议', '万', '价格面议'],
  ])('price %j with %s → %s', (price, unit, shown) => {
    expect(priceLine(price, unit)).toBe(shown)
  })

  it('counts UTF-16 units when shortening, without splitting a pair', () => {
    // Each emoji takes two units, so a cut at 5 would halve the third one and moves back to 4.
    expect(shorten('😀'.repeat(3), 5)).toBe('😀😀...')
    expect(shorten('😀'.repeat(3), 4)).toBe('😀😀...')
    expect(shorten('a😀'.repeat(3), 4)).toBe('a😀a...')
    expect(shorten('厂房', 5)).toBe('厂房')
  })

  // The first two rows lie exactly 365 days after the date and one second later: only the second
  // is stale.
  it.each([
    ['2025-12-22', Date.UTC(2026, 11, 22, 0, 0, 0), false],
    ['2025-12-22', Date.UTC(2026, 11, 22, 0, 0, 1), true],
    ['2025-12-2', Date.UTC(2026, 11, 22), true],
    ['not a date', Date.UTC(2030, 0, 1), false],
  ])('age of %s', (date, now, stale) => {
    expect(isStale(date, now)).toBe(stale)
  })

  it('keeps a malformed escape as it stands', () => {
    expect(decodeQuery('%E5%8E%82%E6%88%BF')).toBe('厂房')
    expect(decodeQuery('100%')).toBe('100%')
    expect(decodeQuery(undefined)).toBe('')
  })
})
