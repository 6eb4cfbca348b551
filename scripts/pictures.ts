// The app's pictures: which PNG under static/ is drawn from which SVG under static-src/.
// Every SVG is drawn at its own path at twice its size, unless it only serves as a
// base for the pictures listed in `derived` (same drawing in another size or colour).
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { settings } from '../app/settings'

export const root = resolve(import.meta.dirname, '..')
export const sourceDir = join(root, 'static-src')
export const outputDir = join(root, 'static')

/** Pixels per logical pixel of the app's pictures. */
export const SCALE = 2

export interface Picture {
  /** Path under static/, e.g. "images/home/home.png". */
  out: string
  /** Path under static-src/. */
  src: string
  /** Output width in pixels; default: SCALE × the drawing's own width. */
  width?: number
  /** Colours replaced in the drawing's text before it is drawn. */
  recolor?: Record<string, string>
  /** Also drawn as WebP beside the PNG (same name, .webp): for pictures large enough that it pays. */
  webp?: boolean
}

/** Pictures that get a WebP copy: a gradient banner is 33 KB as PNG and a few KB as WebP, the
    lottery wheel (the screen's width) 128 KB. */
const withWebp = new Set(['images/other/bg_list.png', 'images/usercenter/lottery_bg.png'])

/** Drawings that are not pictures themselves. */
const baseOnly = new Set(['app-icon.svg'])

export const derived: Picture[] = [
  { out: 'app-icon-192.png', src: 'app-icon.svg', width: 192 },
  { out: 'app-icon-512.png', src: 'app-icon.svg', width: 512 },
  { out: 'images/other/default_image.png', src: 'nopic.svg', width: 240 * SCALE },
  { out: 'images/other/default_img.png', src: 'icon/noPic.svg' },
  { out: 'images/other/detail_home.png', src: 'images/home/home.svg', width: 24 * SCALE, recolor: { '#7a7e83': '#646566' } },
  { out: 'images/other/icon_detail_mark.png', src: 'dingwei.svg', width: 14 * SCALE },
  { out: 'images/other/icon_footer_user.png', src: 'images/usercenter/default_avatar.svg', width: 48 * SCALE },
  { out: 'images/other/icon_video_btn_list.png', src: 'images/other/icon_video_btn_detail.svg', width: 24 * SCALE },
]

/** The app-download QR code: a real code of the download address, drawn by the picture script. */
export const qrcode = { out: 'images/usercenter/app_qrcode.png', size: 200, text: settings.APP_DOWNLOAD_URL }

function svgFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return svgFiles(path)
    return entry.name.endsWith('.svg') ? [relative(sourceDir, path).split(sep).join('/')] : []
  })
}

/** The width and height attributes of a drawing (its logical size). */
export function drawingSize(svg: string): { width: number; height: number } {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(tag.match(/\bwidth="([\d.]+)"/)?.[1])
  const height = Number(tag.match(/\bheight="([\d.]+)"/)?.[1])
  if (!(width > 0 && height > 0)) throw new Error('drawing without width and height')
  return { width, height }
}

export function readDrawing(src: string): string {
  return readFileSync(join(sourceDir, src), 'utf8')
}

/** Every picture drawn from an SVG, with the pixel size it gets. */
export function pictures(): (Picture & { width: number; height: number })[] {
  const own: Picture[] = svgFiles(sourceDir)
    .filter((src) => !baseOnly.has(src))
    .map((src) => ({ out: src.replace(/\.svg$/, '.png'), src }))
  return [...own, ...derived].map((p) => {
    const size = drawingSize(readDrawing(p.src))
    const width = p.width ?? size.width * SCALE
    return { ...p, width, height: Math.round((width * size.height) / size.width), webp: p.webp ?? withWebp.has(p.out) }
  })
}
