import { open } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import multipart, { type Multipart } from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import { resolveUser as defaultResolveUser } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/schema.ts'
import { InputError, tolerantBodies } from '../region/bodies.ts'
import { ok, OptionalBody, refuseAs, replies, useTypeBox } from '../schemas.ts'
import { entityTooLarge, errorXml, invalidArgument, newRequestId, OssError, xmlEscape } from './errors.ts'
import { requestedWidth, variantKey } from './variants.ts'
import { pictureType } from './picture-type.ts'
import { checkPolicyFields, checkSize, createUploadPolicy, parsePolicy, policyMaxSize, signatureMatches } from './policy.ts'
import { recordUpload, remainingQuota, UploadSlots } from './quota.ts'
import { clearIncoming, commitObject, discardIncoming, folderOwner, ObjectKeyError, objectPath, receiveObject, TooLarge, userFolder, type Incoming } from './storage.ts'

export interface ObjectStoreOptions {
  config: ServerConfig
  db: Kysely<DB>
  resolveUser?: typeof defaultResolveUser
  /** Hard cap of one uploaded file, whatever a policy allows; default 20 MiB. */
  maxUploadBytes?: number
  /** Bucket name that a policy's `{"bucket": …}` condition must name. */
  bucket?: string
}

export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024
const FIELD_LIMIT_BYTES = 64 * 1024

function hostId(req: FastifyRequest): string {
  return req.hostname || 'localhost'
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: OssError, requestId = newRequestId()) {
  return reply
    .code(err.status)
    .header('x-oss-request-id', requestId)
    .type('application/xml')
    .send(errorXml(err, requestId, hostId(req)))
}

// Multipart and stream failures are the sender's doing: they become the store's InvalidArgument.
function asUploadError(err: unknown): OssError {
  if (err instanceof OssError) return err
  const code = (err as { code?: string })?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
  }
  if (code === 'FST_FILES_LIMIT') return invalidArgument('The form may carry one file only.')
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return invalidArgument('The form has too many fields.')
  if (code === 'FST_PROTO_VIOLATION') return invalidArgument('The form has a field name that is not allowed.')
  return invalidArgument('The multipart body is malformed.')
}

interface Authorised {
  key: string
  policy: ReturnType<typeof parsePolicy>
  /** The user whose folder the key lies in. */
  owner: number
}

// A key is written only under the policy of the user whose folder holds it: the policy must pin
// that folder (or the key itself), so one user's policy never reaches another user's pictures.
function keyOwner(config: ServerConfig, policy: Authorised['policy'], key: string): number {
  const owner = folderOwner(config.ossPrefix, key)
  const folder = owner === null ? null : userFolder(config.ossPrefix, owner)
  const pinned =
    folder !== null && policy.conditions.some((c) => c.kind !== 'range' && c.field === 'key' && ((c.kind === 'starts-with' && c.value.startsWith(folder)) || (c.kind === 'eq' && c.value === key)))
  if (owner === null || !pinned) {
    throw new OssError(403, 'AccessDenied', "Access denied: the object key must lie in the uploader's own folder, as the policy names it.")
  }
  return owner
}

function authorise(opts: ObjectStoreOptions & { bucket: string }, fields: Map<string, string>): Authorised {
  const { config } = opts
  const key = fields.get('key')
  if (!key) throw invalidArgument('The form lacks the field "key".')
  for (const name of ['policy', 'ossaccesskeyid', 'signature']) {
    if (!fields.get(name)) throw invalidArgument(`The form lacks the field "${name === 'ossaccesskeyid' ? 'OSSAccessKeyId' : name}".`)
  }
  try {
    objectPath(config, key)
  } catch (err) {
    if (err instanceof ObjectKeyError) throw invalidArgument(`The object key is not valid: ${err.message}.`)
    throw err
  }
  const accessKeyId = fields.get('ossaccesskeyid')!
  if (accessKeyId !== config.ossAccessKeyId) {
    throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', {
      OSSAccessKeyId: accessKeyId,
    })
  }
  const policyText = fields.get('policy')!
  if (!signatureMatches(config.ossAccessKeySecret, policyText, fields.get('signature')!)) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.')
  }
  const policy = parsePolicy(policyText)
  checkPolicyFields(policy, new Map([...fields, ['bucket', opts.bucket]]))
  if (!key.startsWith(config.ossPrefix)) {
    throw new OssError(403, 'AccessDenied', `Access denied: the object key must start with "${config.ossPrefix}".`)
  }
  return { key, policy, owner: keyOwner(config, policy, key) }
}

type UploadOptions = ObjectStoreOptions & { bucket: string; maxUploadBytes: number }

const tooManyUploads = () => new OssError(429, 'TooManyRequests', 'Too many uploads under way at once; wait for one to finish.')
const quotaExceeded = () => new OssError(403, 'QuotaExceeded', 'The daily upload quota of this user is used up.')

/**
 * Stores the file of an authorised form: streamed into a temporary file (never held whole in
 * memory), moved into place once every check has passed, counted against the daily quota.
 */
async function storeFile(opts: UploadOptions, auth: Authorised, file: Readable & { truncated?: boolean }, next: () => Promise<Multipart | null>) {
  const { config, db } = opts
  const left = await remainingQuota(db, config, auth.owner)
  if (left.uploads <= 0 || left.bytes <= 0) throw quotaExceeded()
  const policyMax = policyMaxSize(auth.policy)
  let incoming: Incoming
  try {
    incoming = await receiveObject(config, file, Math.min(policyMax, left.bytes))
  } catch (err) {
    if (err instanceof TooLarge) throw left.bytes < policyMax ? quotaExceeded() : entityTooLarge()
    throw asUploadError(err)
  }
  try {
    if (file.truncated) throw entityTooLarge()
    checkSize(auth.policy, incoming.size)
    if (await next()) throw invalidArgument('The file must be the last field of the form.')
    if (!pictureType(incoming.head)) throw invalidArgument('The file is not a JPEG, PNG, GIF or WebP picture.')
    await commitObject(config, auth.key, incoming)
  } catch (err) {
    await discardIncoming(incoming)
    throw err
  }
  await recordUpload(db, auth.owner, incoming.size)
  return incoming
}

/** Reads the form and stores its file, holding one of the user's upload slots while it arrives. */
async function storeUpload(req: FastifyRequest, opts: UploadOptions, slots: UploadSlots) {
  if (!req.isMultipart()) throw invalidArgument('The request must be multipart/form-data.')
  const fields = new Map<string, string>()
  const parts = req
    .parts({
      limits: { fileSize: opts.maxUploadBytes, files: 1, fields: 32, parts: 40, fieldSize: FIELD_LIMIT_BYTES },
    })
    [Symbol.asyncIterator]()
  const next = async (): Promise<Multipart | null> => {
    try {
      const r = await parts.next()
      return r.done ? null : r.value
    } catch (err) {
      throw asUploadError(err)
    }
  }
  let part: Multipart | null
  while ((part = await next())) {
    if (part.type === 'field') {
      if (part.valueTruncated || part.fieldnameTruncated) throw invalidArgument(`The field "${part.fieldname}" is too long.`)
      const name = part.fieldname.toLowerCase()
      if (fields.has(name)) throw invalidArgument(`The field "${part.fieldname}" appears twice.`)
      fields.set(name, String(part.value))
      continue
    }
    const file = part.file
    let release: (() => void) | null = null
    try {
      // Everything but the size is known before the first byte of the file: refuse early.
      if (part.fieldname !== 'file') throw invalidArgument(`Unexpected file field "${part.fieldname}"; the file goes in the field "file".`)
      const auth = authorise(opts, fields)
      release = slots.take(auth.owner)
      if (!release) throw tooManyUploads()
      const stored = await storeFile(opts, auth, file, next)
      return { key: auth.key, size: stored.size, md5: stored.md5, status: fields.get('success_action_status') ?? '' }
    } catch (err) {
      if (!file.readableEnded) file.resume()
      throw err
    } finally {
      release?.()
    }
  }
  throw invalidArgument('The form lacks the field "file".')
}

async function uploadRoutes(app: FastifyInstance, opts: ObjectStoreOptions & { bucket: string; maxUploadBytes: number }) {
  const { config } = opts
  await app.register(multipart)

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof OssError) return sendError(req, reply, err)
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return sendError(req, reply, invalidArgument(err.message))
    }
    req.log.error({ err }, 'object store failed')
    return sendError(req, reply, new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'))
  })

  // A body far over the cap is refused before a byte of it is read.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return
    const length = Number(req.headers['content-length'])
    if (Number.isFinite(length) && length > opts.maxUploadBytes + FIELD_LIMIT_BYTES * 2) {
      reply.header('connection', 'close')
      return sendError(req, reply, new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
    }
  })

  useTypeBox(app)
  const slots = new UploadSlots(config.ossConcurrentUploads)
  clearIncoming(config)

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const requestId = newRequestId()
    let upload
    try {
      upload = await storeUpload(req, opts, slots)
    } catch (err) {
      const refusal = err instanceof ObjectKeyError ? invalidArgument(`The object key is not valid: ${err.message}.`) : err
      if (!(refusal instanceof OssError)) throw refusal
      // The rest of the body may still be on its way; do not keep the connection for it.
      reply.header('connection', 'close')
      return sendError(req, reply, refusal, requestId)
    }
    const etag = `"${upload.md5}"`
    reply.header('x-oss-request-id', requestId).header('etag', etag)
    req.log.info({ key: upload.key, size: upload.size }, 'object stored')
    if (upload.status === '200') return reply.code(200).send()
    if (upload.status === '201') {
      const location = `${req.protocol}://${req.host}${config.ossPublicPath}${upload.key.split('/').map(encodeURIComponent).join('/')}`
      return reply
        .code(201)
        .type('application/xml')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n' +
            `<PostResponse><Bucket>${xmlEscape(opts.bucket)}</Bucket><Location>${xmlEscape(location)}</Location>` +
            `<Key>${xmlEscape(upload.key)}</Key><ETag>${xmlEscape(etag)}</ETag></PostResponse>`,
        )
    }
    return reply.code(204).send()
  }
  const base = config.ossPublicPath.replace(/\/+$/, '')
  app.post(`${base}/`, upload)
  app.post(base, upload)

  // The object goes out as its bytes and a refusal as the store's XML: neither is JSON to describe.
  const objectRead = {
    // The key is the wildcard '*', which TypeBox's conversion cannot take as a property name.
    params: Type.Record(Type.String(), Type.String()),
    headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
  }
  app.withTypeProvider<TypeBoxTypeProvider>().get(`${base}/*`, { schema: objectRead }, async (req, reply) => {
    const key = req.params['*'] ?? ''
    let file: string
    try {
      file = objectPath(config, key)
    } catch (err) {
      if (err instanceof ObjectKeyError) throw invalidArgument(`The object key is not valid: ${err.message}.`)
      throw err
    }
    const noSuchKey = () => new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key })
    const variantFile = (width: number) => {
      try {
        return objectPath(config, variantKey(key, width))
      } catch {
        return file
      }
    }
    let handle
    try {
      const width = requestedWidth((req.query as Record<string, unknown>)['x-oss-process'])
      handle = width === null ? await open(file, 'r') : await open(variantFile(width), 'r').catch(() => open(file, 'r'))
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') throw noSuchKey()
      throw err
    }
    try {
      const stat = await handle.stat()
      if (!stat.isFile()) throw noSuchKey()
      const head = Buffer.alloc(16)
      await handle.read(head, 0, head.length, 0)
      const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
      const type = pictureType(head)
      reply
        .header('x-content-type-options', 'nosniff')
        // Every upload gets a key of its own, so a stored picture never changes under its address.
        // Public pictures, as the object store serves them: pages of other origins may show them.
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag)
        .header('last-modified', stat.mtime.toUTCString())
        .type(type ?? 'application/octet-stream')
      if (!type) reply.header('content-disposition', 'attachment')
      if (req.headers['if-none-match'] === etag) {
        await handle.close()
        return reply.code(304).send()
      }
      reply.header('content-length', stat.size)
      const stream = handle.createReadStream({ start: 0, autoClose: true })
      return reply.send(stream)
    } catch (err) {
      await handle.close().catch(() => {})
      throw err
    }
  })
}

const USE_MESSAGE = 'use 只能是 release 或 edit'
const Use = Type.Union([Type.Literal('release'), Type.Literal('edit')])

const policyRoute = {
  headers: Type.Object({ 'wx-token': Type.Optional(Type.String()) }),
  querystring: Type.Object({ use: Type.Optional(Use) }),
  body: OptionalBody(Type.Object({ use: Type.Optional(Use) })),
  response: replies(
    Type.Object({
      OSSAccessKeyId: Type.String(),
      policy: Type.String(),
      signature: Type.String(),
      dir: Type.String(),
      host: Type.String(),
      // Epoch seconds.
      expire: Type.Integer(),
      // Uploads of one user the store takes at once.
      parallel: Type.Integer(),
    }),
  ),
}

const policyRoutes: FastifyPluginAsyncTypebox<ObjectStoreOptions> = async (app, opts) => {
  const { config, db } = opts
  const resolveUser = opts.resolveUser ?? defaultResolveUser
  await tolerantBodies(app)
  useTypeBox(app)
  app.setSchemaErrorFormatter(refuseAs((message) => new InputError(message), { use: USE_MESSAGE }, '请求格式有误'))

  // The session is asked for before the form of the request: without one, 401 comes first.
  const users = new WeakMap<FastifyRequest, number>()
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const openid = req.headers['wx-token']
    const user = typeof openid === 'string' && openid ? await resolveUser(db, { openid }) : null
    if (!user) return reply.code(401).send({ code: 401, message: '请先登录' })
    users.set(req, user.id)
  }

  app.post('/v2/oss/policy', { schema: policyRoute, preValidation: authenticate }, async (req, reply) => {
    const userId = users.get(req)!
    const use = req.query.use ?? req.body?.use ?? 'release'
    // The app names its keys below `dir`: the user's own folder, the only one this policy reaches.
    const dir = userFolder(config.ossPrefix, userId)
    const signed = createUploadPolicy(config.ossAccessKeySecret, dir, use)
    reply.header('cache-control', 'no-store')
    return ok({
      OSSAccessKeyId: config.ossAccessKeyId,
      policy: signed.policy,
      signature: signed.signature,
      dir,
      host: config.ossPublicPath,
      expire: signed.expire,
      parallel: config.ossConcurrentUploads,
    })
  })
}

/**
 * The object store stand-in: PostObject uploads at `ossPublicPath`, stored pictures served from
 * there, and upload policies signed for logged-in users (the app never holds the secret).
 */
export const objectStorePlugin: FastifyPluginAsync<ObjectStoreOptions> = async (app, opts) => {
  if (!opts.config.ossAccessKeySecret) throw new Error('The object store needs its access key secret (resolveSecrets)')
  const full = { ...opts, bucket: opts.bucket ?? 'tovarel', maxUploadBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES }
  await app.register(uploadRoutes, full)
  await app.register(policyRoutes, full)
}

export default objectStorePlugin
