// npm start: builds the app when dist/ is missing or older than its sources, then
// serves app and backend on one port (PORT, 8080 unless set).
import { bin, buildIsStale, hasBackend, run, supervise } from './tools.mjs'

if (buildIsStale()) {
  console.log('Building the app…')
  // The app, then the server's drawing of its pages.
  let code = await run(bin.vite, ['build']).done
  if (code === 0) code = await run(bin.vite, ['build', '--ssr', 'main-server.ts']).done
  if (code !== 0) {
    console.error('The build failed; nothing was started.')
    process.exit(code)
  }
}

const server = hasBackend() ? run(bin.tsx, ['server/index.ts']) : run(bin.tsx, ['scripts/serve-dist.ts'])
supervise([server])
