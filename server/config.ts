import { randomInt } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { SettingError } from './setting-error.ts'
import { ALIYUN_SMS_ENDPOINT, type AliyunSmsSettings } from './sms/aliyun.ts'
import { SMS_SENDERS, type SmsSenderKind } from './sms/index.ts'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  dbFile: string
  /** A postgres:// URL: the data lives there instead of in the SQLite file; empty: SQLite. */
  databaseUrl: string
  distDir: string
  /** The server's drawing of the app's pages (the build's `main-server.js`); absent: pages are the app's document only. */
  drawDir: string
  /**
   * The site's public origin ("https://www.example.cn"), for the canonical addresses of drawn pages,
   * the sitemap and robots.txt; empty: the origin each request came to.
   */
  siteUrl: string
  objectDir: string
  ossAccessKeyId: string
  /** Empty until resolveSecrets fills it; never logged, never sent. */
  ossAccessKeySecret: string
  ossPrefix: string
  /** Base address of stored pictures as the app shows them: the stand-in's `/oss/`, or the bucket's public address. */
  ossPublicPath: string
  /** An external bucket (OSS_ENDPOINT…): the app uploads there and no picture is kept here; null: the stand-in object store. */
  ossBucket: ExternalBucket | null
  /** Largest picture one upload may carry, whatever its policy allows. */
  ossMaxUploadBytes: number
  /** Uploads one user may store in a day (a rolling 24 hours), and their bytes together. */
  ossUploadsPerDay: number
  ossUploadBytesPerDay: number
  /** Uploads one user may have under way at once. */
  ossConcurrentUploads: number
  lbsKey: string
  publishLimit: number
  /** Every per-user and per-address limit of the actions, times this (a load test from one address). */
  rateLimitFactor: number
  /** Drafts per user: listings kept past the publication limit. */
  draftLimit: number
  corsOrigins: string[]
  seed: 'demo' | 'none'
  /** Listings per kind per city in the demo data. */
  seedScale: number
  logLevel: string
  smsSender: SmsSenderKind
  /** The Alibaba Cloud SMS service's address and keys (SMS_SENDER=aliyun); its secret is never logged. */
  aliyunSms: AliyunSmsSettings | null
  /** Largest accepted request body, in bytes (uploads have their own limit). */
  bodyLimit: number
  /**
   * Behind reverse proxies: the proxies whose X-Forwarded-For is believed (addresses or ranges),
   * or how many hops of proxies stand in front; false takes the connection's address.
   */
  trustProxy: false | number | string[]
  /** Worker threads for the hot reads (list pages, map); 0 runs them on the main thread; unset, the pool's own default. */
  readWorkers?: number
  /** Worker threads drawing the pages a link opens cold; 0 draws them on the main thread; unset, the pool's own default. */
  drawWorkers?: number
  /** App processes sharing the port (node:cluster); more than one needs PostgreSQL. */
  appProcesses: number
  /** PostgreSQL connections each app process may hold (its pool's size). */
  databasePool: number
  /** What the app's pages load from elsewhere (its VITE_ build settings): the Content-Security-Policy allows it. */
  appSources: AppSources
}

type Env = Record<string, string | undefined>

/** An object-store bucket of its own, reached at its address: uploads go there straight from the phone. */
export interface ExternalBucket {
  /** Where the phone posts its uploads, ending in "/". */
  endpoint: string
  /** Its name, signed into every upload policy. */
  name: string
  /** Where its pictures are read, ending in "/" (the endpoint unless a CDN stands in front). */
  publicUrl: string
}

/**
 * The app's own addresses, from its build settings (the same VITE_ names, read from the backend's
 * environment): what its pages may load besides their own origin.
 */
export interface AppSources {
  /** VITE_OSS_URL, VITE_OSS_IMGURL: uploads and pictures. */
  objectStore: string[]
  /** VITE_MAP_TILE_URL: map tiles (a template such as "https://{s}.tile.example.com/{z}/{x}/{y}.png"). */
  mapTiles: string
  /** VITE_LBS_URL: the location service. */
  location: string
  /** VITE_MAIN_HOST, VITE_API_URL, VITE_API_V1: the APIs. */
  apis: string[]
  /** VITE_WEBVIEW_HOSTS and VITE_MOBILE_SITE: pages of the web view. */
  webviewHosts: string[]
  mobileSite: string
  /** VITE_QRCODE_URL, VITE_DEFAULT_AVATAR: pictures named by address. */
  pictures: string[]
}

const DEFAULT_WEBVIEW_HOSTS = 'plantora.cn,m.plantora.cn,www.plantora.cn,vr.plantora.cn'

export function appSources(env: Env): AppSources {
  const v = (name: string, fallback = '') => {
    const value = env[`VITE_${name}`]
    return value === undefined || value === '' ? fallback : value.trim()
  }
  return {
    objectStore: [v('OSS_URL'), v('OSS_IMGURL')],
    mapTiles: v('MAP_TILE_URL'),
    location: v('LBS_URL'),
    apis: [v('MAIN_HOST'), v('API_URL'), v('API_V1')],
    webviewHosts: v('WEBVIEW_HOSTS', DEFAULT_WEBVIEW_HOSTS)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    mobileSite: v('MOBILE_SITE'),
    pictures: [v('QRCODE_URL'), v('DEFAULT_AVATAR')],
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(env: Env): string {
  const v = text(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(v)) throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${v}"`)
  return v
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingError(`${name} must be an integer from ${min} to ${max}, not "${v}"`)
  return n
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry) || isIP(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  if (rest.length || !/^\d{1,3}$/.test(bits ?? '')) return false
  const version = isIP(address)
  return version !== 0 && Number(bits) <= (version === 4 ? 32 : 128)
}

// Trusting every sender of X-Forwarded-For would let any client pick its address (and so its
// rate limits): the setting names the proxies, or counts their hops.
function trustedProxies(env: Env): false | number | string[] {
  const v = (env.TRUST_PROXY ?? '').trim()
  if (v === '' || v === '0' || v === 'false') return false
  if (/^\d+$/.test(v)) {
    const hops = Number(v)
    if (hops > 16) throw new SettingError(`TRUST_PROXY: at most 16 proxy hops, not "${v}"`)
    return hops
  }
  if (v === 'true') {
    throw new SettingError(
      "TRUST_PROXY=true would take any client's X-Forwarded-For as its address; name the trusted proxies " +
        '(addresses or ranges, comma-separated, e.g. 127.0.0.1,10.0.0.0/8) or their number of hops (e.g. 1)',
    )
  }
  const entries = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const bad = entries.find((e) => !proxyEntry(e))
  if (bad !== undefined) {
    throw new SettingError(`TRUST_PROXY: "${bad}" is not an address, a range (10.0.0.0/8) or one of ${PROXY_NAMES.join(', ')}`)
  }
  return entries
}

function siteUrl(env: Env): string {
  const v = text(env, 'SITE_URL', '')
  if (!v) return ''
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new SettingError(`SITE_URL: "${v}" is not an address`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new SettingError(`SITE_URL must be an origin such as https://www.example.cn, not "${v}"`)
  }
  return url.origin
}

// A dotted-number name that is no IPv4 address (999.1.1.1) would be looked up as a host name.
const HOST_NAME = /^(?=.*[a-z])[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i

function host(env: Env): string {
  const v = text(env, 'HOST', '127.0.0.1').trim()
  if (isIP(v) || HOST_NAME.test(v)) return v
  throw new SettingError(`HOST must be an address of this machine (127.0.0.1, 0.0.0.0 for every interface, or a host name), not "${v}"`)
}

function webAddress(env: Env, name: string): string {
  const v = (env[name] ?? '').trim()
  let url: URL | undefined
  try {
    url = new URL(v)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new SettingError(`${name} must be an http(s) address without query or credentials, such as https://tovarel.oss-cn-hangzhou.aliyuncs.com/, not "${v}"`)
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`
}

const BUCKET_SETTINGS = ['OSS_ENDPOINT', 'OSS_BUCKET', 'OSS_ACCESS_KEY_ID', 'OSS_ACCESS_KEY_SECRET'] as const

/** The external bucket when OSS_ENDPOINT names one: its name, key id and secret are then required. */
function externalBucket(env: Env): ExternalBucket | null {
  if (!env.OSS_ENDPOINT?.trim() && !env.OSS_BUCKET?.trim() && !env.OSS_PUBLIC_URL?.trim()) return null
  const missing = BUCKET_SETTINGS.find((name) => !env[name]?.trim())
  if (missing) throw new SettingError(`an external bucket needs ${BUCKET_SETTINGS.join(', ')}: ${missing} is not set`)
  const name = env.OSS_BUCKET!.trim()
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(name)) throw new SettingError(`OSS_BUCKET must be a bucket name (3 to 63 lower-case letters, digits and hyphens), not "${name}"`)
  const endpoint = webAddress(env, 'OSS_ENDPOINT')
  return { endpoint, name, publicUrl: env.OSS_PUBLIC_URL?.trim() ? webAddress(env, 'OSS_PUBLIC_URL') : endpoint }
}

// With a shared database several processes serve one site: each must sign and check with the
// same secrets, so none may make up its own.
const SHARED_SECRETS = ['OSS_ACCESS_KEY_SECRET', 'LBS_KEY'] as const

/** Refuses a server's start on a shared database without the secrets every process must be given. */
export function checkSharedSecrets(env: Env = process.env): void {
  if (!env.DATABASE_URL?.trim()) return
  const missing = SHARED_SECRETS.filter((name) => !env[name]?.trim())
  if (missing.length > 0) {
    throw new SettingError(`DATABASE_URL is set, so every process must be given the same ${missing.join(' and ')}: ${missing.length > 1 ? 'they are' : 'it is'} not set`)
  }
}

function smsSender(env: Env): SmsSenderKind {
  const v = text(env, 'SMS_SENDER', 'log')
  if (!(SMS_SENDERS as readonly string[]).includes(v)) throw new SettingError(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, not "${v}"`)
  return v as SmsSenderKind
}

const ALIYUN_SMS_KEYS = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const

function aliyunSms(env: Env, kind: SmsSenderKind): AliyunSmsSettings | null {
  if (kind !== 'aliyun') return null
  const missing = ALIYUN_SMS_KEYS.filter((name) => !env[name])
  if (missing.length) throw new SettingError(`SMS_SENDER=aliyun needs ${missing.join(', ')} (the SMS service's keys, signature name and template)`)
  const endpoint = text(env, 'SMS_ENDPOINT', ALIYUN_SMS_ENDPOINT)
  if (!URL.canParse(endpoint) || !/^https?:$/.test(new URL(endpoint).protocol)) throw new SettingError(`SMS_ENDPOINT must be an http(s) address, not "${endpoint}"`)
  return {
    endpoint,
    accessKeyId: env.SMS_ACCESS_KEY_ID!,
    accessKeySecret: env.SMS_ACCESS_KEY_SECRET!,
    signName: env.SMS_SIGN_NAME!,
    templateCode: env.SMS_TEMPLATE_CODE!,
    timeoutMs: int(env, 'SMS_TIMEOUT_MS', 5000, 100, 60_000),
  }
}

function databaseUrl(env: Env): string {
  const v = (env.DATABASE_URL ?? '').trim()
  if (v !== '' && !/^postgres(ql)?:\/\/[^/]/i.test(v)) throw new SettingError('DATABASE_URL must be a PostgreSQL URL, postgres://user:password@host:port/database, or empty for SQLite')
  return v
}

/**
 * On PostgreSQL an app process is bound by its one thread long before the database is: unset,
 * one process per two cores (the other half left to PostgreSQL, which may run beside it), at most
 * 8. A SQLite file is served by one process, whose read workers use the other cores.
 */
export function defaultAppProcesses(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2)))
}

function appProcesses(env: Env): number {
  const shared = (env.DATABASE_URL ?? '').trim() !== ''
  const n = int(env, 'APP_PROCESSES', shared ? defaultAppProcesses() : 1, 1, 256)
  if (n > 1 && !shared) {
    throw new SettingError('APP_PROCESSES above 1 needs DATABASE_URL: a SQLite file is served by one process (its read workers use the other cores)')
  }
  return n
}

// PostgreSQL's own default max_connections is 100, 3 of them kept for superusers: 80 leaves
// room for an operator's psql, a backup and a migration beside a running server.
const DEFAULT_DATABASE_CONNECTIONS = 80
// A process works on one thread: it cannot keep more queries than this busy at once.
const MOST_PER_PROCESS = 10

/**
 * The connections of each app process: DATABASE_CONNECTIONS (all processes of this server
 * together) shared among them, at most 10 and at least 2 each.
 */
function databasePool(env: Env, processes: number): number {
  const total = int(env, 'DATABASE_CONNECTIONS', DEFAULT_DATABASE_CONNECTIONS, 2, 100_000)
  const each = Math.min(MOST_PER_PROCESS, Math.floor(total / processes))
  if (each < 2)
    throw new SettingError(`DATABASE_CONNECTIONS (${total}) gives each of the ${processes} app processes fewer than 2 connections: raise it to at least ${2 * processes}, or lower APP_PROCESSES`)
  return each
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const sms = smsSender(env)
  const dataDir = text(env, 'DATA_DIR', 'data')
  const seed = text(env, 'SEED', 'demo')
  if (seed !== 'demo' && seed !== 'none') throw new SettingError(`SEED must be "demo" or "none", not "${seed}"`)
  const bucket = externalBucket(env)
  const processes = appProcesses(env)
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: host(env),
    dataDir,
    dbFile: text(env, 'DB_FILE', join(dataDir, 'tovarel.db')),
    databaseUrl: databaseUrl(env),
    distDir: text(env, 'DIST_DIR', 'dist'),
    drawDir: text(env, 'DRAW_DIR', 'dist-ssr'),
    siteUrl: siteUrl(env),
    objectDir: text(env, 'OBJECT_DIR', join(dataDir, 'objects')),
    ossAccessKeyId: text(env, 'OSS_ACCESS_KEY_ID', 'LTAIPlantoraDev1'),
    ossAccessKeySecret: env.OSS_ACCESS_KEY_SECRET ?? '',
    ossPrefix: text(env, 'OSS_PREFIX', 'uploads/'),
    ossPublicPath: bucket?.publicUrl ?? '/oss/',
    ossBucket: bucket,
    ossMaxUploadBytes: int(env, 'OSS_MAX_UPLOAD_BYTES', 20 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    ossUploadsPerDay: int(env, 'OSS_UPLOADS_PER_DAY', 300, 1, 1_000_000),
    ossUploadBytesPerDay: int(env, 'OSS_UPLOAD_BYTES_PER_DAY', 1024 * 1024 * 1024, 1024, 2 ** 50),
    ossConcurrentUploads: int(env, 'OSS_CONCURRENT_UPLOADS', 3, 1, 100),
    lbsKey: text(env, 'LBS_KEY', 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001'),
    publishLimit: int(env, 'PUBLISH_LIMIT', 50, 0, 1_000_000),
    rateLimitFactor: int(env, 'RATE_LIMIT_FACTOR', 1, 1, 1_000_000),
    draftLimit: int(env, 'DRAFT_LIMIT', 20, 0, 1_000_000),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    seed,
    seedScale: int(env, 'SEED_SCALE', 40, 1, 100_000),
    logLevel: logLevel(env),
    smsSender: sms,
    aliyunSms: aliyunSms(env, sms),
    bodyLimit: int(env, 'BODY_LIMIT', 256 * 1024, 1024, 64 * 1024 * 1024),
    trustProxy: trustedProxies(env),
    readWorkers: env.READ_WORKERS ? int(env, 'READ_WORKERS', 0, 0, 64) : undefined,
    drawWorkers: env.DRAW_WORKERS ? int(env, 'DRAW_WORKERS', 0, 0, 64) : undefined,
    appProcesses: processes,
    databasePool: databasePool(env, processes),
    appSources: appSources(env),
  }
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function newKeySecret(): string {
  let s = ''
  for (let i = 0; i < 30; i++) s += ALNUM[randomInt(ALNUM.length)]
  return s
}

/**
 * Fills in the object-store secret when the environment gives none: an in-memory database
 * (tests) gets a fresh one for the process; otherwise one is made on first start and kept in
 * `${dataDir}/secrets.json`, readable by the owner only.
 */
export function resolveSecrets(config: ServerConfig): ServerConfig {
  if (config.ossAccessKeySecret) return config
  if (config.dbFile === ':memory:') return { ...config, ossAccessKeySecret: newKeySecret() }
  const file = join(config.dataDir, 'secrets.json')
  let stored: Record<string, unknown> = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
    } catch {
      throw new SettingError(`${file} is not valid JSON; fix or remove it`)
    }
  }
  if (typeof stored.ossAccessKeySecret !== 'string' || stored.ossAccessKeySecret === '') {
    stored = { ...stored, ossAccessKeySecret: newKeySecret() }
    mkdirSync(config.dataDir, { recursive: true })
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  return { ...config, ossAccessKeySecret: stored.ossAccessKeySecret as string }
}
