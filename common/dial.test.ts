/*
 * Checks that a shown phone number is reduced to what the dialler accepts, and that a text without
 * digits reaches no dialler. A plus sign survives only at the start of the trimmed text.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../platform/testing'
import { dialableNumber, dialShown } from './dial'

describe('dialling a shown number', () => {
  it.each([
    ['400-820-6600', '4008206600'],
    ['(0510) 8888 6666', '051088886666'],
    [' +86 138-0000-0000 ', '+8613800000000'],
    ['138+0000', '1380000'],
    ['tel:10086;ext=1', '100861'],
    ['暂无', ''],
    ['+', ''],
  ])('%j dials %j', (shown, dialled) => {
    const phone = createTestPlatform()
    expect(dialableNumber(shown)).toBe(dialled)
    expect(dialShown(shown)).toBe(dialled !== '')
    expect(phone.dialled).toEqual(dialled ? [dialled] : [])
  })
})
