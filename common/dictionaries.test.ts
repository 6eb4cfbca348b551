/*
 * Checks the code-to-label lookups and the text rules that form checks rely on. Lookups take codes
 * as numbers or as text and give nothing for a code without an entry. The rule tables fix which
 * texts pass, including how each rule treats an empty one.
 */
import { describe, expect, it } from 'vitest'
import { label, labels } from './dictionaries'
import { test as rule, type RuleName } from './rules'

describe('label', () => {
  // Code 0 is a real entry in some tables, so 0 and '0' must find a label while an empty text must
  // not. The two transfer-mode tables number the same modes differently: 3 is 债权转让 in one and 合作经营
  // in the other.
  it.each([
    ['buildingType', 5, '无建筑物'],
    ['buildingType', '5', '无建筑物'],
    ['buildingType', 6, undefined],
    ['buildingType', '', undefined],
    ['buildingType', null, undefined],
    ['buildingType', '5a', undefined],
    ['travelConve', 0, '是'],
    ['travelConve', '0', '是'],
    ['transformer', 1, '有'],
    ['transfermode', 2, '合作经营'],
    ['transfermodeBuy', 2, '股权转让'],
    ['transfermodeBuy', 3, '合作经营'],
    ['transfermode', 3, '债权转让'],
    ['transfermodeBuy', 0, undefined],
    ['rentalInformation', 0, '整租'],
    // an empty field is no code, not the code 0
    ['rentalInformation', '', undefined],
    ['propertysituation', '', undefined],
    ['industry', 12, '其他'],
    ['zu_tag', 12, '急租'],
    ['sell_tag', 21, '两证齐全'],
  ] as const)('%s %j → %s', (dict, code, expected) => {
    expect(label(dict, code)).toBe(expected)
  })

  // Neither name converts to a number, so the lookup ends before the table is read.
  it('gives nothing for names inherited from Object', () => {
    expect(label('buildingType', 'constructor')).toBeUndefined()
    expect(label('buildingType', 'toString')).toBeUndefined()
  })
})

describe('labels', () => {
  // Labels follow the order of the codes, not of the table, and the unknown 9 drops out without
  // leaving a gap.
  it.each([
    [
      [1, 3],
      ['行车', '中央空调'],
    ],
    [
      ['3', 1],
      ['中央空调', '行车'],
    ],
    [
      [1, 9, 2],
      ['行车', '货梯'],
    ],
    [[], []],
    [null, []],
    ['1,2', ['行车', '货梯']],
    [2, ['货梯']],
  ])('facilities %j → %j', (codes, expected) => {
    expect(labels('facilities', codes)).toEqual(expected)
  })
})

describe('rules', () => {
  // `num_main` refuses an empty text and `num_detail` accepts it; the two nine-digit rules differ
  // in the same way.
  const cases: [RuleName, string, boolean][] = [
    ['phone', '13912345678', true],
    ['phone', '19912345678', true],
    ['phone', '10912345678', false],
    ['phone', '11912345678', false],
    ['phone', '12912345678', false],
    ['phone', '1391234567', false],
    ['phone', '139123456789', false],
    ['phone', '+8613912345678', false],
    ['phone', '8613912345678', false],
    ['phone', '139 1234 5678', false],
    ['phone', '139-1234-5678', false],
    ['phone', '13912345678\n', false],
    ['num_main', '1', true],
    ['num_main', '10.5', true],
    ['num_main', '0.01', true],
    ...(['', '0', '0.0', '0.00', '01', '1.234', '.5'].map((t) => ['num_main', t, false]) as [RuleName, string, boolean][]),
    ['num_detail', '', true],
    ['num_detail', '0', false],
    ['num_detail', '2.5', true],
    ['max_float_nine', '0', true],
    ['max_float_nine', '007', true],
    ['max_float_nine', '123456789.12', true],
    ['max_float_nine', '1234567890', false],
    ['max_float_nine', '1.234', false],
    ['max_float_nine', '', false],
    ['max_detail_float_nine', '', true],
    ['max_detail_float_nine', '1234567890', false],
    ['totalprice', '', true],
    ['totalprice', '0', true],
    ['totalprice', '0.5', true],
    ['totalprice', '12.34', true],
    ['totalprice', '1234567890', true],
    ['totalprice', '012', false],
    ['totalprice', '1.234', false],
    ['totalprice', '0.123', false],
    ['totalprice', '12.', false],
  ]
  it.each(cases)('%s %j → %s', (name, text, expected) => {
    expect(rule(name, text)).toBe(expected)
  })

  // Each rule lets through something the other stops: 1234567890 passes `totalprice` but has ten
  // digits, and 007 passes `max_float_nine` but has leading zeros.
  it('passes a price only when both checks hold', () => {
    const price = (t: string) => rule('totalprice', t) && rule('max_float_nine', t)
    expect(price('1234567890')).toBe(false)
    expect(price('123456789.5')).toBe(true)
    expect(price('007')).toBe(false)
  })
})
