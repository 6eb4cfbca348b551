import { open } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { useTypeBox } from '../schemas.ts'
import { errorXml, invalidArgument, newRequestId, OssError, xmlEscape } from './errors.ts'
import { pictureType } from './picture-type.ts'
import { ObjectKeyError, objectPath, type ObjectStoreLocation } from './storage.ts'
import { FIELD_LIMIT_BYTES, receiveUpload, type UploadRules } from './upload.ts'
import { requestedWidth, variantKey } from './variants.ts'

function sendError(req: FastifyRequest, reply: FastifyReply, err: OssError, requestId = newRequestId()) {
  return reply
    .code(err.status)
    .header('x-oss-request-id', requestId)
    .type('application/xml')
    .send(errorXml(err, requestId, req.hostname || 'localhost'))
}

/** Answers every failure of the store's routes as its XML error; a fault of ours is logged, not described. */
export function storeErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof OssError) return sendError(req, reply, err)
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return sendError(req, reply, invalidArgument(err.message))
    req.log.error({ err }, 'object store failed')
    return sendError(req, reply, new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'))
  })
}

/** PostObject at `base`: the form checked by `rules`, the file stored, answered as the object store answers. */
export async function postObjectRoute(app: FastifyInstance, base: string, rules: UploadRules): Promise<void> {
  await app.register(multipart)
  // A body far over the cap is refused before a byte of it is read.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return
    const length = Number(req.headers['content-length'])
    if (Number.isFinite(length) && length > rules.maxUploadBytes + FIELD_LIMIT_BYTES * 2) {
      reply.header('connection', 'close')
      return sendError(req, reply, new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
    }
  })

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const requestId = newRequestId()
    let stored
    try {
      stored = await receiveUpload(req, rules)
    } catch (err) {
      const refusal = err instanceof ObjectKeyError ? invalidArgument(`The object key is not valid: ${err.message}.`) : err
      if (!(refusal instanceof OssError)) throw refusal
      // The rest of the body may still be on its way; do not keep the connection for it.
      reply.header('connection', 'close')
      return sendError(req, reply, refusal, requestId)
    }
    const etag = `"${stored.md5}"`
    reply.header('x-oss-request-id', requestId).header('etag', etag)
    req.log.info({ key: stored.key, size: stored.size }, 'object stored')
    if (stored.status === '200') return reply.code(200).send()
    if (stored.status === '201') {
      const location = `${req.protocol}://${req.host}${base}${stored.key.split('/').map(encodeURIComponent).join('/')}`
      return reply
        .code(201)
        .type('application/xml')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n' +
            `<PostResponse><Bucket>${xmlEscape(rules.bucket)}</Bucket><Location>${xmlEscape(location)}</Location>` +
            `<Key>${xmlEscape(stored.key)}</Key><ETag>${xmlEscape(etag)}</ETag></PostResponse>`,
        )
    }
    return reply.code(204).send()
  }
  const path = base.replace(/\/+$/, '')
  app.post(`${path}/`, upload)
  if (path) app.post(path, upload)
}

// The object goes out as its bytes and a refusal as the store's XML: neither is JSON to describe.
const objectRead = {
  // The key is the wildcard '*', which TypeBox's conversion cannot take as a property name.
  params: Type.Record(Type.String(), Type.String()),
  headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
}

/** The stored objects at `base` + key (GET and HEAD), pictures with their type, anything else as an attachment. */
export function objectReadRoute(app: FastifyInstance, base: string, location: ObjectStoreLocation): void {
  useTypeBox(app)
  const path = base.replace(/\/+$/, '')
  app.withTypeProvider<TypeBoxTypeProvider>().get(`${path}/*`, { schema: objectRead }, async (req, reply) => {
    const key = req.params['*'] ?? ''
    let file: string
    try {
      file = objectPath(location, key)
    } catch (err) {
      if (err instanceof ObjectKeyError) throw invalidArgument(`The object key is not valid: ${err.message}.`)
      throw err
    }
    const noSuchKey = () => new OssError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key })
    const variantFile = (width: number) => {
      try {
        return objectPath(location, variantKey(key, width))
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
