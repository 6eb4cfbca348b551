import type { ServerConfig } from '../config.ts'
import { inspectObject, type PictureVerdict } from './bucket-client.ts'
import { checkObjectKey, objectExists } from './storage.ts'

export { BucketUnavailable, type PictureVerdict } from './bucket-client.ts'

/**
 * What each key names in the object store, asked before a listing that names them is written
 * (never inside its transaction: an external bucket is a network away). Keys that cannot name
 * an object are left out; the listing's own checks refuse them.
 */
export async function pictureVerdicts(config: Pick<ServerConfig, 'objectDir' | 'ossBucket'>, keys: readonly string[]): Promise<Map<string, PictureVerdict>> {
  const named = [...new Set(keys)].filter((key) => {
    try {
      checkObjectKey(key)
      return true
    } catch {
      return false
    }
  })
  const bucket = config.ossBucket
  // Uploads to the stand-in were judged as they came: being there is enough.
  const verdicts = await Promise.all(named.map(async (key) => [key, bucket ? await inspectObject(bucket, key) : objectExists(config, key) ? 'picture' : 'missing'] as const))
  return new Map(verdicts)
}

const REFUSALS: Record<Exclude<PictureVerdict, 'picture'>, string> = {
  missing: '图片不存在，请重新上传',
  'not-picture': '只能上传JPG、PNG、GIF或WebP图片',
  'too-large': '图片尺寸过大',
}

/** The refusal of a new picture by its verdict; null when it may go in a listing. */
export function pictureRefusal(verdicts: ReadonlyMap<string, PictureVerdict>, key: string): string | null {
  const verdict = verdicts.get(key) ?? 'missing'
  return verdict === 'picture' ? null : REFUSALS[verdict]
}

/** The object keys a listing's picture list names, as its checks will read them (addresses made keys). */
export function namedKeys(list: unknown, publicPath: string): string[] {
  if (!Array.isArray(list)) return []
  return list
    .slice(0, 16)
    .filter((item): item is string => typeof item === 'string')
    .map((item) => {
      const key = item.trim()
      return key.startsWith(publicPath) ? key.slice(publicPath.length) : key
    })
}
