// The picture row of the offer forms: a signed upload policy from the backend, one
// PostObject upload per chosen picture, and the two paired lists the form keeps.
import { networkTimeout } from '../../app/pages'
import { settings } from '../../app/settings'
import { platform, type ChosenImage, type HttpResponse } from '../../platform'
import { getTimeStr } from '../../utils/util'
import { restData, restPost, userHeader } from '../rest'
import type { FormRecord } from './types'

export const UPLOAD_MAX = 8
/** Phone photos go out at most this long on their long side, as JPEG of this quality. */
export const SCALE_MAX_SIDE = 2048
export const SCALE_QUALITY = 0.85

export interface UploadPolicy {
  OSSAccessKeyId: string
  policy: string
  signature: string
  /** Key prefix the policy allows. */
  dir: string
  /** Upload target, and the base of the pictures' addresses. */
  host: string
  /** Seconds since 1970. */
  expire: number
}

/** A policy this close to its end is asked for again rather than used. */
const POLICY_MARGIN_MS = 60_000

function policyOf(data: unknown): UploadPolicy | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const texts = ['OSSAccessKeyId', 'policy', 'signature', 'dir'] as const
  if (!texts.every((name) => typeof d[name] === 'string' && d[name] !== '')) return null
  return {
    OSSAccessKeyId: d.OSSAccessKeyId as string,
    policy: d.policy as string,
    signature: d.signature as string,
    dir: d.dir as string,
    host: typeof d.host === 'string' && d.host ? d.host : settings.OSS_URL,
    expire: typeof d.expire === 'number' ? d.expire : Number(d.expire) || 0,
  }
}

const fileTypes: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' }

/** The picture's extension from its type, else from its path; letters and digits only. */
export function extensionOf(image: ChosenImage): string {
  if (image.type && fileTypes[image.type]) return fileTypes[image.type]
  const last = image.path.split(/[/?#]/).filter(Boolean).pop() ?? ''
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(last)
  return m ? `.${m[1].toLowerCase()}` : '.jpg'
}

/**
 * dir + time text + "/" + a random name with the picture's extension. The random part
 * keeps two pictures of one burst (or two files of the same name) apart.
 */
export function objectKey(dir: string, timeText: string, image: ChosenImage, random: () => number = Math.random): string {
  let name = ''
  while (name.length < 12) name += Math.floor(random() * 36).toString(36)
  return `${dir}${timeText}/${name}${extensionOf(image)}`
}

/** What the object store's refusal says, as one short line for the user. */
export function refusalText(res: HttpResponse): string {
  const body = typeof res.data === 'string' ? res.data : ''
  const code = /<Code>([^<]*)<\/Code>/.exec(body)?.[1] ?? ''
  const message = /<Message>([^<]*)<\/Message>/.exec(body)?.[1] ?? ''
  // The store words some refusals for the user (a picture too large to show, a full disk).
  if (/^[\u4e00-\u9fff][^<>]{0,40}$/.test(message)) return message
  if (code === 'EntityTooLarge') return '图片太大，上传失败'
  if (code === 'EntityTooSmall') return '图片是空的，上传失败'
  if (code === 'InvalidArgument' && /picture/i.test(message)) return '只能上传JPG、PNG、GIF或WebP图片'
  if (code === 'AccessDenied' && /expired/i.test(message)) return '上传授权已过期，请重新上传'
  if (res.status === 401 || res.status === 403) return '上传未获授权，请重新登录后再试'
  return '上传失败'
}

/** Per page: its policy (asked for at set-up, again when near its end) and the ids of its pending tiles. */
export class PictureUploader {
  private policy: Promise<UploadPolicy | null> | null = null
  private nextId = 1

  constructor(private readonly use: 'release' | 'edit') {}

  /** Asks for a policy now, so that the first picture need not wait for it. */
  prepare(): void {
    this.policy = this.fetchPolicy()
  }

  private fetchPolicy(): Promise<UploadPolicy | null> {
    return restPost(`${settings.OSS_POLICY_PATH}?use=${this.use}`, {}, userHeader()).then((res) => (res && res.status === 200 ? policyOf(restData(res)) : null))
  }

  private async currentPolicy(): Promise<UploadPolicy | null> {
    let policy = this.policy ? await this.policy : null
    if (!policy || policy.expire * 1000 - platform().timers.now() < POLICY_MARGIN_MS) {
      this.policy = this.fetchPolicy()
      policy = await this.policy
    }
    if (!policy) this.policy = null
    return policy
  }

  /** "添加": the chooser for as many as may still be added, then every chosen picture's upload at once. */
  async add(record: FormRecord): Promise<void> {
    const allowed = record.uploadMax - record.imagesList.length - record.uploads.length
    if (allowed <= 0) return
    const images = await platform().images.choose(allowed)
    if (!images || images.length === 0) return
    await Promise.all(images.slice(0, allowed).map((image) => this.upload(record, image)))
  }

  private async upload(record: FormRecord, image: ChosenImage): Promise<void> {
    const id = this.nextId++
    record.uploads.push({ id, progress: 0 })
    const tile = () => record.uploads.find((u) => u.id === id)
    try {
      // A picture that cannot be scaled goes as it is; the object store still judges it.
      const scaled = platform()
        .images.scale(image, SCALE_MAX_SIDE, SCALE_QUALITY)
        .catch(() => image)
      const [policy, file] = await Promise.all([this.currentPolicy(), scaled])
      if (!policy) return toast('上传失败')
      const key = objectKey(policy.dir, getTimeStr(), file)
      const res = await platform().http.upload({
        url: policy.host,
        fields: [
          ['name', image.path.slice(-15)],
          ['key', key],
          ['policy', policy.policy],
          ['OSSAccessKeyId', policy.OSSAccessKeyId],
          ['success_action_status', '200'],
          ['signature', policy.signature],
        ],
        fileField: 'file',
        file,
        timeout: networkTimeout.uploadFile,
        onProgress(sent, total) {
          const t = tile()
          if (t && total > 0) t.progress = Math.min(100, Math.round((sent / total) * 100))
        },
      })
      if (!res) return toast('上传失败')
      if (res.status !== 200) {
        if (/expired/i.test(String(res.data))) this.policy = null
        return toast(refusalText(res))
      }
      record.imagesList.push(policy.host + key)
      record.thumbArr.push(key)
      if (record.imagesList.length > UPLOAD_MAX) record.imagesList.splice(UPLOAD_MAX)
      if (record.thumbArr.length > UPLOAD_MAX) record.thumbArr.splice(UPLOAD_MAX)
      toast('上传成功')
    } finally {
      const at = record.uploads.findIndex((u) => u.id === id)
      if (at >= 0) record.uploads.splice(at, 1)
    }
  }
}

function toast(title: string): void {
  platform().ui.toast({ title, icon: 'none' })
}

/** A close mark: the picture leaves both lists; the object stays in the store. */
export function removePicture(record: FormRecord, index: number): void {
  if (index < 0 || index >= record.imagesList.length) return
  record.imagesList.splice(index, 1)
  record.thumbArr.splice(index, 1)
}
