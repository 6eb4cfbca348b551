// Draws the navigation grid's icons into server/assets/storage/daohang (kept in the repository).
// Run with: npx tsx server/assets/render-icons.ts
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { NAV_ICONS, renderPng } from '../db/demo-pictures.ts'

const dir = join(import.meta.dirname, 'storage', 'daohang')
for (const [name, svg] of Object.entries(NAV_ICONS)) writeFileSync(join(dir, name), renderPng(svg))
console.log(`wrote ${Object.keys(NAV_ICONS).length} icons to ${dir}`)
