import type { ChosenImage } from '../types'

/** Width and height within maxSide on the long side, keeping the proportions. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= maxSide) return { width, height }
  const ratio = maxSide / long
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
}

/**
 * A phone photo scaled down before it goes out: at most maxSide px on its long side,
 * as JPEG, upright (createImageBitmap applies the EXIF orientation). A picture within
 * the size, or one the browser cannot decode (HEIC on most), goes as it is.
 */
export async function scaleImage(image: ChosenImage, maxSide: number, quality: number): Promise<ChosenImage> {
  let bitmap: ImageBitmap | undefined
  try {
    const blob = image.blob ?? (await (await fetch(image.path)).blob())
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const size = scaledSize(bitmap.width, bitmap.height, maxSide)
    if (size.width === bitmap.width && size.height === bitmap.height) return image
    const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(size.width, size.height) : Object.assign(document.createElement('canvas'), size)
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
    if (!ctx) return image
    // JPEG has no transparency: a transparent PNG gets white behind it, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    const out =
      canvas instanceof HTMLCanvasElement ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)) : await canvas.convertToBlob({ type: 'image/jpeg', quality })
    if (!out) return image
    return { path: image.path, blob: out, size: out.size, type: 'image/jpeg' }
  } catch {
    return image
  } finally {
    bitmap?.close()
  }
}
