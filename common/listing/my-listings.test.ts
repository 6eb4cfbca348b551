/*
 * Checks how a raw row of the user's own list becomes what the list shows. Each case runs both
 * steps, first the mapping with a fixed current time and then the view for the kind, so a failure
 * can lie in either. The tables put the four kinds side by side because they read different fields
 * and fall back to different texts.
 */
import { describe, expect, it } from 'vitest'
import type { Row } from './format'
import type { Kind } from './kinds'
import { mapMyRow, MY_DEFAULT_IMG, myRowView } from './my-listings'

// 2026-12-22 10:00:00 in Beijing.
const NOW = Date.UTC(2026, 11, 22, 2, 0, 0)
/**
 * Passes a copy, so the table's own row stays as written whatever the mapping does to it.
 */
const view = (kind: Kind, item: Row) => myRowView(kind, mapMyRow(kind, { ...item }, NOW))

describe('the "首页" ribbon of offers', () => {
  // Times as text are read as Beijing time: 09:59:59 is one second before the fixed 10:00:00, so
  // no ribbon, and 10:00:01 is one second after. Numbers count as seconds or milliseconds by their
  // size, also when given as text.
  it.each([
    ['a moment just past (Beijing time)', '2026-12-22 09:59:59', false],
    ['a moment just ahead (Beijing time)', '2026-12-22 10:00:01', true],
    ['a date next year', '2027-01-05', true],
    ['a count of seconds ahead', String(NOW / 1000 + 60), true],
    ['a count of ms behind', NOW - 1, false],
    ['an unreadable text', '下周', false],
    ['an impossible date', '2026-13-40 10:00:00', false],
    ['the number 1 (a moment of 1970)', 1, false],
    ['nothing', '', false],
    ['absent', undefined, false],
  ])('%s: %s', (_, banner, shown) => {
    for (const kind of ['rent', 'sell'] as const) expect(view(kind, { banner }).homeRibbon).toBe(shown)
  })

  it('demands never show one, nor a cover or video mark', () => {
    // The banner date lies ahead and would give an offer its ribbon, so the false result comes
    // from the kind alone.
    for (const kind of ['borrow', 'buy'] as const) {
      expect(view(kind, { banner: '2027-01-05', cf_thumb: '/a.png', videoid: 'v1' })).toMatchObject({ homeRibbon: false, cover: null, video: false })
    }
  })
})

describe('prices per kind', () => {
  // Rent reads `rentprice` and the other three `totalprice`; the first two rows carry both fields
  // to prove it. Zero, negative, empty, missing or non-numeric prices read as negotiable.
  it.each([
    ['rent', { rentprice: 12.5, totalprice: 99 }, '12.5万/年'],
    ['sell', { totalprice: '800', rentprice: 5 }, '800万元'],
    ['borrow', { totalprice: 30 }, '30万/年'],
    ['buy', { totalprice: 1200 }, '1200万元'],
    ['rent', { rentprice: 0 }, '价格面议'],
    ['sell', { totalprice: '' }, '价格面议'],
    ['borrow', {}, '价格面议'],
    ['buy', { totalprice: -3 }, '价格面议'],
    ['rent', { rentprice: '面议' }, '价格面议'],
  ] as [Kind, Row, string][])('%s %o → %s', (kind, item, price) => {
    expect(view(kind, item).price).toBe(price)
  })
})

describe('the description line per kind', () => {
  // The two type fields disagree on purpose: only want-to-rent rows take the label from the code,
  // 2 giving "双层", while the others show the text "单层".
  const base = { jianzhulx: '单层', buildingType: 2, constructionarea: 1200 }
  it.each([
    ['rent', '武进区湖塘镇', '单层 | 1200m² | 武进区湖塘镇'],
    ['rent', '', '单层 | 1200m² | '],
    ['sell', '', '单层 | 1200m² | '],
    ['borrow', '新北区', '双层 | 1200m² | 新北区'],
    ['borrow', '', '双层 | 1200m² | 暂无'],
    ['buy', '', '单层 | 1200m² | 暂无'],
  ] as [Kind, string, string][])('%s with address "%s"', (kind, address, line) => {
    expect(view(kind, { ...base, address }).description).toBe(line)
  })

  it('a want-to-rent type code without a label reads empty', () => {
    expect(view('borrow', { buildingType: 9, constructionarea: 50, address: 'x' }).description).toBe(' | 50m² | x')
  })
})

describe('the rest of a row', () => {
  it('the cover falls back to the default picture; marks as the row says', () => {
    expect(view('rent', { cf_thumb: '' }).cover).toBe(MY_DEFAULT_IMG)
    expect(view('sell', { cf_thumb: '/oss/a.png' }).cover).toBe('/oss/a.png')
    // `limit` is on when `sd_finished` is 0 and off when it is 1.
    expect(view('rent', { videoid: 'abc', sd_finished: 0, paystatus: 1 })).toMatchObject({ video: true, limit: true, payBadge: true, payTag: true })
    expect(view('rent', { videoid: '', sd_finished: 1, paystatus: 0 })).toMatchObject({ video: false, limit: false, payBadge: false, payTag: false })
    // the badge wants the number, the tag takes its text too
    expect(view('buy', { paystatus: '1' })).toMatchObject({ payBadge: false, payTag: true })
  })

  // A sell row may hold its time in a list, whose first entry counts; an empty list or null gives
  // an empty text.
  it.each([
    ['sell', ['2026-12-20 08:00:00'], '2026-12-20 08:00:00'],
    ['sell', '2026-12-20 08:00:00', '2026-12-20 08:00:00'],
    ['sell', [], ''],
    ['rent', '2026-12-19 07:00:00', '2026-12-19 07:00:00'],
    ['borrow', null, ''],
  ] as [Kind, unknown, string][])('%s time %o → "%s"', (kind, update_time, time) => {
    expect(view(kind, { update_time }).time).toBe(time)
  })
})
