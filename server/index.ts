import './heap-policy.ts'
import { existsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import { checkBeforeStart, startFailure } from './startup.ts'

// Settings from .env in the working folder (.env.example lists them); a variable set in the
// environment wins over the file. Both go through the same checks.
const ENV_FILE = '.env'

let config: ServerConfig | undefined
let app: FastifyInstance | undefined
try {
  if (existsSync(ENV_FILE)) process.loadEnvFile(ENV_FILE)
  config = loadConfig()
  await checkBeforeStart(config)
  // Resolves once the read workers have their connections: the port answers only then.
  app = await buildApp(config)
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info(`Tovarel is serving at ${address}`)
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
    app!.log.info({ signal }, 'shutting down')
    app!.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app!.log.error({ err }, 'the stop failed')
        process.exit(1)
      },
    )
  })
}
