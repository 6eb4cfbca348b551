// Bundles the read pool's worker into one plain file, at build time (`npm run build`, and `npm
// start` when it is older than its sources): a worker loading its TypeScript module by module
// through tsx costs about 50 MB, the bundle about 12 MB, and the server needs no bundler to run.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { build } from 'esbuild'
import { READ_WORKER_BUNDLE, READ_WORKER_INPUTS, readWorkerStaleness } from '../server/main-api/read-worker-bundle.ts'

const root = resolve(import.meta.dirname, '..')

/** Writes the bundle and the list of the project's files it was made from; answers its size. */
export async function buildReadWorker(): Promise<number> {
  const out = await build({
    entryPoints: [join(root, 'server', 'main-api', 'read-worker.ts')],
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
  mkdirSync(dirname(READ_WORKER_BUNDLE), { recursive: true })
  const partial = `${READ_WORKER_BUNDLE}.${process.pid}`
  writeFileSync(partial, code)
  renameSync(partial, READ_WORKER_BUNDLE)
  writeFileSync(READ_WORKER_INPUTS, JSON.stringify(inputs.map((path) => relative(root, resolve(root, path)))) + '\n')
  return code.length
}

/** Builds the worker unless the bundle is current; answers whether it built. */
export async function buildReadWorkerIfStale(): Promise<boolean> {
  if (!readWorkerStaleness()) return false
  await buildReadWorker()
  return true
}

// `--if-stale`: only when the bundle is missing or older than a source (npm start), silently.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (!process.argv.includes('--if-stale')) {
    const size = await buildReadWorker()
    console.log(`Built the read worker: ${relative(process.cwd(), READ_WORKER_BUNDLE)}, ${Math.round(size / 1024)} kB`)
  } else if (await buildReadWorkerIfStale()) console.log('Built the read worker.')
}
