import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { objectReadRoute, postObjectRoute, storeErrors } from './routes.ts'
import { clearIncoming, diskStorage, type UploadStorage } from './storage.ts'

export interface BucketOptions {
  /** Folder of the bucket's objects. */
  objectDir: string
  /** The bucket's name; a policy's `{"bucket": …}` must give it. */
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  /** Hard cap of one file, whatever a policy allows. */
  maxUploadBytes: number
  /** Origins whose pages may upload and read (the bucket's CORS rule); empty: any. */
  corsOrigins?: string[]
  storage?: UploadStorage
}

/**
 * The stand-in object store as a bucket of its own, at the root of its own address: PostObject
 * checked by signature and policy alone (the policy its signer wrote decides the folder), the
 * objects served back. Run apart from the app, it is what an external bucket is to it.
 */
export const bucketPlugin: FastifyPluginAsync<BucketOptions> = async (app, opts) => {
  if (!opts.accessKeySecret) throw new Error('The bucket needs its access key secret')
  // The phone posts from the app's pages, on another origin.
  await app.register(cors, { origin: opts.corsOrigins?.length ? opts.corsOrigins : '*', methods: ['GET', 'HEAD', 'POST'] })
  storeErrors(app)
  clearIncoming(opts)
  await postObjectRoute(app, '/', {
    bucket: opts.bucket,
    accessKeyId: opts.accessKeyId,
    secret: opts.accessKeySecret,
    maxUploadBytes: opts.maxUploadBytes,
    storage: opts.storage ?? diskStorage(opts),
    // As a real bucket: whatever the policy allows is kept; the app judges what a listing names.
    picturesOnly: false,
    // No quota or slots of its own: the policy's conditions are all it holds an upload to.
    admit: async () => ({ record: async () => {}, release: async () => {} }),
  })
  objectReadRoute(app, '/', opts)
}

/** A Fastify app serving only the bucket. */
export async function buildBucket(opts: BucketOptions, logger: boolean | object = false): Promise<FastifyInstance> {
  const app = Fastify({ logger })
  await app.register(bucketPlugin, opts)
  return app
}
