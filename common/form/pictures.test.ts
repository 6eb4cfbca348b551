import { beforeEach, describe, expect, it } from 'vitest'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { HttpResponse } from '../../platform'
import type { PageOf } from '../../runtime'
import { objectKey, refusalText } from './pictures'
import type { ReleasePageDefinition } from './release-page'

type ReleasePage = PageOf<ReleasePageDefinition>

let app: TestApp
const EXPIRE = Date.UTC(2026, 11, 22, 2, 15) / 1000
const policy = { OSSAccessKeyId: 'AK', policy: 'UE9MSUNZ', signature: 'U0lH', dir: 'uploads/u7/', host: '/oss/', expire: EXPIRE }

beforeEach(() => {
  app = createTestApp()
  app.platform.storeData.set('token', 't-1')
  app.platform.storeData.set('openid', 'o-1')
  // The release page's option lists: one left unanswered would add the service client's message to the toasts.
  app.platform.respond('&lx=getlist&pagenum=10000', () => json({ code: 20000, status: 0, list: [] }))
  app.platform.respond('/v2/oss/policy', () => json({ code: 200, data: policy }))
  app.platform.respond(toStore, () => ({ status: 200, data: '', headers: {} }))
})

/** The upload itself, not the policy request (whose address holds "/oss/" too). */
const toStore = (req: { url: string }) => req.url === '/oss/'
const photo = (name: string) => ({ path: `blob:http://localhost/${name}`, type: 'image/jpeg', size: 1000 })

async function withPictures(count: number): Promise<ReleasePage> {
  const page = (await app.open('/pages/sell/release/index')) as unknown as ReleasePage
  for (let i = 0; i < count; i++) {
    page.data.imagesList.push(`/oss/old/${i}.jpg`)
    page.data.thumbArr.push(`old/${i}.jpg`)
  }
  return page
}

describe('picture row', () => {
  it('opens the chooser for the pictures still allowed: 3 with 5, none with 8', async () => {
    const page = await withPictures(5)
    await page.uploadBtn()
    expect(app.platform.imageChooserCounts).toEqual([3])
    page.data.imagesList.push('a', 'b', 'c')
    await page.uploadBtn()
    expect(app.platform.imageChooserCounts).toEqual([3])
  })

  it('uploads each chosen picture at once with the policy the backend signed, and keeps both lists paired', async () => {
    const page = await withPictures(0)
    app.platform.imageChoice = [photo('a'), photo('b')]
    await page.uploadBtn()
    await app.settle()
    expect(app.platform.scaled).toEqual([
      { path: 'blob:http://localhost/a', maxSide: 2048, quality: 0.85 },
      { path: 'blob:http://localhost/b', maxSide: 2048, quality: 0.85 },
    ])
    expect(app.platform.uploads).toHaveLength(2)
    const [first] = app.platform.uploads
    expect(first.url).toBe('/oss/')
    expect(first.fileField).toBe('file')
    expect(first.fields.map(([name]) => name)).toEqual(['name', 'key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature'])
    expect(Object.fromEntries(first.fields)).toMatchObject({ name: 'p://localhost/a', policy: 'UE9MSUNZ', OSSAccessKeyId: 'AK', success_action_status: '200', signature: 'U0lH' })
    const keys = app.platform.uploads.map((u) => Object.fromEntries(u.fields).key)
    for (const key of keys) expect(key).toMatch(/^uploads\/u7\/\d{17}\/[0-9a-z]{12}\.jpg$/)
    expect(page.data.thumbArr).toEqual(keys)
    expect(page.data.imagesList).toEqual(keys.map((k) => `/oss/${k}`))
    expect(page.data.uploads).toEqual([])
    expect(app.platform.toasts).toEqual([
      { title: '上传成功', icon: 'none' },
      { title: '上传成功', icon: 'none' },
    ])
  })

  it("uploads to the address the policy names: an external bucket, not the app's own host", async () => {
    const bucket = 'https://tovarel.oss-cn-hangzhou.aliyuncs.com/'
    app.platform.respond('/v2/oss/policy', () => json({ code: 200, data: { ...policy, host: bucket } }))
    app.platform.respond(
      (req) => req.url === bucket,
      () => ({ status: 200, data: '', headers: {} }),
    )
    const page = await withPictures(0)
    app.platform.imageChoice = [photo('a')]
    await page.uploadBtn()
    await app.settle()
    expect(app.platform.uploads.map((u) => u.url)).toEqual([bucket])
    const key = Object.fromEntries(app.platform.uploads[0].fields).key
    expect(page.data.thumbArr).toEqual([key])
    expect(page.data.imagesList).toEqual([`${bucket}${key}`])
  })

  it('gives two files of the same name, uploaded in one burst, keys of their own', async () => {
    const page = await withPictures(0)
    app.platform.imageChoice = [photo('IMG_0001.jpg'), photo('IMG_0001.jpg')]
    await page.uploadBtn()
    const [a, b] = app.platform.uploads.map((u) => Object.fromEntries(u.fields).key)
    expect(a).not.toBe(b)
    expect(new Set(page.data.thumbArr).size).toBe(2)
    expect(objectKey('d/', '1', photo('x'), () => 0)).toBe('d/1/000000000000.jpg')
  })

  it('shows a pending tile while a picture is on its way, and never more than 8 pictures', async () => {
    const page = await withPictures(6)
    let finish: (res: HttpResponse) => void = () => undefined
    app.platform.respond(toStore, () => new Promise<HttpResponse>((resolve) => (finish = resolve)))
    app.platform.imageChoice = [photo('a')]
    const done = page.uploadBtn()
    await app.settle()
    expect(page.data.uploads).toEqual([{ id: 1, progress: 0 }])
    app.platform.uploads[0].onProgress?.(512, 1024)
    expect(page.data.uploads[0].progress).toBe(50)
    // A picture added elsewhere meanwhile: the lists still end at 8.
    page.data.imagesList.push('/oss/x', '/oss/y')
    page.data.thumbArr.push('x', 'y')
    finish({ status: 200, data: '', headers: {} })
    await done
    expect(page.data.imagesList).toHaveLength(8)
    expect(page.data.thumbArr).toHaveLength(8)
    expect(page.data.uploads).toEqual([])
  })

  it.each([
    ['a refusal that says why', { status: 400, data: '<Error><Code>EntityTooLarge</Code><Message>too big</Message></Error>', headers: {} }, '图片太大，上传失败'],
    [
      'a file that is no picture',
      { status: 400, data: '<Error><Code>InvalidArgument</Code><Message>The file is not a JPEG, PNG, GIF or WebP picture.</Message></Error>', headers: {} },
      '只能上传JPG、PNG、GIF或WebP图片',
    ],
    ['an answer without a reason', { status: 500, data: 'oops', headers: {} }, '上传失败'],
    ['no answer', null, '上传失败'],
  ])('%s changes neither list and says so once', async (_case, answer, message) => {
    const page = await withPictures(2)
    app.platform.respond(toStore, () => answer)
    app.platform.imageChoice = [photo('a')]
    await page.uploadBtn()
    expect(page.data.imagesList).toEqual(['/oss/old/0.jpg', '/oss/old/1.jpg'])
    expect(page.data.thumbArr).toEqual(['old/0.jpg', 'old/1.jpg'])
    expect(app.platform.toasts.map((t) => t.title)).toEqual([message])
  })

  it('without a policy from the backend nothing is uploaded and the user is told', async () => {
    app.platform.respond('/v2/oss/policy', () => json({ code: 401, message: '请先登录' }, 401))
    const page = await withPictures(0)
    app.platform.imageChoice = [photo('a')]
    await page.uploadBtn()
    expect(app.platform.uploads).toHaveLength(0)
    expect(app.platform.lastToast()).toBe('上传失败')
  })

  it('asks for a new policy when the one it holds is about to end', async () => {
    const page = await withPictures(0)
    app.platform.imageChoice = [photo('a')]
    app.platform.clock.set(EXPIRE * 1000 - 30_000)
    await page.uploadBtn()
    expect(app.platform.sent('/v2/oss/policy')).toHaveLength(2)
  })

  it('a close mark removes that position from both lists, with no request', async () => {
    const page = await withPictures(4)
    const before = app.platform.requests.length
    page.imageDel(2)
    expect(page.data.imagesList).toEqual(['/oss/old/0.jpg', '/oss/old/1.jpg', '/oss/old/3.jpg'])
    expect(page.data.thumbArr).toEqual(['old/0.jpg', 'old/1.jpg', 'old/3.jpg'])
    expect(app.platform.requests.length).toBe(before)
    expect(app.platform.uploads).toHaveLength(0)
  })

  it("reads a refusal's reason from the store's error document only", () => {
    expect(refusalText({ status: 403, data: '<Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>', headers: {} })).toBe(
      '上传授权已过期，请重新上传',
    )
    expect(refusalText({ status: 403, data: { Code: 'EntityTooLarge' }, headers: {} })).toBe('上传未获授权，请重新登录后再试')
    // A reason the store words for the user is shown as it stands.
    expect(refusalText({ status: 400, data: '<Error><Code>InvalidArgument</Code><Message>图片尺寸过大</Message></Error>', headers: {} })).toBe('图片尺寸过大')
    expect(refusalText({ status: 503, data: '<Error><Code>InsufficientStorage</Code><Message>存储空间不足，请稍后再试</Message></Error>', headers: {} })).toBe('存储空间不足，请稍后再试')
  })
})
