// Resized WebP copies of stored pictures, asked for the way the real object store's image
// processing is: `?x-oss-process=image/resize,w_<width>/format,webp`. This stand-in does not
// process pictures on request: it answers with a copy made beforehand (the demo pictures have
// them) and with the picture itself when there is none, which a browser shows just as well.

/** The widths the app asks for: list covers at 2× and 3× of 112 px, the detail carousel at 2× of 375 px. */
export const VARIANT_WIDTHS = [224, 336, 750] as const
/** And a publisher's avatar, at 2× and 3× of 32 px. */
export const AVATAR_VARIANT_WIDTHS = [64, 96] as const

export function variantKey(key: string, width: number): string {
  return `${key}@w${width}.webp`
}

/** The width of a resize-to-WebP request, or null for any other (or no) processing. */
export function requestedWidth(process: unknown): number | null {
  if (typeof process !== 'string') return null
  const m = /^image\/resize,w_(\d{1,4})\/format,webp$/.exec(process)
  return m ? Number(m[1]) : null
}
