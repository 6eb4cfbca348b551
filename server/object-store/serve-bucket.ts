// The stand-in object store run as a bucket of its own (`npm run bucket`): what the app's
// OSS_ENDPOINT names in place of an external bucket, for trying that set-up on one machine.
import { loadConfig } from '../config.ts'
import { SettingError } from '../setting-error.ts'
import { buildBucket } from './bucket.ts'

const env = process.env
try {
  const config = loadConfig({ ...env, OSS_ENDPOINT: '', OSS_BUCKET: '', OSS_PUBLIC_URL: '' })
  const port = Number(env.BUCKET_PORT ?? 9000)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError(`BUCKET_PORT must be a port number, not "${env.BUCKET_PORT}"`)
  const name = env.OSS_BUCKET || 'tovarel'
  // The app signs with the same secret: it is given to both, never made up here.
  const secret = config.ossAccessKeySecret
  if (!secret) throw new SettingError('OSS_ACCESS_KEY_SECRET is not set: give the bucket the secret the app signs its policies with')
  const app = await buildBucket(
    {
      objectDir: env.BUCKET_DIR || `${config.dataDir}/bucket`,
      bucket: name,
      accessKeyId: config.ossAccessKeyId,
      accessKeySecret: secret,
      maxUploadBytes: config.ossMaxUploadBytes,
      corsOrigins: config.corsOrigins,
    },
    { level: config.logLevel },
  )
  const address = await app.listen({ port, host: config.host })
  app.log.info(`the stand-in bucket "${name}" is serving at ${address}/`)
} catch (err) {
  console.error(`The bucket cannot start: ${err instanceof SettingError ? err.message : String(err)}`)
  process.exit(1)
}
