import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { pageTable } from '../app/pages.ts'
import { appDocumentHook, setAppFileHeaders } from './app-files.ts'
import { defaultDrawWorkers } from './drawn-pages/draw-pool.ts'
import { registerDrawnPages } from './drawn-pages/index.ts'
import type { Renderer } from './drawn-pages/renderer.ts'
import { registerSitemap } from './drawn-pages/sitemap.ts'
import { resolveSecrets, type ServerConfig } from './config.ts'
import { SettingError } from './setting-error.ts'
import { checkDatabase, isUnavailable, migrate, openDatabase, UNAVAILABLE_MESSAGE } from './db/index.ts'
import type { DB } from './db/schema.ts'
import { prepareData } from './db/seed.ts'
import { loggerOptions, requestId } from './logging.ts'
import { MAIN_API_PATH, mainApiPlugin } from './main-api/index.ts'
import { defaultReadWorkers, ReadPool } from './main-api/read-pool.ts'
import { readGateHook } from './main-api/read-gate.ts'
import { bundleStaleness, READ_WORKER } from './worker-bundles.ts'
import { locationPlugin } from './location/index.ts'
import { basemapPlugin } from './basemap/index.ts'
import { objectStorePlugin } from './object-store/index.ts'
import { regionPlugin } from './region/index.ts'
import { restReadPlugin } from './rest/index.ts'
import { restWritePlugin } from './rest/writes.ts'
import { matchPlugin } from './rest/matches.ts'
import { restKeepPlugin } from './rest/keep.ts'
import { registerSecurityHeaders } from './security-headers.ts'
import { createSmsSender, type AppSmsSender, type SmsSettings } from './sms/index.ts'
import { registerLimits } from './auth/rate-limits.ts'
import { trackInFlight } from './in-flight.ts'
import { resolveUser } from './auth/sessions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>
    sms: AppSmsSender
    config: ServerConfig
  }
}

export const ASSETS_DIR = resolve(import.meta.dirname, 'assets')
export const UPLOAD_STORAGE_PATH = '/think6/runtime/storage/'

/** How long a stop waits for the requests in hand. */
const CLOSE_GRACE_MS = 10_000

// Paths of the backends: an unknown address under them is a 404, never the app's page.
const API_PREFIXES = ['/think6/', '/v2/', '/address/', '/oss/', '/ws/', '/basemap/']

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>没有这个地址</title><p>没有这个地址。</p><p><a href="/">返回首页</a></p></html>\n'

// A hop count trusts that many proxies nearest to us (Fastify's typings know only the function form).
function trustProxy(setting: ServerConfig['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

export interface BuildOptions {
  logger?: boolean | object
  /** The drawing of the app's pages; by default the build's, from the config's drawDir. */
  renderer?: Renderer | null
}

function smsSettings(cfg: ServerConfig): SmsSettings {
  if (cfg.smsSender !== 'aliyun') return { kind: cfg.smsSender }
  if (!cfg.aliyunSms) throw new SettingError('SMS_SENDER=aliyun needs the SMS service settings')
  return { kind: 'aliyun', ...cfg.aliyunSms }
}

export async function buildApp(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // A database that cannot be reached or used stops the start before anything is written.
  const db = openDatabase(config.databaseUrl || config.dbFile, { connections: config.databasePool })
  let cfg: ServerConfig
  try {
    await checkDatabase(db, config.databaseUrl, config.appProcesses * config.databasePool)
    cfg = resolveSecrets(config)
  } catch (err) {
    await db.destroy()
    throw err
  }
  const logger = opts.logger === false ? false : typeof opts.logger === 'object' ? opts.logger : loggerOptions(cfg.logLevel, process.stdout.isTTY === true)
  const app = Fastify({
    logger,
    bodyLimit: cfg.bodyLimit,
    genReqId: requestId,
    requestIdHeader: false,
    trustProxy: trustProxy(cfg.trustProxy),
    return503OnClosing: true,
  })

  app.addHook('onClose', async () => {
    await db.destroy()
  })
  try {
    await migrate(db)
    await prepareData(db, cfg, app.log)
  } catch (err) {
    await app.close()
    throw err
  }

  // Hot reads of a SQLite file in worker threads, each with its own connection; an in-memory
  // database cannot be shared, so it reads on the main thread, and PostgreSQL reads through the
  // connection pool (the server does the work).
  const workers = cfg.databaseUrl || cfg.dbFile === ':memory:' ? 0 : (cfg.readWorkers ?? defaultReadWorkers())
  // The worker is bundled by the build; without a current bundle the reads stay on the main thread.
  const unbuilt = workers > 0 ? bundleStaleness(READ_WORKER) : null
  if (unbuilt) app.log.warn(`${unbuilt} (npm run build makes it): the hot reads run on the main thread`)
  const reads = workers > 0 && !unbuilt ? new ReadPool(cfg.dbFile, workers, { min: 2 }) : undefined
  if (reads) {
    app.addHook('onClose', () => reads.close())
    await reads.ready()
  }
  // On close the port stops taking connections and a connection kept alive is closed once its
  // request is answered, not left to its keep-alive timeout; the wait for the requests in hand
  // is the last hook registered below.
  const inFlight = trackInFlight(app)
  let closing: NodeJS.Timeout | undefined
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })
  app.addHook('preClose', async () => {
    closing = setInterval(() => app.server.closeIdleConnections(), 100).unref()
  })

  app.decorate('db', db)
  app.decorate('config', cfg)
  app.decorate('sms', createSmsSender(smsSettings(cfg), app.log))

  app.addHook('onRequest', readGateHook())
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  await registerSecurityHeaders(app, cfg, (path) => path.startsWith(UPLOAD_STORAGE_PATH) || !API_PREFIXES.some((p) => path.startsWith(p)))

  // Routes without an error handler of their own: a client's mistake is named in general terms,
  // a fault of ours is logged and not described.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'request failed')
      if (isUnavailable(err)) return reply.code(503).send({ code: 503, message: UNAVAILABLE_MESSAGE })
      return reply.code(500).send({ code: 500, message: '服务暂时不可用' })
    }
    return reply.code(status).send({ code: status, message: status === 413 ? '请求内容过大' : '请求格式有误' })
  })

  await app.register(cors, {
    origin: cfg.corsOrigins.length > 0 ? cfg.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'uid', 'laiyuan', 'Authorization', 'Requestorigin', 'token', 'wx-token', 'form'],
  })

  const limits = await registerLimits(app, db, config.rateLimitFactor)
  await app.register(mainApiPlugin, { config: cfg, db, reads, limits })
  await app.register(restReadPlugin, { config: cfg, db, reads })
  await app.register(regionPlugin)
  await app.register(objectStorePlugin, { config: cfg, db, resolveUser, maxUploadBytes: cfg.ossMaxUploadBytes })
  await app.register(locationPlugin, { config: cfg })
  await app.register(basemapPlugin)
  await app.register(restWritePlugin, { config: cfg, db, resolveUser, limits })
  await app.register(matchPlugin, { config: cfg, db, reads })
  await app.register(restKeepPlugin, { config: cfg, db, resolveUser, limits })

  await app.register(fastifyStatic, {
    root: join(ASSETS_DIR, 'storage'),
    prefix: UPLOAD_STORAGE_PATH,
    decorateReply: false,
    index: false,
  })

  const distDir = resolve(cfg.distDir)
  const hasApp = existsSync(join(distDir, 'index.html'))
  const isApi = (path: string) => API_PREFIXES.some((p) => path.startsWith(p)) || path === MAIN_API_PATH
  // Addresses with routes of their own: the app's pages (drawn-pages/), the sitemap and robots.txt.
  const pages = new Set(pageTable.map((row) => row.address))
  const routed = (path: string) => pages.has(path) || path === '/sitemap.xml' || path === '/robots.txt' || path.startsWith('/sitemaps/')
  if (hasApp) {
    app.addHook('onRequest', appDocumentHook(distDir, isApi, routed, NOT_FOUND_PAGE))
    // The build writes a brotli and a gzip copy beside each text file; the phone gets the one it accepts.
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: setAppFileHeaders,
    })
    await registerDrawnPages(app, {
      distDir,
      renderer: opts.renderer === undefined ? cfg.drawDir : opts.renderer,
      siteUrl: cfg.siteUrl,
      drawWorkers: cfg.drawWorkers ?? defaultDrawWorkers(workers, cfg.appProcesses),
    })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build` (or `npm start`), then reload.\n'))
  }

  registerSitemap(app, { siteUrl: cfg.siteUrl })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    // A browser asking for a page gets a page (the app's own addresses have routes in drawn-pages/).
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !isApi(path) && String(req.headers.accept ?? '').includes('text/html')) {
      return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE)
    }
    return reply.code(404).send({ code: 404, message: '没有这个地址' })
  })

  // Registered last, so it runs first once the port is closed (onClose hooks run last registered
  // first): every handler begun finishes before the draw pool, the read pool and the database stop.
  app.addHook('onClose', async () => {
    if (inFlight.count > 0) app.log.info({ requests: inFlight.count }, 'stopping: waiting for the requests in hand')
    const left = await inFlight.drained(CLOSE_GRACE_MS)
    clearInterval(closing)
    if (left > 0) app.log.warn({ left }, `requests still in hand after ${CLOSE_GRACE_MS} ms: stopping without them`)
  })

  return app
}
