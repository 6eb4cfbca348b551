// Simple drawn pictures for the demo data: premises scenes for listings and the navigation
// grid's icons. Shapes only (no text), so they render the same without any fonts installed.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js'
import { Resvg } from '@resvg/resvg-js'

interface Palette {
  sky: string
  ground: string
  wall: string
  /**
   * Also paints the steel frame and the workshop's left annex, so it has to show against the sky
   * as well as the wall.
   */
  roof: string
  accent: string
}

const PALETTES: Palette[] = [
  { sky: '#cfe8fc', ground: '#9cc58a', wall: '#e8e4da', roof: '#5b7fa6', accent: '#f0a33a' },
  { sky: '#fde9cf', ground: '#c7b08a', wall: '#dfe6ec', roof: '#a35d4a', accent: '#3a8fd9' },
  { sky: '#dde3ea', ground: '#8fa7a0', wall: '#f2efe6', roof: '#4f6b52', accent: '#d9503a' },
]

/**
 * The shapes use fixed numbers for a 640 by 480 canvas, so changing either size means redrawing
 * them: the ground, for example, ends at 330 + 150 = 480.
 */
const W = 640
const H = 480

/**
 * SVG paints in document order, so the body comes last and covers the shared sky, sun, ground and
 * road; this is what puts the trucks on top of the road. The eight lane dashes are 40 wide and
 * start 80 apart, the first from 20 to 60 and the last from 580 to 620.
 */
function frame(p: Palette, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="${p.sky}"/>
<circle cx="540" cy="80" r="36" fill="#fff6c8" opacity="0.9"/>
<rect y="330" width="${W}" height="150" fill="${p.ground}"/>
<rect y="380" width="${W}" height="26" fill="#8a8a86"/>
<g stroke="#e9e9e2" stroke-width="4">${Array.from({ length: 8 }, (_, i) => `<line x1="${20 + i * 80}" y1="393" x2="${60 + i * 80}" y2="393"/>`).join('')}</g>
${body}
</svg>`
}

/**
 * Builds a grid of equal panes from the top left corner (x, y), with the same gap across and down.
 * For the factory's x = 240, w = 40 and gap = 14, the six panes start 54 apart, from 240 to 510,
 * and the last ends at 550. Zero columns or rows give an empty string.
 */
function windows(x: number, y: number, cols: number, rows: number, w: number, h: number, gap: number, fill: string): string {
  let s = ''
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) s += `<rect x="${x + c * (w + gap)}" y="${y + r * (h + gap)}" width="${w}" height="${h}" fill="${fill}"/>`
  return s
}

/**
 * The position in this array is the number sceneSvg picks by, so reordering changes which picture
 * a number gives. Walls end at y = 340, ten below the ground's top edge, so no sky shows under
 * them. Repeated parts are spaced to fit their building: five roof teeth of 100 each, from x = 70,
 * span the factory's 500 wide wall.
 */
const scenes: ((p: Palette) => string)[] = [
  // sawtooth-roof factory hall
  (p) =>
    frame(
      p,
      `<rect x="70" y="190" width="500" height="150" fill="${p.wall}"/>
${Array.from({ length: 5 }, (_, i) => `<polygon points="${70 + i * 100},190 ${170 + i * 100},190 ${170 + i * 100},130" fill="${p.roof}"/>`).join('')}
${Array.from({ length: 5 }, (_, i) => `<rect x="${150 + i * 100}" y="136" width="16" height="50" fill="#bcd7ee"/>`).join('')}
<rect x="110" y="250" width="90" height="90" fill="#7d8791"/>${windows(240, 220, 6, 1, 40, 30, 14, '#9ec3e6')}
<rect x="460" y="250" width="90" height="90" fill="#7d8791"/><rect x="40" y="120" width="22" height="220" fill="#b9b4a8"/>`,
    ),
  // warehouse with loading docks
  (p) =>
    frame(
      p,
      `<polygon points="60,200 320,140 580,200" fill="${p.roof}"/><rect x="60" y="200" width="520" height="140" fill="${p.wall}"/>
${Array.from({ length: 4 }, (_, i) => `<rect x="${90 + i * 125}" y="250" width="90" height="90" fill="#8c96a0"/>${Array.from({ length: 5 }, (_, j) => `<line x1="${90 + i * 125}" y1="${262 + j * 16}" x2="${180 + i * 125}" y2="${262 + j * 16}" stroke="#76808a" stroke-width="3"/>`).join('')}`).join('')}
<rect x="60" y="330" width="520" height="12" fill="${p.accent}"/>${windows(90, 215, 8, 1, 40, 16, 23, '#a9cbe9')}`,
    ),
  // multi-storey workshop
  (p) =>
    frame(
      p,
      `<rect x="150" y="90" width="340" height="250" fill="${p.wall}"/><rect x="150" y="80" width="340" height="14" fill="${p.roof}"/>
${windows(172, 110, 6, 4, 36, 34, 16, '#9ec3e6')}<rect x="285" y="290" width="70" height="50" fill="#6f7a84"/>
<rect x="490" y="200" width="110" height="140" fill="${p.wall}" opacity="0.85"/>${windows(505, 215, 2, 3, 32, 26, 16, '#9ec3e6')}
<rect x="40" y="220" width="110" height="120" fill="${p.roof}" opacity="0.7"/>`,
    ),
  // industrial land plot
  (p) =>
    frame(
      p,
      `<polygon points="40,330 600,330 520,250 120,250" fill="#b9a57c"/>
${Array.from({ length: 9 }, (_, i) => `<line x1="${120 + i * 50}" y1="250" x2="${40 + i * 70}" y2="330" stroke="#a8946c" stroke-width="3"/>`).join('')}
${Array.from({ length: 12 }, (_, i) => `<rect x="${40 + i * 50}" y="300" width="6" height="40" fill="#eeeeea"/>`).join('')}
<line x1="40" y1="310" x2="600" y2="310" stroke="#eeeeea" stroke-width="3"/><line x1="40" y1="325" x2="600" y2="325" stroke="#eeeeea" stroke-width="3"/>
<rect x="470" y="190" width="14" height="80" fill="${p.accent}"/><polygon points="484,190 540,205 484,220" fill="${p.accent}"/>
<circle cx="90" cy="225" r="28" fill="#5f8f55"/><rect x="86" y="240" width="8" height="30" fill="#6b4f36"/>`,
    ),
  // steel-frame hall under construction
  (p) =>
    frame(
      p,
      `<rect x="80" y="180" width="480" height="160" fill="none" stroke="${p.roof}" stroke-width="8"/>
${Array.from({ length: 7 }, (_, i) => `<line x1="${80 + i * 80}" y1="180" x2="${80 + i * 80}" y2="340" stroke="${p.roof}" stroke-width="8"/>`).join('')}
${Array.from({ length: 6 }, (_, i) => `<line x1="${80 + i * 80}" y1="180" x2="${160 + i * 80}" y2="340" stroke="${p.roof}" stroke-width="3"/>`).join('')}
<polyline points="80,180 320,130 560,180" fill="none" stroke="${p.roof}" stroke-width="8"/>
<rect x="470" y="60" width="10" height="280" fill="${p.accent}"/><rect x="330" y="60" width="200" height="10" fill="${p.accent}"/><line x1="360" y1="70" x2="360" y2="150" stroke="#555" stroke-width="2"/>`,
    ),
  // logistics park with trucks
  (p) =>
    frame(
      p,
      `<rect x="50" y="170" width="540" height="170" fill="${p.wall}"/><rect x="50" y="160" width="540" height="16" fill="${p.roof}"/>
${Array.from({ length: 6 }, (_, i) => `<rect x="${70 + i * 88}" y="240" width="66" height="100" fill="#7f8b96"/>`).join('')}
<rect x="120" y="350" width="130" height="50" fill="${p.accent}"/><rect x="250" y="365" width="44" height="35" fill="#4d6b8a"/><circle cx="150" cy="405" r="12" fill="#333"/><circle cx="270" cy="405" r="12" fill="#333"/>
<rect x="380" y="350" width="130" height="50" fill="#e8e8e8"/><rect x="510" y="365" width="44" height="35" fill="#4d6b8a"/><circle cx="410" cy="405" r="12" fill="#333"/><circle cx="530" cy="405" r="12" fill="#333"/>`,
    ),
]

/**
 * Each scene counts twice, once for each of two palettes: 6 * 2 = 12.
 */
export const SCENE_COUNT = scenes.length * 2

/** Scene i (0 ≤ i < SCENE_COUNT) as SVG. */
export function sceneSvg(i: number): string {
  // The palette changes after a full round of scenes: i = 7 gives 7 % 6 = 1, the warehouse, and
  // floor(7 / 6) = 1, the second palette. A fraction such as 1.5 finds no scene and throws.
  return scenes[i % scenes.length](PALETTES[Math.floor(i / scenes.length) % PALETTES.length])
}

/**
 * The circle touches all four edges and the corners stay transparent. The shoulders' curve peaks
 * at y = 109, halfway between its ends at 136 and its control point at 82, clear of the head,
 * which ends at 92.
 */
export function avatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="80" fill="#3a8fd9"/><circle cx="80" cy="64" r="28" fill="#fff"/><path d="M30 136 Q80 82 130 136 Z" fill="#fff"/></svg>`
}

/**
 * NAV_ICONS calls this while the module loads, so it and hall must be declared above that table.
 */
const ICON = (bg: string, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="28" fill="${bg}"/>${body}</svg>`

/**
 * The icons that use this white outline draw doors and signs over it in their own background
 * colour, so these look like holes; a new background colour must be changed in the body too.
 */
const hall =
  '<rect x="26" y="54" width="68" height="40" fill="#fff"/><polygon points="26,54 49,54 49,36" fill="#fff"/><polygon points="49,54 72,54 72,36" fill="#fff"/><polygon points="72,54 94,54 94,36" fill="#fff"/>'

/** The navigation grid's icons, by file name. */
export const NAV_ICONS: Record<string, string> = {
  'rent.png': ICON(
    '#3a8fd9',
    `${hall}<rect x="52" y="72" width="16" height="22" fill="#3a8fd9"/><circle cx="86" cy="30" r="9" fill="none" stroke="#fff" stroke-width="5"/><line x1="80" y1="36" x2="68" y2="48" stroke="#fff" stroke-width="5"/>`,
  ),
  'sell.png': ICON('#f0a33a', `${hall}<rect x="52" y="72" width="16" height="22" fill="#f0a33a"/><polygon points="70,20 98,20 98,40 84,48 70,40" fill="#fff"/>`),
  'borrow.png': ICON('#34b38a', `${hall}<circle cx="60" cy="74" r="10" fill="none" stroke="#34b38a" stroke-width="5"/><line x1="67" y1="81" x2="76" y2="90" stroke="#34b38a" stroke-width="5"/>`),
  'buy.png': ICON('#d9503a', `${hall}<path d="M48 66 h24 l-4 22 h-16 z" fill="#d9503a"/>`),
  'map.png': ICON('#7a5cd6', '<path d="M60 22 C40 22 30 38 30 50 C30 70 60 98 60 98 C60 98 90 70 90 50 C90 38 80 22 60 22 Z" fill="#fff"/><circle cx="60" cy="50" r="12" fill="#7a5cd6"/>'),
  'search.png': ICON(
    '#4d6b8a',
    '<circle cx="54" cy="54" r="22" fill="none" stroke="#fff" stroke-width="9"/><line x1="70" y1="70" x2="92" y2="92" stroke="#fff" stroke-width="10" stroke-linecap="round"/>',
  ),
}

/**
 * No fit option is given, so the size written in the SVG holds: 120 by 120 for an icon. The work
 * is synchronous and blocks the event loop until it is done.
 */
export function renderPng(svg: string): Buffer {
  return Buffer.from(new Resvg(svg).render().asPng())
}

/**
 * Set by the first renderWebp call before it awaits anything, so overlapping calls share one
 * promise and one compilation of the wasm.
 */
let webpReady: Promise<unknown> | null = null

// Node has WebAssembly and the encoder takes ImageData-shaped records, but both are typed in the
// browser's library, which the server does not load.
const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<unknown> } }).WebAssembly
/**
 * The cast changes types only; at run time this is the package's own init, handed a module that is
 * already compiled.
 */
const initWithModule = initWebp as unknown as (module: unknown) => Promise<unknown>

/** The picture `width` pixels wide, as WebP (the copies the app asks for at the size it shows them). */
export async function renderWebp(svg: string, width: number): Promise<Buffer> {
  // The encoder's wasm is read from the package itself: nothing is fetched.
  webpReady ??= wasm.compile(readFileSync(createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'))).then((m) => initWithModule(m))
  await webpReady
  // The height follows the proportions: a 640 by 480 scene at width 320 comes out as 320 by 240.
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render()
  // Each pixel takes four bytes (RGBA), so 320 by 240 makes 307200. Both sizes come from the
  // rendered image rather than the argument, so they match the buffer.
  const data = { data: new Uint8ClampedArray(image.pixels), width: image.width, height: image.height, colorSpace: 'srgb' } as unknown as Parameters<typeof encodeWebp>[0]
  return Buffer.from(await encodeWebp(data, { quality: 75 }))
}
