// Patterns the edit pages check typed texts against; each covers the whole text.

export const rules = {
  /** A mainland mobile number. */
  phone: /^1(3|4|5|6|7|8|9)\d{9}$/,
  /** A positive amount with at most two decimals, no leading zeros. */
  num_main: /^(?!0+(?:\.0+)?$)(?:[1-9]\d*|0)(?:\.\d{1,2})?$/,
  num_detail: /^$|^(?!0+(?:\.0+)?$)(?:[1-9]\d*|0)(?:\.\d{1,2})?$/,
  /** At most nine integer digits and two decimals; leading zeros pass. */
  max_float_nine: /^\d{1,9}$|^\d{1,9}[.]\d{1,2}$/,
  max_detail_float_nine: /^$|^\d{1,9}$|^\d{1,9}[.]\d{1,2}$/,
  /** Empty, or an amount without leading zeros and with at most two decimals. */
  totalprice: /^$|^(?:[1-9]\d*|0)(?:\.\d{1,2})?$/,
} as const

export type RuleName = keyof typeof rules

export function test(rule: RuleName, text: string): boolean {
  return typeof text === 'string' && rules[rule].test(text)
}
