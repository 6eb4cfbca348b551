// npm start: builds the app when dist/ is missing or older than its sources (saying so in one
// line; the build's own output only when it fails), the server's workers likewise, then serves app
// and backend on one port (PORT, 8080 unless set).
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { bin, buildIsStale, dist, hasBackend, run, supervise } from './tools.mjs'

/** Files and bytes of the build, its compressed copies left out. */
function buildSize(dir) {
  let files = 0
  let bytes = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      const inner = buildSize(path)
      files += inner.files
      bytes += inner.bytes
    } else if (!/\.(br|gz)$/.test(entry.name)) {
      files += 1
      bytes += statSync(path).size
    }
  }
  return { files, bytes }
}

/** Runs a tool with its output held back: shown only when it fails. */
async function quietly(script, args) {
  const job = run(script, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  job.child.stdout.on('data', (d) => (output += d))
  job.child.stderr.on('data', (d) => (output += d))
  const code = await job.done
  return { code, output }
}

if (buildIsStale()) {
  const started = Date.now()
  // The app, then the server's drawing of its pages.
  let { code, output } = await quietly(bin.vite, ['build'])
  if (code === 0) ({ code, output } = await quietly(bin.vite, ['build', '--ssr', 'main-server.ts']))
  if (code !== 0) {
    process.stderr.write(output)
    console.error('The build failed; nothing was started.')
    process.exit(code)
  }
  const { files, bytes } = buildSize(dist)
  console.log(`Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s: ${files} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in dist/ (the server's drawing in dist-ssr/)`)
}

if (hasBackend()) {
  const worker = await quietly(bin.tsx, ['scripts/build-workers.ts', '--if-stale'])
  process.stdout.write(worker.output)
  if (worker.code !== 0) {
    console.error('Building the server workers failed; nothing was started.')
    process.exit(worker.code)
  }
}

const server = hasBackend() ? run(bin.tsx, ['server/index.ts']) : run(bin.tsx, ['scripts/serve-dist.ts'])
supervise([server])
