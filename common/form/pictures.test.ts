/*
 * Drives the picture row of the sell release page through a test app whose platform records
 * requests, uploads and toasts and gives scripted answers. A tap on upload leads from the chooser
 * through scaling and a signed policy to the store; a success adds to the paired lists
 * `imagesList` and `thumbArr`, a failure leaves a tile in `uploads` that blocks the form. A fresh
 * app is built before each test, and a test that needs another answer registers its own responder
 * over the shared one. Retries wait on the fake clock, so tests that reach them must move it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { HttpResponse } from '../../platform'
import type { PageOf } from '../../runtime'
import { mayBePicture, objectKey, refusalText } from './pictures'
import { releaseForms } from './release-forms'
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
  // `toStore` is declared further down, which works because this callback runs after the module
  // has loaded.
  app.platform.respond(toStore, () => ({ status: 200, data: '', headers: {} }))
})

/** The upload itself, not the policy request (whose address holds "/oss/" too). */
const toStore = (req: { url: string }) => req.url === '/oss/'
const photo = (name: string) => ({ path: `blob:http://localhost/${name}`, type: 'image/jpeg', size: 1000 })

/** Waits for an upload to end, moving the clock past its retries (and calling `step` each round). */
async function drain(done: Promise<void>, step: () => void = () => undefined): Promise<void> {
  let over = false
  void done.then(() => (over = true))
  // The cap of 100 rounds turns an upload that does not end into a failed expectation instead of
  // an endless loop. Each round lets pending work run, then moves the clock 10 seconds to release
  // waiting retries.
  for (let round = 0; round < 100 && !over; round++) {
    step()
    await app.settle()
    app.platform.clock.tick(10_000)
  }
  expect(over).toBe(true)
}

async function withPictures(count: number): Promise<ReleasePage> {
  const page = (await app.open('/pages/sell/release/index')) as unknown as ReleasePage
  for (let i = 0; i < count; i++) {
    // The same picture goes into both lists at the same index: the address for showing it in one,
    // the object key without its host part in the other.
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
    // `imagesList` has grown to 8 while `thumbArr` still holds 5, so the room is counted from
    // `imagesList`; the unchanged counts show that the chooser stayed shut.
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
    // One message for the choice, once every picture of it has ended.
    expect(app.platform.toasts).toEqual([{ title: '上传成功', icon: 'none' }])
  })

  it("uploads to the address the policy names: an external bucket, not the app's own host", async () => {
    const bucket = 'https://tovarel.oss-cn-hangzhou.aliyuncs.com/'
    // Registered after the shared responder for the same address, this one wins. It must stand
    // before the page opens, because the first policy is asked for on load.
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
    // With the random source fixed at 0 the name is twelve zeros, so two files that share the
    // middle part of the key differ by their random part alone.
    expect(objectKey('d/', '1', photo('x'), () => 0)).toBe('d/1/000000000000.jpg')
  })

  it('shows a pending tile while a picture is on its way, and never more than 8 pictures', async () => {
    const page = await withPictures(6)
    let finish: (res: HttpResponse) => void = () => undefined
    // The answer is held back until the test calls `finish`, which keeps the upload in flight for
    // the checks in between.
    app.platform.respond(toStore, () => new Promise<HttpResponse>((resolve) => (finish = resolve)))
    app.platform.imageChoice = [photo('a')]
    // Not awaited here: the promise ends with the upload, which the test itself must finish first.
    const done = page.uploadBtn()
    await app.settle()
    expect(page.data.uploads).toEqual([{ id: 1, state: 'uploading', progress: 0 }])
    app.platform.uploads[0].onProgress?.(512, 1024)
    expect(page.data.uploads[0].progress).toBe(50)
    // A picture added elsewhere meanwhile: the lists still end at 8.
    page.data.imagesList.push('/oss/x', '/oss/y')
    page.data.thumbArr.push('x', 'y')
    // At this point the lists hold 8 and one upload is pending. Its success must not make a ninth,
    // so the picture is left out and its tile goes.
    finish({ status: 200, data: '', headers: {} })
    await done
    expect(page.data.imagesList).toHaveLength(8)
    expect(page.data.thumbArr).toHaveLength(8)
    expect(page.data.uploads).toEqual([])
  })

  it.each([
    ['a refusal that says why', { status: 400, data: '<Error><Code>EntityTooLarge</Code><Message>too big</Message></Error>', headers: {} }, '图片太大，上传失败', 1],
    [
      'a file that is no picture',
      { status: 400, data: '<Error><Code>InvalidArgument</Code><Message>The file is not a JPEG, PNG, GIF or WebP picture.</Message></Error>', headers: {} },
      '只能上传JPG、PNG、GIF或WebP图片',
      1,
    ],
    ['an answer without a reason, after its retries', { status: 500, data: 'oops', headers: {} }, '上传失败', 6],
    ['no answer, after its retries', null, '上传失败', 6],
  ])('%s: a failed tile stays, the lists are unchanged, one message', async (_case, answer, message, tries) => {
    const page = await withPictures(2)
    app.platform.respond(toStore, () => answer)
    app.platform.imageChoice = [photo('a')]
    await drain(page.uploadBtn())
    // Refusals with status 400 are final after one try; a 500 or no answer is tried six times, the
    // first and five retries.
    expect(app.platform.uploads).toHaveLength(tries)
    expect(page.data.imagesList).toEqual(['/oss/old/0.jpg', '/oss/old/1.jpg'])
    expect(page.data.thumbArr).toEqual(['old/0.jpg', 'old/1.jpg'])
    expect(page.data.uploads).toEqual([{ id: 1, state: 'failed', progress: 0 }])
    expect(app.platform.toasts.map((t) => t.title)).toEqual([message])
  })

  it('eight pictures chosen at once all arrive: never more than the store takes at once, a refused one waits and goes again', async () => {
    app.platform.respond('/v2/oss/policy', () => json({ code: 200, data: { ...policy, parallel: 3 } }))
    const page = await withPictures(0)
    let inFlight = 0
    let most = 0
    let refusals = 0
    const waiting: (() => void)[] = []
    app.platform.respond(toStore, () => {
      inFlight++
      most = Math.max(most, inFlight)
      // Every third try is turned away as by a store whose slots another tab holds.
      if (++refusals % 3 === 0) {
        // A refused try holds no slot, so it leaves the count at once.
        inFlight--
        return { status: 429, data: '<Error><Code>TooManyRequests</Code></Error>', headers: {} }
      }
      return new Promise<HttpResponse>((resolve) =>
        waiting.push(() => {
          inFlight--
          resolve({ status: 200, data: '', headers: {} })
        }),
      )
    })
    app.platform.imageChoice = Array.from({ length: 8 }, (_, i) => photo(`p${i}.jpg`))
    const done = page.uploadBtn()
    await app.settle()
    // Early on, each of the eight is either in the list or still has a tile; a refused one does
    // not vanish.
    expect(page.data.imagesList.length + page.data.uploads.length).toBe(8)
    // `splice(0)` empties the queue as it is read, so an upload is finished once although this
    // step runs each round.
    await drain(done, () => waiting.splice(0).forEach((finish) => finish()))
    // Exactly 3 shows both that the limit holds and that it is used to the full.
    expect(most).toBe(3)
    expect(app.platform.uploads.length).toBeGreaterThan(8)
    expect(page.data.imagesList).toHaveLength(8)
    expect(new Set(page.data.thumbArr).size).toBe(8)
    expect(page.data.uploads).toEqual([])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['上传成功'])
  })

  it('a failed tile counts against the eight; its retry uploads it, its close mark drops it', async () => {
    const page = await withPictures(5)
    // The responder reads `answer` at each call, so the later assignment turns the store from
    // refusing to accepting.
    let answer: HttpResponse = { status: 400, data: '<Error><Code>EntityTooLarge</Code></Error>', headers: {} }
    app.platform.respond(toStore, () => answer)
    app.platform.imageChoice = [photo('a'), photo('b')]
    await drain(page.uploadBtn())
    expect(page.data.uploads.map((u) => u.state)).toEqual(['failed', 'failed'])
    expect(app.platform.lastToast()).toBe('2张图片上传失败，可点击“重试”再传')
    // No picture comes from this second tap; it serves to read the count asked for: 8 less 5 held
    // and 2 failed is 1.
    app.platform.imageChoice = null
    await page.uploadBtn()
    expect(app.platform.imageChooserCounts).toEqual([3, 1])

    answer = { status: 200, data: '', headers: {} }
    const [first, second] = page.data.uploads
    await drain(page.uploadRetry(first.id))
    expect(page.data.imagesList).toHaveLength(6)
    expect(page.data.uploads).toEqual([second])
    page.uploadDrop(second.id)
    expect(page.data.uploads).toEqual([])
    expect(page.data.imagesList).toHaveLength(6)
  })

  it('a chosen file that is no picture is not sent, and the user is told which files are taken', async () => {
    const page = await withPictures(0)
    app.platform.imageChoice = [{ path: 'blob:x/1', type: 'text/plain', name: '说明.txt' }, photo('a')]
    await drain(page.uploadBtn())
    expect(app.platform.uploads).toHaveLength(1)
    expect(page.data.imagesList).toHaveLength(1)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['只能上传JPG、PNG、GIF或WebP图片', '上传成功'])

    // Without a type the file name decides, so .txt is refused here.
    app.platform.imageChoice = [{ path: 'blob:x/2', name: 'notes.txt' }]
    await page.uploadBtn()
    expect(page.data.uploads).toEqual([])
    expect(app.platform.lastToast()).toBe('只能上传JPG、PNG、GIF或WebP图片')
    // Doubt counts in the file's favour: a HEIC name passes, as does a file with neither type nor
    // name, and an image type outweighs a .txt name.
    expect([{ path: 'x', name: 'IMG_1.HEIC' }, { path: 'x' }, { path: 'x', type: 'image/png', name: 'a.txt' }].map(mayBePicture)).toEqual([true, true, true])
  })

  it('a form does not go while a picture is on its way or failed and left; it goes once the tile is dropped', async () => {
    const page = await withPictures(0)
    let finish: (res: HttpResponse) => void = () => undefined
    app.platform.respond(toStore, () => new Promise<HttpResponse>((resolve) => (finish = resolve)))
    app.platform.imageChoice = [photo('a')]
    const done = page.uploadBtn()
    await app.settle()
    // Past every check of the form: the pictures are what stops it.
    Object.assign(page.data, { industryVal: 1, qucode: '320411', kw: '地址', constructionarea: '800', buildingTypeVal: 1, natureLandVal: 1, transfermodeVal: 0, sell_tag: [3] })
    page.data.danye.landarea = '1500'
    // Proves that the form's own rules let the record through; otherwise a check's message could
    // hide the one about pictures.
    expect(releaseForms.sell.checks.find((c) => c.fails(page.data))).toBeUndefined()
    // The submit asks for confirmation, so a yes is queued ahead of each one.
    app.platform.modalAnswers.push(true)
    page.formSubmit()
    await app.settle()
    expect(app.platform.lastToast()).toBe('图片正在上传，请稍候再提交')
    finish({ status: 400, data: '<Error><Code>EntityTooLarge</Code></Error>', headers: {} })
    await done
    app.platform.modalAnswers.push(true)
    page.formSubmit()
    await app.settle()
    expect(app.platform.lastToast()).toBe('有图片上传失败，请重试或删除后再提交')
    expect(app.platform.sent('lx=add')).toHaveLength(0)
    page.uploadDrop(page.data.uploads[0].id)
    app.platform.modalAnswers.push(true)
    page.formSubmit()
    await app.settle()
    // Exactly one, sent by the third submit: dropping the tile lifted the block, and the two
    // stopped submits left nothing behind to be sent.
    expect(app.platform.sent('lx=add')).toHaveLength(1)
  })

  it('without a policy from the backend nothing is uploaded and the user is told', async () => {
    // Set before the page opens, so the request made on load and a later one both get the 401.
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
    // The page already holds a policy from its load; moving the clock to 30 seconds before its end
    // makes that one too old to use.
    app.platform.clock.set(EXPIRE * 1000 - 30_000)
    await page.uploadBtn()
    expect(app.platform.sent('/v2/oss/policy')).toHaveLength(2)
  })

  it('a close mark removes that position from both lists, with no request', async () => {
    const page = await withPictures(4)
    // Opening the page makes requests of its own, so the count is taken afterwards and compared,
    // not expected to be zero.
    const before = app.platform.requests.length
    page.imageDel(2)
    expect(page.data.imagesList).toEqual(['/oss/old/0.jpg', '/oss/old/1.jpg', '/oss/old/3.jpg'])
    expect(page.data.thumbArr).toEqual(['old/0.jpg', 'old/1.jpg', 'old/3.jpg'])
    expect(app.platform.requests.length).toBe(before)
    expect(app.platform.uploads).toHaveLength(0)
  })

  it("reads a refusal's reason from the store's error document only", () => {
    // The words 'Policy expired' lead to a message that says to upload again, not to log in.
    expect(refusalText({ status: 403, data: '<Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>', headers: {} })).toBe(
      '上传授权已过期，请重新上传',
    )
    // The data is an object, not the store's XML text, so its code is ignored and the status 403
    // picks the message.
    expect(refusalText({ status: 403, data: { Code: 'EntityTooLarge' }, headers: {} })).toBe('上传未获授权，请重新登录后再试')
    // A reason the store words for the user is shown as it stands.
    expect(refusalText({ status: 400, data: '<Error><Code>InvalidArgument</Code><Message>图片尺寸过大</Message></Error>', headers: {} })).toBe('图片尺寸过大')
    expect(refusalText({ status: 503, data: '<Error><Code>InsufficientStorage</Code><Message>存储空间不足，请稍后再试</Message></Error>', headers: {} })).toBe('存储空间不足，请稍后再试')
  })
})
