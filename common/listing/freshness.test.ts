/*
 * Both texts are checked against one fixed clock, and ages count calendar days in China rather
 * than elapsed hours: 23:59:59 the evening before is barely ten hours back, yet already reads as
 * one day.
 */
import { describe, expect, it } from 'vitest'
import { confirmedText, staleQuestion } from './freshness'

// 2026-12-22 10:00 in China.
const NOW = Date.UTC(2026, 11, 22, 2, 0, 0)

describe('"X天前确认"', () => {
  it.each([
    ['earlier the same China day', '2026-12-22 00:10:00', '今天确认'],
    ['late the China day before', '2026-12-21 23:59:59', '1天前确认'],
    ['three weeks back', '2026-12-01 09:00:00', '21天前确认'],
    ['a time ahead of the phone’s clock', '2026-12-23 08:00:00', '今天确认'],
    ['nothing sent', '', ''],
    ['not a time', 'soon', ''],
    ['not a text', 12, ''],
  ])('%s: %j reads "%s"', (_, value, shown) => {
    expect(confirmedText(value, NOW)).toBe(shown)
  })
})

describe('the question "仍有效吗？"', () => {
  // The limit is judged by `list_time`, the figure shown by `publish_time`: 22 November is exactly
  // 30 days back, 1 October 82.
  it.each([
    ['not updated for 30 days', { list_time: '2026-11-22 09:00:00', publish_time: '2026-10-01 09:00:00' }, '信息已发布82天，仍有效吗？'],
    ['updated 29 days back', { list_time: '2026-11-23 09:00:00', publish_time: '2026-10-01 09:00:00' }, ''],
    ['a draft', { list_time: '2026-01-01 09:00:00', publish_time: '2026-01-01 09:00:00', draft: true }, ''],
    ['no times', {}, ''],
  ])('%s', (_, row, asked) => {
    expect(staleQuestion(row, NOW)).toBe(asked)
  })
})
