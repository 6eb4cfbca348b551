import type { Readable } from 'node:stream'
import type { Multipart } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { entityTooLarge, invalidArgument, OssError } from './errors.ts'
import { pictureType } from './picture-type.ts'
import { pictureSize, tooLargeToShow } from './picture-size.ts'
import { checkPolicyFields, checkSize, parsePolicy, policyMaxSize, signatureMatches, type PolicyDocument } from './policy.ts'
import { ObjectKeyError, checkObjectKey, TooLarge, type Incoming, type UploadStorage } from './storage.ts'

/** What a PostObject form is checked against: the bucket's keys and what else admits a key. */
export interface UploadRules {
  bucket: string
  accessKeyId: string
  secret: string
  /** Hard cap of one file, whatever a policy allows. */
  maxUploadBytes: number
  storage: UploadStorage
  /** Takes only pictures a phone can show (type and size by content); a plain bucket takes any file its policy allows. */
  picturesOnly: boolean
  /** Checks of the store beyond the policy, once the form is signed and allowed; throws an OssError to refuse. */
  admit(key: string, policy: PolicyDocument): Promise<Admission>
}

/** An upload let in: what it may still bring, and what is done once it is whole. */
export interface Admission {
  /** Most bytes the file may have besides the policy's limits (what the quota leaves), and the refusal past them. */
  limit?: { bytes: number; refusal: () => OssError }
  /** Counts the whole, checked file before it is kept; throws an OssError to refuse it. */
  record(size: number): Promise<void>
  release(): Promise<void>
}

export const FIELD_LIMIT_BYTES = 64 * 1024

export const pictureTooLarge = () => new OssError(400, 'InvalidArgument', '图片尺寸过大')
export const storageFull = () => new OssError(503, 'InsufficientStorage', '存储空间不足，请稍后再试')

// Multipart and stream failures are the sender's doing: they become the store's InvalidArgument.
export function asUploadError(err: unknown): OssError {
  if (err instanceof OssError) return err
  const code = (err as { code?: string })?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return entityTooLarge()
  if (code === 'FST_FILES_LIMIT') return invalidArgument('The form may carry one file only.')
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return invalidArgument('The form has too many fields.')
  if (code === 'FST_PROTO_VIOLATION') return invalidArgument('The form has a field name that is not allowed.')
  return invalidArgument('The multipart body is malformed.')
}

/** A disk that has no room is ours to fix, not the sender's: said as such, and logged with its cause. */
function isStorageFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

interface Signed {
  key: string
  policy: PolicyDocument
}

function checkSigned(rules: UploadRules, fields: Map<string, string>): Signed {
  const key = fields.get('key')
  if (!key) throw invalidArgument('The form lacks the field "key".')
  for (const name of ['policy', 'ossaccesskeyid', 'signature']) {
    if (!fields.get(name)) throw invalidArgument(`The form lacks the field "${name === 'ossaccesskeyid' ? 'OSSAccessKeyId' : name}".`)
  }
  try {
    checkObjectKey(key)
  } catch (err) {
    if (err instanceof ObjectKeyError) throw invalidArgument(`The object key is not valid: ${err.message}.`)
    throw err
  }
  const accessKeyId = fields.get('ossaccesskeyid')!
  if (accessKeyId !== rules.accessKeyId) {
    throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', { OSSAccessKeyId: accessKeyId })
  }
  const policyText = fields.get('policy')!
  if (!signatureMatches(rules.secret, policyText, fields.get('signature')!)) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.')
  }
  const policy = parsePolicy(policyText)
  checkPolicyFields(policy, new Map([...fields, ['bucket', rules.bucket]]))
  return { key, policy }
}

function judgePicture(head: Buffer): void {
  if (!pictureType(head)) throw invalidArgument('The file is not a JPEG, PNG, GIF or WebP picture.')
  const size = pictureSize(head)
  if (!size) throw invalidArgument('The size of the picture cannot be read from its header.')
  if (tooLargeToShow(size)) throw pictureTooLarge()
}

/**
 * Stores the file of an admitted form: streamed into a temporary file (never held whole in
 * memory), kept only once every check has passed.
 */
async function storeFile(req: FastifyRequest, rules: UploadRules, signed: Signed, admission: Admission, file: Readable & { truncated?: boolean }, next: () => Promise<Multipart | null>) {
  const policyMax = policyMaxSize(signed.policy)
  let incoming: Incoming
  try {
    incoming = await rules.storage.receive(file, Math.min(policyMax, admission.limit?.bytes ?? Infinity))
  } catch (err) {
    if (err instanceof TooLarge) throw admission.limit && admission.limit.bytes < policyMax ? admission.limit.refusal() : entityTooLarge()
    if (isStorageFull(err)) {
      req.log.error({ err }, 'upload refused: no room left on the object store disk')
      throw storageFull()
    }
    throw asUploadError(err)
  }
  try {
    if (file.truncated) throw entityTooLarge()
    checkSize(signed.policy, incoming.size)
    if (await next()) throw invalidArgument('The file must be the last field of the form.')
    if (rules.picturesOnly) judgePicture(incoming.head)
    await admission.record(incoming.size)
    await rules.storage.commit(signed.key, incoming)
  } catch (err) {
    await rules.storage.discard(incoming)
    if (isStorageFull(err)) {
      req.log.error({ err }, 'upload refused: no room left on the object store disk')
      throw storageFull()
    }
    throw err
  }
  return incoming
}

export interface StoredUpload {
  key: string
  size: number
  md5: string
  status: string
}

/** Reads a PostObject form and stores its file, holding what the admission took while it arrives. */
export async function receiveUpload(req: FastifyRequest, rules: UploadRules): Promise<StoredUpload> {
  if (!req.isMultipart()) throw invalidArgument('The request must be multipart/form-data.')
  const fields = new Map<string, string>()
  const parts = req
    .parts({
      limits: { fileSize: rules.maxUploadBytes, files: 1, fields: 32, parts: 40, fieldSize: FIELD_LIMIT_BYTES },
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
    let admission: Admission | null = null
    try {
      // Everything but the size is known before the first byte of the file: refuse early.
      if (part.fieldname !== 'file') throw invalidArgument(`Unexpected file field "${part.fieldname}"; the file goes in the field "file".`)
      const signed = checkSigned(rules, fields)
      admission = await rules.admit(signed.key, signed.policy)
      const stored = await storeFile(req, rules, signed, admission, file, next)
      return { key: signed.key, size: stored.size, md5: stored.md5, status: fields.get('success_action_status') ?? '' }
    } catch (err) {
      if (!file.readableEnded) file.resume()
      throw err
    } finally {
      await admission?.release()
    }
  }
  throw invalidArgument('The form lacks the field "file".')
}
