import { existsSync } from 'node:fs'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'

// Settings from .env in the working folder (.env.example lists them); a variable set in the
// environment wins over the file. Both go through the same checks.
const ENV_FILE = '.env'
if (existsSync(ENV_FILE)) process.loadEnvFile(ENV_FILE)
const config = loadConfig()
const app = await buildApp(config)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info(`Tovarel is serving at ${address}`)
} catch (err) {
  app.log.error({ err }, 'could not start the server')
  process.exit(1)
}
