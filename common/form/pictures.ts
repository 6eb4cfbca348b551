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

export const NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP图片'
/** Uploads at once when the backend does not say how many it takes. */
export const UPLOAD_PARALLEL = 3
/** Waits before the next try of a picture the store turned away for now (429, no answer, 5xx). */
export const RETRY_DELAYS = [1000, 2000, 4000, 8000, 8000]

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|bmp)$/i

/** Whether a chosen file may be a picture: its type says so, or (without a type) its name does not say otherwise. */
export function mayBePicture(image: ChosenImage): boolean {
  if (image.type) return image.type.startsWith('image/')
  const name = image.name ?? ''
  return !/\.[A-Za-z0-9]{1,5}$/.test(name) || PICTURE_NAME.test(name)
}

type Attempt = { ok: true } | { ok: false; again: boolean; message: string }

interface Task {
  record: FormRecord
  id: number
  image: ChosenImage
  done: (ok: boolean) => void
}

/**
 * Per page: its policy (asked for at set-up, again when near its end) and its upload queue. At
 * most as many pictures go at once as the store takes from one user; one turned away for now
 * waits and goes again; one that fails for good stays as a tile with a retry.
 */
export class PictureUploader {
  private policy: Promise<UploadPolicy | null> | null = null
  private nextId = 1
  private parallel = UPLOAD_PARALLEL
  private running = 0
  private readonly queue: Task[] = []
  /** The picture behind each tile that is not in the lists yet. */
  private readonly images = new Map<number, ChosenImage>()
  /** Why each failed tile failed, for the message at the end. */
  private readonly failures = new Map<number, string>()

  constructor(private readonly use: 'release' | 'edit') {}

  /** Asks for a policy now, so that the first picture need not wait for it. */
  prepare(): void {
    this.policy = this.fetchPolicy()
  }

  private fetchPolicy(): Promise<UploadPolicy | null> {
    return restPost(`${settings.OSS_POLICY_PATH}?use=${this.use}`, {}, userHeader()).then((res) => {
      const policy = res && res.status === 200 ? policyOf(restData(res)) : null
      const parallel = Number((restData(res) as Record<string, unknown> | undefined)?.parallel)
      if (policy && Number.isInteger(parallel) && parallel > 0) this.parallel = parallel
      return policy
    })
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

  /** "添加": the chooser for as many as may still be added, then every chosen picture through the queue. */
  async add(record: FormRecord): Promise<void> {
    const allowed = record.uploadMax - record.imagesList.length - record.uploads.length
    if (allowed <= 0) return
    const chosen = await platform().images.choose(allowed)
    if (!chosen || chosen.length === 0) return
    const pictures = chosen.slice(0, allowed).filter(mayBePicture)
    if (pictures.length < Math.min(chosen.length, allowed)) toast(NOT_A_PICTURE)
    if (pictures.length === 0) return
    const ids = pictures.map((image) => {
      const id = this.nextId++
      this.images.set(id, image)
      record.uploads.push({ id, state: 'waiting', progress: 0 })
      return id
    })
    await this.settle(record, ids)
  }

  /** A failed tile's retry. */
  async retry(record: FormRecord, id: number): Promise<void> {
    const tile = record.uploads.find((u) => u.id === id)
    if (!tile || tile.state !== 'failed') return
    Object.assign(tile, { state: 'waiting', progress: 0 })
    await this.settle(record, [id])
  }

  /** A failed tile's close mark. */
  drop(record: FormRecord, id: number): void {
    const at = record.uploads.findIndex((u) => u.id === id && u.state === 'failed')
    if (at < 0) return
    record.uploads.splice(at, 1)
    this.images.delete(id)
  }

  /** Queues the pictures and says once, when all have ended, how it went. */
  private async settle(record: FormRecord, ids: number[]): Promise<void> {
    const results = await Promise.all(ids.map((id) => new Promise<boolean>((done) => this.enqueue({ record, id, image: this.images.get(id)!, done }))))
    const failed = results.filter((ok) => !ok).length
    if (failed === 0) return toast('上传成功')
    if (ids.length === 1) return toast(this.failures.get(ids[0]) ?? '上传失败')
    toast(`${failed}张图片上传失败，可点击“重试”再传`)
  }

  private enqueue(task: Task): void {
    this.queue.push(task)
    this.pump()
  }

  private pump(): void {
    while (this.running < this.parallel && this.queue.length > 0) {
      const task = this.queue.shift()!
      this.running++
      void this.run(task).then((ok) => {
        this.running--
        task.done(ok)
        this.pump()
      })
    }
  }

  /** One picture's tries, holding its place in the queue while it waits to go again. */
  private async run(task: Task): Promise<boolean> {
    const tile = () => task.record.uploads.find((u) => u.id === task.id)
    for (let attempt = 0; ; attempt++) {
      const t = tile()
      if (!t) return false
      Object.assign(t, { state: 'uploading', progress: 0 })
      const result = await this.send(task.record, task.id, task.image)
      const at = task.record.uploads.findIndex((u) => u.id === task.id)
      if (result.ok) {
        if (at >= 0) task.record.uploads.splice(at, 1)
        this.images.delete(task.id)
        this.failures.delete(task.id)
        return true
      }
      if (result.again && attempt < RETRY_DELAYS.length) {
        if (at >= 0) task.record.uploads[at].state = 'waiting'
        await new Promise<void>((resume) => platform().timers.setTimeout(resume, RETRY_DELAYS[attempt]))
        continue
      }
      if (at >= 0) task.record.uploads[at].state = 'failed'
      this.failures.set(task.id, result.message)
      return false
    }
  }

  private async send(record: FormRecord, id: number, image: ChosenImage): Promise<Attempt> {
    const tile = () => record.uploads.find((u) => u.id === id)
    // A picture that cannot be scaled goes as it is; the object store still judges it.
    const scaled = platform()
      .images.scale(image, SCALE_MAX_SIDE, SCALE_QUALITY)
      .catch(() => image)
    const [policy, file] = await Promise.all([this.currentPolicy(), scaled])
    if (!policy) return { ok: false, again: false, message: '上传失败' }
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
    if (!res) return { ok: false, again: true, message: '上传失败' }
    if (res.status !== 200) {
      const expired = /expired/i.test(String(res.data))
      if (expired) this.policy = null
      return { ok: false, again: expired || res.status === 429 || res.status >= 500, message: refusalText(res) }
    }
    record.imagesList.push(policy.host + key)
    record.thumbArr.push(key)
    if (record.imagesList.length > UPLOAD_MAX) record.imagesList.splice(UPLOAD_MAX)
    if (record.thumbArr.length > UPLOAD_MAX) record.thumbArr.splice(UPLOAD_MAX)
    return { ok: true }
  }
}

function toast(title: string): void {
  platform().ui.toast({ title, icon: 'none' })
}

/** Why a form may not go yet for its pictures: some still on their way, or failed and neither retried nor dropped. */
export function picturesHold(record: FormRecord): string | null {
  if (record.uploads.some((u) => u.state !== 'failed')) return '图片正在上传，请稍候再提交'
  if (record.uploads.length > 0) return '有图片上传失败，请重试或删除后再提交'
  return null
}

/** A close mark: the picture leaves both lists; the object stays in the store. */
export function removePicture(record: FormRecord, index: number): void {
  if (index < 0 || index >= record.imagesList.length) return
  record.imagesList.splice(index, 1)
  record.thumbArr.splice(index, 1)
}
