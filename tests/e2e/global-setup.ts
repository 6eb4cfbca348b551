import { build } from 'vite'
import { buildWorkersIfStale } from '../../scripts/build-workers.ts'

// The tests run the built app, as people get it: one build for the whole run (the app, and the
// server's drawing of its pages).
export default async function setup(): Promise<void> {
  await buildWorkersIfStale()
  if (process.env.E2E_SKIP_BUILD === '1') return
  await build({ logLevel: 'warn' })
  await build({ logLevel: 'warn', build: { ssr: 'main-server.ts' } })
}
