/*
 * Checks that `pictureSrcset` offers one resized webp candidate per cover width for a stored
 * picture, and an empty text for any address it cannot resize.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../app/settings'
import { COVER_WIDTHS, pictureSrcset } from './pictures'

describe('stored pictures at the size they are shown', () => {
  const base = settings.oss_imgurl
  // The first row fixes the widths, 224 and 336, and their order.
  it.each([
    [
      'a stored picture',
      `${base}demo/scene-01.png`,
      `${base}demo/scene-01.png?x-oss-process=image/resize,w_224/format,webp 224w, ${base}demo/scene-01.png?x-oss-process=image/resize,w_336/format,webp 336w`,
    ],
    ['a picture of the app', '/static/nopic.png', ''],
    ['an address that already asks for processing', `${base}a.png?x-oss-process=image/resize,w_10`, ''],
    ['the store address alone', base, ''],
    ['no address', '', ''],
  ])('%s', (_name, url, want) => {
    expect(pictureSrcset(url, COVER_WIDTHS)).toBe(want)
  })
})
