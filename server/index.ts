import './heap-policy.ts'
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { checkSharedSecrets, loadConfig, type ServerConfig } from './config.ts'
import { runProcesses } from './processes.ts'
import { checkBeforeStart, startFailure } from './startup.ts'

// Settings from .env in the working folder (.env.example lists them); a variable set in the
// environment wins over the file. Both go through the same checks.
const ENV_FILE = '.env'

let config: ServerConfig | undefined
let app: FastifyInstance | undefined
try {
  if (existsSync(ENV_FILE)) process.loadEnvFile(ENV_FILE)
  config = loadConfig()
  checkSharedSecrets()
  // An app process of several shares the port its primary checked.
  if (cluster.isPrimary) await checkBeforeStart(config)
  if (cluster.isPrimary && config.appProcesses > 1) {
    await runProcesses(config)
  } else {
    // Resolves once the read workers have their connections: the port answers only then.
    app = await buildApp(config)
    const address = await app.listen({ port: config.port, host: config.host })
    app.log.info(`Tovarel is serving at ${address}`)
  }
} catch (err) {
  const line = startFailure(err, config)
  if (line) console.error(`Tovarel cannot start: ${line}`)
  else console.error('Tovarel cannot start:', err)
  await app?.close().catch(() => {})
  process.exit(1)
}

// A stop refuses new requests, lets those in hand finish, then stops the readers and the database.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (!app) return
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app!.log.error({ err }, 'the stop failed')
        process.exit(1)
      },
    )
  })
}
