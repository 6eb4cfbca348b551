// Bundles each of the server's workers (the read pool's, the draw pool's) into one plain file,
// at build time (`npm run build`, and `npm start` when one is older than its sources): a worker
// loading its TypeScript module by module through tsx costs about 50 MB, a bundle about 12 MB,
// and the server needs no bundler to run.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { build } from 'esbuild'
import { bundleStaleness, WORKER_BUNDLES, type WorkerBundle } from '../server/worker-bundles.ts'

const root = resolve(import.meta.dirname, '..')

/** Writes the bundle and the list of the project's files it was made from; answers its size. */
export async function buildWorker(worker: WorkerBundle): Promise<number> {
  const out = await build({
    entryPoints: [join(root, worker.entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Resolved at run time from the project's node_modules, beside the bundle's folder.
    external: ['better-sqlite3', 'pg'],
    write: false,
    metafile: true,
    logLevel: 'silent',
    absWorkingDir: root,
  })
  const code = out.outputFiles[0].contents
  const inputs = Object.keys(out.metafile.inputs).filter((path) => !path.includes('node_modules'))
  mkdirSync(dirname(worker.bundle), { recursive: true })
  const partial = `${worker.bundle}.${process.pid}`
  writeFileSync(partial, code)
  renameSync(partial, worker.bundle)
  writeFileSync(worker.inputs, JSON.stringify(inputs.map((path) => relative(root, resolve(root, path)))) + '\n')
  return code.length
}

/** Builds every worker whose bundle is not current; answers the names of those it built. */
export async function buildWorkersIfStale(): Promise<string[]> {
  const stale = WORKER_BUNDLES.filter((w) => bundleStaleness(w))
  for (const w of stale) await buildWorker(w)
  return stale.map((w) => w.name)
}

// `--if-stale`: only those missing or older than a source (npm start), silently.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--if-stale')) {
    for (const w of WORKER_BUNDLES) {
      const size = await buildWorker(w)
      console.log(`Built ${w.name}: ${relative(process.cwd(), w.bundle)}, ${Math.round(size / 1024)} kB`)
    }
  } else {
    const built = await buildWorkersIfStale()
    if (built.length > 0) console.log(`Built ${built.join(' and ')}.`)
  }
}
