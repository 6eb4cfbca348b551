import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import { resolveUser as defaultResolveUser } from '../auth/sessions.ts'
import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/schema.ts'
import { InputError, tolerantBodies } from '../region/bodies.ts'
import { ok, OptionalBody, refuseAs, replies, useTypeBox } from '../schemas.ts'
import { OssError } from './errors.ts'
import { createUploadPolicy, type PolicyDocument } from './policy.ts'
import { recordUpload, remainingQuota, UploadSlots } from './quota.ts'
import { objectReadRoute, postObjectRoute, storeErrors } from './routes.ts'
import { clearIncoming, diskStorage, folderOwner, userFolder, type UploadStorage } from './storage.ts'
import type { Admission } from './upload.ts'

export interface ObjectStoreOptions {
  config: ServerConfig
  db: Kysely<DB>
  resolveUser?: typeof defaultResolveUser
  /** Hard cap of one uploaded file, whatever a policy allows; default 20 MiB. */
  maxUploadBytes?: number
  /** Bucket name that a policy's `{"bucket": …}` condition must name. */
  bucket?: string
  /** Where uploads are received and kept; the files under `config.objectDir` unless a test stands in. */
  storage?: UploadStorage
}

export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024
/** Where the stand-in object store answers, uploads and pictures alike. */
export const STAND_IN_PATH = '/oss/'

type FullOptions = ObjectStoreOptions & { bucket: string; maxUploadBytes: number }

const tooManyUploads = () => new OssError(429, 'TooManyRequests', 'Too many uploads under way at once; wait for one to finish.')
const quotaExceeded = () => new OssError(403, 'QuotaExceeded', 'The daily upload quota of this user is used up.')

// A key is written only under the policy of the user whose folder holds it: the policy must pin
// that folder (or the key itself), so one user's policy never reaches another user's pictures.
function keyOwner(prefix: string, policy: PolicyDocument, key: string): number {
  if (!key.startsWith(prefix)) throw new OssError(403, 'AccessDenied', `Access denied: the object key must start with "${prefix}".`)
  const owner = folderOwner(prefix, key)
  const folder = owner === null ? null : userFolder(prefix, owner)
  const pinned =
    folder !== null && policy.conditions.some((c) => c.kind !== 'range' && c.field === 'key' && ((c.kind === 'starts-with' && c.value.startsWith(folder)) || (c.kind === 'eq' && c.value === key)))
  if (owner === null || !pinned) {
    throw new OssError(403, 'AccessDenied', "Access denied: the object key must lie in the uploader's own folder, as the policy names it.")
  }
  return owner
}

/** The app's own uploads: each user in their own folder, a few at once, within a daily quota. */
async function uploadRoutes(app: FastifyInstance, opts: FullOptions) {
  const { config, db } = opts
  storeErrors(app)
  const slots = new UploadSlots(db, config.ossConcurrentUploads)
  clearIncoming(config)
  await postObjectRoute(app, STAND_IN_PATH, {
    bucket: opts.bucket,
    accessKeyId: config.ossAccessKeyId,
    secret: config.ossAccessKeySecret,
    maxUploadBytes: opts.maxUploadBytes,
    storage: opts.storage ?? diskStorage(config),
    picturesOnly: true,
    async admit(key, policy): Promise<Admission> {
      const owner = keyOwner(config.ossPrefix, policy, key)
      const release = await slots.take(owner)
      if (!release) throw tooManyUploads()
      try {
        const left = await remainingQuota(db, config, owner)
        if (left.uploads <= 0 || left.bytes <= 0) throw quotaExceeded()
        return {
          limit: { bytes: left.bytes, refusal: quotaExceeded },
          async record(size) {
            if (!(await recordUpload(db, config, owner, size))) throw quotaExceeded()
          },
          release,
        }
      } catch (err) {
        await release()
        throw err
      }
    },
  })
  objectReadRoute(app, STAND_IN_PATH, config)
}

const USE_MESSAGE = 'use 只能是 release 或 edit'
/**
 * The values must stay keys of UPLOAD_LIMITS, because the chosen one selects the size limit there.
 */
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

const policyRoutes: FastifyPluginAsyncTypebox<FullOptions> = async (app, opts) => {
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
    // The policy promises what the store takes: never more than the hard cap of one file.
    const signed = createUploadPolicy(config.ossAccessKeySecret, dir, use, { maxBytes: opts.maxUploadBytes, bucket: config.ossBucket?.name })
    reply.header('cache-control', 'no-store')
    return ok({
      OSSAccessKeyId: config.ossAccessKeyId,
      policy: signed.policy,
      signature: signed.signature,
      dir,
      host: config.ossBucket?.endpoint ?? STAND_IN_PATH,
      expire: signed.expire,
      parallel: config.ossConcurrentUploads,
    })
  })
}

/**
 * The object store: upload policies signed for logged-in users (the app never holds the secret)
 * and, without an external bucket, the stand-in that takes PostObject uploads at `/oss/` and
 * serves the stored pictures from there. With one the phone uploads to the bucket itself.
 */
export const objectStorePlugin: FastifyPluginAsync<ObjectStoreOptions> = async (app, opts) => {
  if (!opts.config.ossAccessKeySecret) throw new Error('The object store needs its access key secret (resolveSecrets)')
  const bucket = opts.config.ossBucket
  const full = { ...opts, bucket: bucket?.name ?? opts.bucket ?? 'tovarel', maxUploadBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES }
  if (!bucket) await app.register(uploadRoutes, full)
  await app.register(policyRoutes, full)
}

export default objectStorePlugin
