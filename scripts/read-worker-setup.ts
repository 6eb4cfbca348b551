import { buildReadWorkerIfStale } from './build-read-worker.ts'

// The unit tests' run: the server's read pool needs the worker as the build bundles it.
export default async function setup(): Promise<void> {
  await buildReadWorkerIfStale()
}
