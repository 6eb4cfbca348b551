// Shared by the project scripts: where things are, whether the build is current, how to run a tool.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '..')
export const dist = join(root, 'dist')

/** Everything the app's build is made from. */
const SOURCES = [
  'index.html',
  'main.ts',
  'main-server.ts',
  'app',
  'common',
  'components',
  'pages',
  'platform',
  'runtime',
  'utils',
  'static',
  'public',
  'vite.config.ts',
  'scripts/vite-static-plugin.ts',
  'scripts/vite-vant-icons-plugin.ts',
  'scripts/vite-first-paint-plugin.ts',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
]

function newestIn(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue
    newest = Math.max(newest, newestIn(join(path, entry)))
  }
  return newest
}

/** True when dist/ (or the drawing of pages, dist-ssr/) is missing or older than a source of the app. */
export function buildIsStale() {
  const built = join(dist, 'index.html')
  if (!existsSync(built) || !existsSync(join(root, 'dist-ssr', 'main-server.js'))) return true
  const at = statSync(built).mtimeMs
  return SOURCES.some((s) => newestIn(join(root, s)) > at)
}

export const bin = {
  vite: join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  tsx: join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
}

/** Runs a Node tool of the project; resolves with its exit code. */
export function run(script, args, options = {}) {
  const child = spawn(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit', ...options })
  const done = new Promise((resolveDone) => child.on('exit', (code, signal) => resolveDone(code ?? (signal ? 1 : 0))))
  return { child, done }
}

/** Ends the children when this process is told to stop, and exits with the first one that ends. */
export function supervise(children) {
  let stopping = false
  const stop = (code) => {
    if (stopping) return
    stopping = true
    for (const { child } of children) if (child.exitCode === null) child.kill('SIGTERM')
    process.exitCode = code
  }
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
  for (const c of children) void c.done.then((code) => stop(code))
  // A parent that ends without passing on its signal (npm's shell) leaves us to another parent: stop too.
  const parent = process.ppid
  setInterval(() => process.ppid !== parent && stop(0), 500).unref()
}

export const hasBackend = () => existsSync(join(root, 'server', 'index.ts'))
