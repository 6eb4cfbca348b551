// Several app processes on one port (APP_PROCESSES, node:cluster), over one PostgreSQL database:
// this primary process only starts, watches and stops them. The first one prepares the
// database (migrations, demo data) before the others start; one that ends on its own is
// started again; SIGINT or SIGTERM stops them all, each answering the requests it holds.
import cluster, { type Worker } from 'node:cluster'
import type { ServerConfig } from './config.ts'

const RESTART_PAUSE_MS = 1000

export async function runProcesses(config: ServerConfig): Promise<void> {
  let stopping = false
  let started = 0
  let port = config.port
  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork()
      const early = (code: number | null) => reject(new Error(`an app process ended while starting (exit code ${code})`))
      worker.once('exit', early)
      worker.once('listening', (address) => {
        port = address.port
        worker.off('exit', early)
        worker.once('exit', (code, signal) => {
          if (stopping) return
          console.error(`Tovarel: app process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`)
          setTimeout(() => void fork().catch(() => {}), RESTART_PAUSE_MS).unref()
        })
        resolve(worker)
      })
    })

  try {
    // The first alone: it migrates and seeds; the others find the database ready.
    await fork()
    started = 1
    await Promise.all(Array.from({ length: config.appProcesses - 1 }, fork))
    started = config.appProcesses
  } catch {
    // The process that failed has said why on stderr.
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(1)
  }
  console.log(`Tovarel: ${started} app processes serving on ${config.host}:${port}`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
      let left = workers.length
      if (left === 0) process.exit(0)
      for (const w of workers) {
        w.once('exit', () => --left === 0 && process.exit(0))
        w.process.kill('SIGTERM')
      }
    })
  }
}
