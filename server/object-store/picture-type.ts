export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'

const starts = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/**
 * The picture type of `buf` judged by its leading bytes, or null for anything else (SVG, HTML,
 * scripts…). Only these four are ever served as pictures.
 */
export function pictureType(buf: Buffer): PictureType | null {
  if (starts(buf, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (starts(buf, ascii('GIF87a')) || starts(buf, ascii('GIF89a'))) return 'image/gif'
  if (buf.length >= 12 && starts(buf, ascii('RIFF')) && starts(buf, ascii('WEBP'), 8)) return 'image/webp'
  return null
}
