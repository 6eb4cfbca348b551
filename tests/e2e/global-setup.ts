import { build } from 'vite'
import { buildReadWorkerIfStale } from '../../scripts/build-read-worker.ts'

// The tests run the built app, as people get it: one build for the whole run.
export default async function setup(): Promise<void> {
  await buildReadWorkerIfStale()
  if (process.env.E2E_SKIP_BUILD === '1') return
  await build({ logLevel: 'warn' })
}
