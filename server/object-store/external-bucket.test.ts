// The app with an external bucket: the stand-in object store runs as a bucket of its own, at its
// own address, and the app keeps no picture on its disk.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { login, mainApi, PNG, type TestUser } from '../auth/test-session.ts'
import { loadConfig } from '../config.ts'
import { releaseBodies } from '../main-api/writes/test-bodies.ts'
import { buildBucket } from './bucket.ts'

/**
 * One temporary root holds both the bucket's folder and the folder the app would use for its own
 * objects. Keeping them apart lets a later test show that the second is never created.
 */
const root = mkdtempSync(join(tmpdir(), 'tovarel-bucket-'))
const bucketDir = join(root, 'bucket')
const appObjects = join(root, 'app-objects')
const KEY_ID = 'LTAI5tBucketTest'
const SECRET = 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0'

// A 16000×16000 black-and-white PNG: small to send, far too large to show.
function hugePng(): Buffer {
  // Builds one PNG chunk: four bytes of data length, four of type, the data, then a CRC. The CRC
  // covers type and data but not the length, which is why those two are joined first.
  const crc = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(16000, 0)
  ihdr.writeUInt32BE(16000, 4)
  // After width and height: bit depth 1, greyscale, then the standard compression, filter and no
  // interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8)
  // At one bit per pixel a row is 16000 / 8 = 2000 bytes plus one filter byte, hence 2001 for each
  // of 16000 rows. The 32 million zero bytes deflate to very little, so the upload stays under the
  // 20 MB cap.
  return Buffer.concat([PNG.subarray(0, 8), crc('IHDR', ihdr), crc('IDAT', deflateSync(Buffer.alloc(16000 * 2001), { level: 9 })), crc('IEND', Buffer.alloc(0))])
}

let bucket: FastifyInstance
let endpoint: string
let app: FastifyInstance
let owner: TestUser

// The order matters: port 0 lets the system pick a free port, so the bucket must be listening
// before its address can go into the app's configuration. The app then seeds its demo pictures
// into that running bucket.
beforeAll(async () => {
  bucket = await buildBucket({ objectDir: bucketDir, bucket: 'tovarel-test', accessKeyId: KEY_ID, accessKeySecret: SECRET, maxUploadBytes: 20 * 1024 * 1024 })
  endpoint = `${await bucket.listen({ port: 0, host: '127.0.0.1' })}/`
  const config = loadConfig({ OSS_ENDPOINT: endpoint, OSS_BUCKET: 'tovarel-test', OSS_ACCESS_KEY_ID: KEY_ID, OSS_ACCESS_KEY_SECRET: SECRET })
  app = await buildApp({ ...config, dbFile: ':memory:', dataDir: root, objectDir: appObjects, seed: 'demo', seedScale: 1, smsSender: 'outbox' }, { logger: false })
  owner = await login(app)
}, 60_000)
afterAll(async () => {
  // The optional calls let cleanup finish when setup failed before either server existed.
  await app?.close()
  await bucket?.close()
  rmSync(root, { recursive: true, force: true })
})

interface Policy {
  OSSAccessKeyId: string
  policy: string
  signature: string
  dir: string
  host: string
}

const policyFor = async (user: TestUser) => (await app.inject({ method: 'POST', url: '/v2/oss/policy', headers: { 'wx-token': user.openid } })).json().data as Policy

/** The phone's upload: straight to the address the policy names, over the network. */
async function upload(policy: Policy, key: string, file: Buffer) {
  const fd = new FormData()
  for (const [k, v] of Object.entries({ key, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature })) fd.append(k, v)
  fd.append('file', new Blob([new Uint8Array(file)]), 'photo')
  const res = await fetch(policy.host, { method: 'POST', body: fd, headers: { origin: 'http://phone.example' } })
  return { status: res.status, body: await res.text(), cors: res.headers.get('access-control-allow-origin') }
}

/**
 * Publishes a rent listing as the owner, naming the given keys as its pictures, and returns the
 * parsed answer.
 */
const create = (pics: string[]) => mainApi(app, 's=content&lx=add', { data: { ...releaseBodies.rent, pics } }, { token: owner.token }).then((r) => r.json())

describe('an external bucket', () => {
  it("signs the policy for that bucket, with the store's real cap, and names the bucket as the upload address", async () => {
    const policy = await policyFor(owner)
    expect(policy).toMatchObject({ OSSAccessKeyId: KEY_ID, host: endpoint, dir: `uploads/u${owner.id}/` })
    // A policy is base64 of JSON, so it can be read back without the secret; the secret is needed
    // only to sign it.
    expect(JSON.parse(Buffer.from(policy.policy, 'base64').toString()).conditions).toEqual([
      ['content-length-range', 0, 20 * 1024 * 1024],
      ['starts-with', '$key', `uploads/u${owner.id}/`],
      { bucket: 'tovarel-test' },
    ])
    // The app itself takes no upload.
    expect((await app.inject({ method: 'POST', url: '/oss/', payload: '' })).statusCode).toBe(404)
  })

  it("takes the phone's upload at the bucket; a listing may name it, and its address is the bucket's", async () => {
    const policy = await policyFor(owner)
    const key = `${policy.dir}20260601120000123/a.png`
    const sent = await upload(policy, key, PNG)
    expect(sent).toMatchObject({ status: 200, cors: '*' })
    const e = await create([key])
    expect(e).toMatchObject({ status: 0, data: { cfid: expect.any(Number) } })
    const detail = (await mainApi(app, `s=rent&lx=get&id=${e.data.cfid}`)).json().data.main
    expect(detail.thumbArr).toEqual([`${endpoint}${key}`])
    const picture = await fetch(detail.thumbArr[0])
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
  })

  it("keeps each user to their own folder: the bucket refuses another user's key under this user's policy", async () => {
    const other = await login(app)
    const theirs = await policyFor(other)
    // The signature is valid and the key well formed. Only the policy's starts-with condition,
    // which names the other user's folder, stands in the way.
    const sent = await upload(theirs, `uploads/u${owner.id}/20260601120000123/b.png`, PNG)
    expect(sent.status).toBe(403)
    expect(sent.body).toContain('<Code>AccessDenied</Code>')
  })

  it.each<[string, () => Buffer | null, string]>([
    ['a key never uploaded', () => null, '图片不存在，请重新上传'],
    ['a file that is no picture', () => Buffer.from('just text'), '只能上传JPG、PNG、GIF或WebP图片'],
    ['a picture too large to show', hugePng, '图片尺寸过大'],
  ])('refuses a listing that names %s, which the bucket itself would keep', async (what, file, message) => {
    // The bucket runs with picturesOnly off and answers 200 to any file its policy allows. The app
    // therefore has to read the object's first bytes when a listing names it, and each case ends
    // in a different verdict.
    const policy = await policyFor(owner)
    const key = `${policy.dir}20260601120000123/${what.replaceAll(' ', '-')}`
    const bytes = file()
    // A null file means nothing is uploaded, so the key names an object the bucket doesn't have.
    if (bytes) expect((await upload(policy, key, bytes)).status).toBe(200)
    expect(await create([key])).toMatchObject({ status: -1, msg: message })
  })

  it('keeps no picture on the local disk: the demo pictures went to the bucket', async () => {
    expect(existsSync(appObjects)).toBe(false)
    expect(readdirSync(join(bucketDir, 'demo'))).toContain('scene-01.png')
    const home = (await mainApi(app, 's=rent&lx=getlist&pageSize=10&page=1&city=320400')).json()
    const cover = home.data.list.map((row: { cf_thumb: string }) => row.cf_thumb).find((c: string) => c.includes('/demo/'))
    // The address must begin with the bucket's endpoint, which shows that seeded pictures are
    // served from there and not by the app.
    expect(cover).toMatch(new RegExp(`^${endpoint}demo/scene-\\d+\\.png$`))
    expect((await fetch(cover)).status).toBe(200)
  })

  it('answers a listing with pictures while the bucket cannot be reached with a message, not a fault', async () => {
    const policy = await policyFor(owner)
    const key = `${policy.dir}20260601120000123/late.png`
    expect((await upload(policy, key, PNG)).status).toBe(200)
    // The picture is already stored, so only the lost connection can cause the refusal. The bucket
    // isn't started again, which is why this test has to stay last.
    await bucket.close()
    const res = await mainApi(app, 's=content&lx=add', { data: { ...releaseBodies.rent, pics: [key] } }, { token: owner.token })
    // The API reports failures in the body's status, so an unreachable bucket still gives HTTP 200
    // with status -1.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: -1, msg: '图片存储暂时无法访问，请稍后再试' })
  })
})
