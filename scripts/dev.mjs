// npm run dev: the backend (restarted on change) and Vite's dev server side by side.
// Vite proxies the backend's paths (vite.config.ts) to BACKEND_URL, http://localhost:8080 unless set.
import { bin, hasBackend, run, supervise } from './tools.mjs'

const backendPort = process.env.PORT ?? '8080'
const children = []
if (hasBackend()) {
  // The read and draw pools' workers are bundled; a change to their sources leaves the reads and draws on the main thread until the next build.
  await run(bin.tsx, ['scripts/build-workers.ts', '--if-stale']).done
  children.push(run(bin.tsx, ['watch', '--clear-screen=false', 'server/index.ts'], { env: { ...process.env, PORT: backendPort } }))
} else {
  console.log('No backend yet: the dev server runs alone.')
}
children.push(
  run(bin.vite, ['--host'], {
    env: { ...process.env, BACKEND_URL: process.env.BACKEND_URL ?? `http://localhost:${backendPort}` },
  }),
)
supervise(children)
