import type { ExternalBucket } from '../config.ts'
import { pictureType } from './picture-type.ts'
import { PICTURE_HEAD_BYTES, pictureSize, tooLargeToShow } from './picture-size.ts'
import { createUploadPolicy } from './policy.ts'

/** What a stored object is to a listing that names it. */
export type PictureVerdict = 'picture' | 'missing' | 'not-picture' | 'too-large'

/** The bucket could not be asked: a fault on our side, not the user's. */
export class BucketUnavailable extends Error {
  override name = 'BucketUnavailable'
}

const TIMEOUT_MS = 5000

const keyPath = (key: string) => key.split('/').map(encodeURIComponent).join('/')

/** Reads a stream's first bytes and lets go of the rest. */
async function firstBytes(body: ReadableStream<Uint8Array> | null, max: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0)
  const reader = body.getReader()
  const parts: Buffer[] = []
  let length = 0
  try {
    while (length < max) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(Buffer.from(value))
      length += value.length
    }
  } finally {
    await reader.cancel().catch(() => {})
  }
  return Buffer.concat(parts).subarray(0, max)
}

/**
 * Whether the bucket holds `key` as a picture a phone can show: its first bytes only (a ranged
 * read), judged as an upload is judged, since the bucket itself takes any file its policy allows.
 */
export async function inspectObject(bucket: ExternalBucket, key: string): Promise<PictureVerdict> {
  let res: Response
  try {
    res = await fetch(`${bucket.endpoint}${keyPath(key)}`, { headers: { range: `bytes=0-${PICTURE_HEAD_BYTES - 1}` }, signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (err) {
    throw new BucketUnavailable(`the bucket did not answer: ${(err as Error).message}`, { cause: err })
  }
  if (res.status === 404 || res.status === 403) {
    await res.body?.cancel()
    return 'missing'
  }
  if (res.status !== 200 && res.status !== 206) {
    await res.body?.cancel()
    throw new BucketUnavailable(`the bucket answered ${res.status}`)
  }
  const head = await firstBytes(res.body, PICTURE_HEAD_BYTES)
  if (!pictureType(head)) return 'not-picture'
  const size = pictureSize(head)
  if (!size) return 'not-picture'
  return tooLargeToShow(size) ? 'too-large' : 'picture'
}

/** Stores `data` as `key` by the bucket's form upload, signed here for that one key. */
export async function putToBucket(bucket: ExternalBucket, keys: { accessKeyId: string; secret: string }, key: string, data: Buffer): Promise<void> {
  const signed = createUploadPolicy(keys.secret, key, 'release', { maxBytes: data.length, bucket: bucket.name })
  const fd = new FormData()
  for (const [name, value] of Object.entries({ key, policy: signed.policy, OSSAccessKeyId: keys.accessKeyId, success_action_status: '200', signature: signed.signature })) {
    fd.append(name, value)
  }
  fd.append('file', new Blob([new Uint8Array(data)]), key.split('/').pop())
  let res: Response
  try {
    res = await fetch(bucket.endpoint, { method: 'POST', body: fd, signal: AbortSignal.timeout(TIMEOUT_MS * 6) })
  } catch (err) {
    throw new BucketUnavailable(`the bucket did not answer: ${(err as Error).message}`, { cause: err })
  }
  const text = await res.text()
  if (res.status !== 200) throw new BucketUnavailable(`the bucket refused ${key}: ${res.status} ${/<Code>([^<]*)</.exec(text)?.[1] ?? ''}`)
}
