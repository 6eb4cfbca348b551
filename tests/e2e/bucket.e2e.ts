// With an external bucket the phone uploads to the bucket itself: the stand-in object store runs
// as a bucket of its own, at its own address, and the app's backend sees no picture bytes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildBucket } from '../../server/object-store/bucket'
import { login, onTop, picture, presetStore, titleBar, topPage } from './harness'
import { journey } from './journey'

const KEY_ID = 'LTAI5tBrowserTst'
const SECRET = 'Hb7nK2pR5tW8yB1dF4gJ7kM0qS3vX6'
const dir = mkdtempSync(join(tmpdir(), 'tovarel-e2e-bucket-'))
let bucket: FastifyInstance
let endpoint = ''

beforeAll(async () => {
  bucket = await buildBucket({ objectDir: dir, bucket: 'tovarel-e2e', accessKeyId: KEY_ID, accessKeySecret: SECRET, maxUploadBytes: 20 * 1024 * 1024 })
  endpoint = `${await bucket.listen({ port: 0, host: '127.0.0.1' })}/`
})
afterAll(async () => {
  await bucket?.close()
  rmSync(dir, { recursive: true, force: true })
})

// Its hooks run after the bucket's: the backend is started with the bucket's address.
const e2e = journey({ settings: () => ({ OSS_ENDPOINT: endpoint, OSS_BUCKET: 'tovarel-e2e', OSS_ACCESS_KEY_ID: KEY_ID, OSS_ACCESS_KEY_SECRET: SECRET }) })

describe('an external bucket', () => {
  it('takes the chosen picture straight from the phone, and the form shows it from there', async () => {
    const session = await login(e2e.stack, '13912348831')
    const context = await e2e.phone()
    await presetStore(context, { ...session, cityId: '320400', city: '常州市' })
    const page = await context.newPage()
    const toBackend: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().startsWith(e2e.stack.url) && r.url().includes('/oss')) toBackend.push(r.url())
    })
    await page.goto('/#/pages/publish/index')
    await expect.poll(() => onTop(page)).toBe('/pages/publish/index')
    await topPage(page).getByRole('button', { name: '我要出租' }).click()
    await expect.poll(() => titleBar(page).textContent()).toBe('我要出租')
    const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url() === endpoint)
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles([picture('green.png', [40, 200, 40])])
    const sent = await upload
    expect((await sent.response())?.status()).toBe(200)
    const tile = topPage(page).locator('.tiles img.picture')
    await expect.poll(() => tile.count(), { timeout: 10000 }).toBe(1)
    const src = await tile.getAttribute('src')
    expect(src?.startsWith(`${endpoint}uploads/u`)).toBe(true)
    // Drawn from the bucket: the page's policy lets it load, and it is a real picture.
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(toBackend.filter((url) => !url.includes('/v2/oss/policy'))).toEqual([])
  })
})
