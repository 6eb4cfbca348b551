// A lease offer published from the release page against the backend in-process: the picture
// goes to the object-store stand-in under the policy the backend signed, and the listing
// created with its key shows it in its detail.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, injectInto } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import { login, mainApi, testApp } from '../../server/auth/test-session'
import type { ReleasePageDefinition } from './release-page'

/**
 * One buffer serves as both the picture that goes up and the reference for the bytes served back
 * at the end, so the comparison covers the whole round trip.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let server: FastifyInstance
/**
 * Made while the module loads, so both hooks can use it. The object directory lies inside it, and
 * a single recursive removal clears the server's data and the uploaded pictures together.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovarel-release-'))

beforeAll(async () => {
  server = await testApp({ dataDir: dir, objectDir: join(dir, 'objects') })
})
afterAll(async () => {
  // The server closes before its directory goes, so it is not left working with files that have
  // been removed.
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('publishing with pictures', () => {
  it('uploads under the signed policy, shows the stored picture, and the new listing carries it', async () => {
    const user = await login(server)
    const app = createTestApp()
    app.platform.storeData.set('token', user.token)
    app.platform.storeData.set('openid', user.openid)
    app.platform.storeData.set('xx', '119.974062')
    app.platform.storeData.set('yy', '31.811226')
    const inject = injectInto(server)
    app.platform.forward(inject)
    // The test platform hands an upload over as its fields; here it goes out as the multipart form a phone sends.
    app.platform.respond(
      (req) => req.url.endsWith('/oss/'),
      async () => {
        // Looked up when the request is answered, because the upload is recorded only once the
        // page has sent it.
        const upload = app.platform.uploads.at(-1)!
        const form = new FormData()
        // The text fields go in ahead of the file, since object stores that take form posts expect
        // the policy fields before the file part.
        for (const [name, value] of upload.fields) form.append(name, value)
        form.append(upload.fileField, upload.file.blob!, 'photo.png')
        // Wrapping the form in a Response serialises it. The body and the content type must come
        // from the same Response, because the header names the boundary generated for that body.
        const body = new Response(form)
        const res = await server.inject({ method: 'POST', url: upload.url, headers: { 'content-type': body.headers.get('content-type')! }, payload: Buffer.from(await body.arrayBuffer()) })
        return { status: res.statusCode, data: res.body, headers: {} }
      },
    )
    const page = (await app.open('/pages/rent/release/index')) as unknown as PageOf<ReleasePageDefinition>
    await app.settle()
    // The choices by index further down need loaded lists, so an empty list shows up here and not
    // as a puzzling check message later.
    expect((page.data.industry as string[]).length).toBeGreaterThan(0)

    app.platform.imageChoice = [{ path: 'blob:local/photo-1', blob: new Blob([PNG], { type: 'image/png' }), type: 'image/png', size: PNG.length }]
    await page.uploadBtn()
    expect(app.platform.lastToast()).toBe('上传成功')
    const [key] = page.data.thumbArr
    const [address] = page.data.imagesList
    expect(address).toBe(`/oss/${key}`)
    const shown = await server.inject({ method: 'GET', url: address })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/png')
    expect(Buffer.from(shown.rawPayload).equals(PNG)).toBe(true)

    page.industryChange(0)
    page.handleGetRegion([
      { code: '320000', name: '江苏省' },
      { code: '320400', name: '常州市' },
      { code: '320411', name: '新北区' },
    ])
    page.addressChange('长江北路88号')
    page.areaInp('1200')
    page.textInput('danye.phone', '13912345678')
    page.textInput('danye.rentprice', '30')
    page.rentModeChange(0)
    page.buildingTypeChange(0)
    // A highlight's `name` holds its id and `value` its label, so this passes an id taken from the
    // backend's own list.
    page.tagsChange([page.data.tags[0].name])
    // Both answers are queued before the submission: the first confirms sending, the second
    // answers the success dialog, which is therefore `modals[1]`.
    app.platform.modalAnswers.push(true, true)
    page.formSubmit()
    await app.settle()
    expect(app.platform.modals[1]?.content).toBe('信息提交成功。')

    const mine = (await mainApi(server, 's=my&lx=chuzu', {}, { token: user.token })).json()
    const cfid = mine.data.list[0].cfid
    const detail = (await mainApi(server, `s=rent&lx=get&id=${cfid}`, {}, { token: user.token })).json()
    // The point went into the store as text, with `xx` 119.974062, and comes back as numbers with
    // that longitude in `point_y`. The title was not typed either: it is composed from region,
    // area and building type.
    expect(detail.data.main).toMatchObject({ thumbArr: [address], cf_thumb: address, point_x: 31.811226, point_y: 119.974062, dizhi: '长江北路88号', title: '出租新北区 建筑面积1200㎡单层厂房' })
  })
})
