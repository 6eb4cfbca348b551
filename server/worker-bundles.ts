import { readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

// The server's worker threads as the build bundles them (scripts/build-workers.ts): each one
// plain file, beside the list of the project files it was made from.
const root = resolve(import.meta.dirname, '..')
const OUT = join(root, 'dist-server')

export interface WorkerBundle {
  /** As the log names it. */
  name: string
  /** Its source, from the project's root. */
  entry: string
  bundle: string
  inputs: string
}

function bundled(name: string, entry: string, file: string): WorkerBundle {
  return { name, entry, bundle: join(OUT, `${file}.mjs`), inputs: join(OUT, `${file}.inputs.json`) }
}

/** The read pool's worker: the hot reads on a connection of its own (main-api/read-pool.ts). */
export const READ_WORKER = bundled('the read worker', 'server/main-api/read-worker.ts', 'read-worker')
/** The draw pool's worker: the build's drawing of pages (drawn-pages/draw-pool.ts). */
export const DRAW_WORKER = bundled('the draw worker', 'server/drawn-pages/draw-worker.ts', 'draw-worker')
export const WORKER_BUNDLES = [READ_WORKER, DRAW_WORKER]

/** Why the built worker cannot be used (missing, or older than a source it was made from); null when it can. */
export function bundleStaleness(worker: WorkerBundle, base = root): string | null {
  const built = statSync(worker.bundle, { throwIfNoEntry: false })
  if (!built) return `${worker.name} is not built`
  let inputs: string[]
  try {
    inputs = JSON.parse(readFileSync(worker.inputs, 'utf8')) as string[]
  } catch {
    return `${worker.name} was built without its list of sources`
  }
  const newer = inputs.find((path) => (statSync(join(base, path), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) > built.mtimeMs)
  return newer ? `${worker.name} is older than ${newer}` : null
}
