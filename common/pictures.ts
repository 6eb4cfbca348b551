import { settings } from '../app/settings'

// Stored pictures are asked for at the size they are shown, as WebP, with the object store's
// image processing; the plain address stays the fallback. Other pictures are left as they are.

/** Widths (px) of the copies for a list cover (112 px at 2× and 3×) and for the detail carousel (375 px at 2×). */
export const COVER_WIDTHS = [224, 336]
export const SLIDE_WIDTHS = [750]
/** Widths (px) of the copies of a publisher's avatar (32 px at 2× and 3×). */
export const AVATAR_WIDTHS = [64, 96]

export function resized(url: string, width: number): string {
  return `${url}?x-oss-process=image/resize,w_${width}/format,webp`
}

/** A srcset of `url` at `widths`, or '' for a picture that is not in the object store (or already processed). */
export function pictureSrcset(url: string, widths: number[]): string {
  const base = settings.oss_imgurl
  const stored = !!base && url.startsWith(base) && url.length > base.length && !url.includes('?')
  return stored ? widths.map((w) => `${resized(url, w)} ${w}w`).join(', ') : ''
}
