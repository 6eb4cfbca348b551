import { buildWorkersIfStale } from './build-workers.ts'

// The unit tests' run: the server's read and draw pools need their workers as the build bundles them.
export default async function setup(): Promise<void> {
  await buildWorkersIfStale()
}
