import { imageSize } from 'image-size'

/** What the detail pages can show without a phone running out of memory. */
export const MAX_PICTURE_PIXELS = 50_000_000
export const MAX_PICTURE_SIDE = 10_000
/** A picture's header lies within its first bytes: the library reads no further than this either. */
export const PICTURE_HEAD_BYTES = 512 * 1024

export type PictureSize = { width: number; height: number }

/** Width and height from the picture's first bytes, or null when they cannot be read there. */
export function pictureSize(head: Uint8Array): PictureSize | null {
  try {
    const { width, height } = imageSize(head)
    return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : null
  } catch {
    return null
  }
}

/** Whether a picture of this size is more than a phone should be asked to draw. */
export function tooLargeToShow({ width, height }: PictureSize): boolean {
  return width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS
}
