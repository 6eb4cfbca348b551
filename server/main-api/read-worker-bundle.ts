import { readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

// The read worker as the build bundles it (scripts/build-read-worker.ts): one plain file, and
// the project files it was made from.
const root = resolve(import.meta.dirname, '..', '..')
export const READ_WORKER_BUNDLE = join(root, 'dist-server', 'read-worker.mjs')
export const READ_WORKER_INPUTS = join(root, 'dist-server', 'read-worker.inputs.json')

/** Why the built worker cannot be used (missing, or older than a source it was made from); null when it can. */
export function readWorkerStaleness(bundle = READ_WORKER_BUNDLE, list = READ_WORKER_INPUTS, base = root): string | null {
  const built = statSync(bundle, { throwIfNoEntry: false })
  if (!built) return 'the read worker is not built'
  let inputs: string[]
  try {
    inputs = JSON.parse(readFileSync(list, 'utf8')) as string[]
  } catch {
    return 'the read worker was built without its list of sources'
  }
  const newer = inputs.find((path) => (statSync(join(base, path), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) > built.mtimeMs)
  return newer ? `the read worker is older than ${newer}` : null
}
