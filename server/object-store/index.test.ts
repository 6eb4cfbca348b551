/*
 * Tests the object store as a plugin inside an app, from signing an upload policy to storing and
 * serving the file. Forms are signed by the ali-oss SDK, so the store is held to an independent
 * implementation of the signature and not to its own. All suites share one app, one database, one
 * temporary folder and two users, so tests use distinct keys where leftovers would matter. The
 * later suites cover separation between users, uploads still in progress, and daily quotas, the
 * last with an app and database of their own.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSession } from '../auth/sessions.ts'
import { loadConfig, type ServerConfig } from '../config.ts'
import { migrate, openDatabase, type DB } from '../db/index.ts'
import { createUser } from '../db/users.ts'
import { objectStorePlugin } from './index.ts'
import { signatureMatches } from './policy.ts'
import { putObject } from './storage.ts'
import { variantKey } from './variants.ts'

/**
 * ES modules have no require of their own; this makes one for loading the SDK below.
 */
const require = createRequire(import.meta.url)
// The vendor's own SDK, used only as the reference for how a policy is signed.
const OSS = require('ali-oss')

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
/**
 * A browser would run the script in this image format, and it is text without a picture signature,
 * so the store has to refuse it.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

const root = mkdtempSync(join(tmpdir(), 'oss-'))
/**
 * Starts from the defaults of an empty environment, then moves all storage into the temporary
 * folder and fixes the signing secret, which the SDK client below must share.
 */
const config: ServerConfig = {
  ...loadConfig({}),
  dbFile: ':memory:',
  dataDir: root,
  objectDir: join(root, 'objects'),
  ossAccessKeySecret: 'Z7qLw2mXc9Rt4VbN8sKp3HdF6gJy1A',
}
const sdk = new OSS({
  region: 'oss-cn-hangzhou',
  accessKeyId: config.ossAccessKeyId,
  accessKeySecret: config.ossAccessKeySecret,
  bucket: 'tovarel',
})

let app: FastifyInstance
let db: Kysely<DB>
let openid: string
let otherOpenid: string

// The session of the first user gives the token most tests use. The second user exists only to try
// keys in the first one's folder.
beforeAll(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
  const user = await createUser(db, { phone: '13800000000' })
  openid = (await createSession(db, user.id)).openid
  // DIR is written out as user 1's folder, so this stops the run at once if ids don't start at 1,
  // instead of leaving many puzzling 403 answers. DIR is declared further down, which works
  // because the hook runs after the whole module has been evaluated.
  if (`uploads/u${user.id}/` !== DIR) throw new Error('the test user is not the first user')
  otherOpenid = (await createSession(db, (await createUser(db, { phone: '13800000001' })).id)).openid
  app = Fastify()
  // A cap of 4096 bytes lets a test cross the hard limit with a tiny file.
  await app.register(objectStorePlugin, { config, db, maxUploadBytes: 4096 })
  await app.ready()
})
afterAll(async () => {
  // The app closes first, since its plugin still holds the database, and the folder goes last.
  await app.close()
  await db.destroy()
  rmSync(root, { recursive: true, force: true })
})

// The test user's own upload folder (the first user of a fresh database).
const DIR = 'uploads/u1/'
/**
 * Computed at each call, so a slow run can't let a policy built at load time expire.
 */
const inAnHour = () => new Date(Date.now() + 3600_000).toISOString()

/**
 * Signs any policy object, including ones the app itself would never issue, and renames the SDK's
 * Signature to the lower-case field the phone sends.
 */
function sdkSigned(policy: object) {
  const { OSSAccessKeyId, Signature, policy: text } = sdk.calculatePostSignature(policy)
  return { OSSAccessKeyId, signature: Signature, policy: text }
}

/**
 * What a test changes in an otherwise valid form. Whatever is left out keeps a value the store
 * accepts, so a refusal points to the one change made.
 */
interface Upload {
  key?: string
  policy?: object
  /**
   * Replaces form fields after signing, so a changed policy or signature no longer belongs to the
   * other; an empty string removes the field.
   */
  fields?: Record<string, string>
  /**
   * Null sends no file part at all, while an empty buffer sends a part with no bytes. The store
   * must refuse both.
   */
  file?: Buffer | null
  /**
   * Fields placed behind the file, where the form's rules allow none.
   */
  after?: Record<string, string>
}

// The form exactly as the phone sends it: name, key, policy, OSSAccessKeyId, success_action_status,
// signature, then the file.
async function post({ key = `${DIR}20240501/photo.png`, policy, fields = {}, file = PNG, after }: Upload) {
  // The default policy allows 104857600 bytes, far above the app's 4096, so the store's own cap
  // decides when a test sends a large file.
  const signed = sdkSigned(
    policy ?? {
      expiration: inAnHour(),
      conditions: [
        ['content-length-range', 0, 104857600],
        ['starts-with', '$key', DIR],
      ],
    },
  )
  const all: Record<string, string> = {
    name: 'photo.png',
    key,
    policy: signed.policy,
    OSSAccessKeyId: signed.OSSAccessKeyId,
    success_action_status: '200',
    signature: signed.signature,
    ...fields,
  }
  const fd = new FormData()
  // Leaving out empty values is how cases such as a missing key, policy or status are expressed.
  for (const [k, v] of Object.entries(all)) if (v !== '') fd.append(k, v)
  if (file) fd.append('file', new Blob([new Uint8Array(file)]), 'photo.png')
  for (const [k, v] of Object.entries(after ?? {})) fd.append(k, v)
  // Wrapping the form in a Response turns it into multipart bytes and picks the boundary. The
  // content type must come from this same object, or the boundary in the header wouldn't match the
  // body.
  const body = new Response(fd)
  return app.inject({
    method: 'POST',
    url: '/oss/',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type')! },
  })
}

/**
 * Looks at the disk directly, so a refusal is checked by what was written and not only by its
 * answer.
 */
const stored = (key: string) => existsSync(join(config.objectDir, key))
const errorCode = (xml: string) => /<Code>([^<]*)<\/Code>/.exec(xml)?.[1]

describe('PostObject upload', () => {
  it('accepts a form signed by the SDK, stores the picture and serves it with its type', async () => {
    const res = await post({ key: `${DIR}20240501/a.png` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('')
    // The tag is quoted, as HTTP requires, with 32 upper-case hex digits.
    expect(res.headers.etag).toMatch(/^"[0-9A-F]{32}"$/)
    const got = await app.inject({ method: 'GET', url: `/oss/${DIR}20240501/a.png` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.headers['cache-control']).toMatch(/max-age/)
    expect(got.rawPayload.equals(PNG)).toBe(true)
    // Sending the tag back must give 304, so a browser that holds the picture needn't fetch it
    // again.
    const again = await app.inject({ method: 'GET', url: `/oss/${DIR}20240501/a.png`, headers: { 'if-none-match': got.headers.etag as string } })
    expect(again.statusCode).toBe(304)
  })

  it.each([
    ['', 204],
    ['204', 204],
    ['201', 201],
  ])('answers success_action_status "%s" with %i', async (status, code) => {
    // For the empty status, post leaves the field out, so that row tests the default of 204. The
    // key carries the status to keep the three uploads apart.
    const key = `${DIR}status-${status || 'none'}.gif`
    const res = await post({ key, file: GIF, fields: { success_action_status: status } })
    expect(res.statusCode).toBe(code)
    if (code === 201) {
      expect(res.headers['content-type']).toMatch(/application\/xml/)
      expect(res.body).toContain(`<Key>${key}</Key>`)
      expect(res.body).toContain('<PostResponse>')
    } else expect(res.body).toBe('')
    expect((await app.inject({ method: 'GET', url: `/oss/${key}` })).headers['content-type']).toBe('image/gif')
  })

  it('takes field names in any case, as the SDK writes "Signature"', async () => {
    const signed = sdkSigned({
      expiration: inAnHour(),
      conditions: [
        ['content-length-range', 0, 1000],
        ['starts-with', '$key', DIR],
      ],
    })
    // The empty lower-case field drops the usual signature, leaving only the capitalised one. The
    // policy has to be replaced with it, because a signature covers the exact policy text.
    const res = await post({ key: `${DIR}case.png`, fields: { signature: '', Signature: signed.signature, policy: signed.policy } })
    expect(res.statusCode).toBe(200)
  })

  // It also lacks a starts-with condition, yet the expected message is about expiry, so the date
  // must be judged before the missing folder.
  const expired = { expiration: '2022-01-01T12:00:00.000Z', conditions: [['content-length-range', 0, 104857600]] }
  // At most 20 bytes, fewer than the test picture has, while the key condition still holds. Only
  // the size can be refused.
  const tiny = {
    expiration: inAnHour(),
    conditions: [
      ['content-length-range', 0, 20],
      ['starts-with', '$key', DIR],
    ],
  }
  it.each<[string, Upload, number, string, RegExp?]>([
    ['a tampered signature', { fields: { signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' } }, 403, 'SignatureDoesNotMatch'],
    ['a signature that is not base64', { fields: { signature: 'not base64!' } }, 403, 'SignatureDoesNotMatch'],
    ['an unknown access key id', { fields: { OSSAccessKeyId: 'LTAIsomeoneElse1' } }, 403, 'InvalidAccessKeyId'],
    ['the expired release policy', { policy: expired }, 403, 'AccessDenied', /Policy expired\./],
    ['a file over the policy maximum', { policy: tiny }, 400, 'EntityTooLarge'],
    [
      'a file under the policy minimum',
      {
        policy: {
          expiration: inAnHour(),
          conditions: [
            ['content-length-range', 1000, 2000],
            ['starts-with', '$key', DIR],
          ],
        },
      },
      400,
      'EntityTooSmall',
    ],
    ['a file over the hard cap', { file: Buffer.concat([PNG, Buffer.alloc(5000)]) }, 400, 'EntityTooLarge'],
    ['a key outside the policy prefix', { key: 'other/x.png' }, 403, 'AccessDenied', /Policy Condition failed: \["starts-with","\$key","uploads\/u1\/"\]/],
    ['a key outside the store prefix', { key: 'other/x.png', policy: { expiration: inAnHour(), conditions: [] } }, 403, 'AccessDenied', /uploads\//],
    ['a failed eq condition', { policy: { expiration: inAnHour(), conditions: [['eq', '$key', `${DIR}only.png`]] } }, 403, 'AccessDenied'],
    ['another bucket', { policy: { expiration: inAnHour(), conditions: [{ bucket: 'elsewhere' }] } }, 403, 'AccessDenied'],
    ['an SVG', { key: `${DIR}x.svg`, file: SVG }, 400, 'InvalidArgument', /picture/],
    ['an empty file', { file: Buffer.alloc(0) }, 400, 'InvalidArgument'],
    ['a key with ".."', { key: 'uploads/../../escape.png' }, 400, 'InvalidArgument'],
    ['a key with a backslash', { key: 'uploads\\x.png' }, 400, 'InvalidArgument'],
    ['a missing key', { key: '' }, 400, 'InvalidArgument', /key/],
    ['a missing policy', { fields: { policy: '' } }, 400, 'InvalidArgument', /policy/],
    ['no file', { file: null }, 400, 'InvalidArgument', /file/],
    ['a field after the file', { after: { 'x-oss-meta-a': '1' } }, 400, 'InvalidArgument', /last/],
    ['a policy without expiration', { policy: { conditions: [] } }, 400, 'InvalidPolicyDocument'],
    ['a policy with an unknown condition', { policy: { expiration: inAnHour(), conditions: [['matches', '$key', '.*']] } }, 400, 'InvalidPolicyDocument'],
    ['a reversed content-length-range', { policy: { expiration: inAnHour(), conditions: [['content-length-range', 10, 1]] } }, 400, 'InvalidPolicyDocument'],
  ])('refuses %s', async (_what, upload, status, code, message) => {
    // Tells an absent key from an empty one: undefined gets a name made for this case, while an
    // empty string is kept and means the form has no key. The separate name ensures that a file
    // found afterwards came from this upload.
    const key = upload.key === undefined ? `${DIR}refused-${status}-${code}.png` : upload.key
    const res = await post({ ...upload, key })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/xml/)
    // Clients read these errors as XML, so the declaration and the order of the elements are
    // checked as text.
    expect(res.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\s*<Error><Code>/)
    expect(res.body).toMatch(/<RequestId>[0-9A-F]+<\/RequestId><HostId>/)
    expect(errorCode(res.body)).toBe(code)
    if (message) expect(res.body).toMatch(message)
    // Keys with dots are left to the next check, since join would resolve them to a path outside
    // the folder.
    if (key && !key.includes('..')) expect(stored(key)).toBe(false)
    // From the object folder, uploads/../../escape.png leads one level above it, which is exactly
    // where this looks. It runs for every case, so no refused form may leave a file there.
    expect(stored('../escape.png')).toBe(false)
  })

  it('refuses a body that is not a multipart form, and one announced far over the cap', async () => {
    const json = await app.inject({ method: 'POST', url: '/oss/', payload: { key: 'uploads/x.png' } })
    expect(json.statusCode).toBe(400)
    expect(errorCode(json.body)).toBe('InvalidArgument')
    // The body stops inside its first field with no closing boundary. The parser must report that
    // as a bad request and not wait or fail with a server error.
    const broken = await app.inject({
      method: 'POST',
      url: '/oss/',
      payload: '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nuploads/x',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    })
    expect(broken.statusCode).toBe(400)
    // 300 KiB of zeros contain no form at all. Getting EntityTooLarge and not a parsing error
    // shows that the size is judged without reading a valid form first.
    const huge = await app.inject({
      method: 'POST',
      url: '/oss/',
      payload: Buffer.alloc(300 * 1024),
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    })
    expect(huge.statusCode).toBe(400)
    expect(errorCode(huge.body)).toBe('EntityTooLarge')
  })
})

describe('serving objects', () => {
  it('answers 404 NoSuchKey for a missing object or a folder, and 400 for a key that leaves the store', async () => {
    // The second address names a real directory, since earlier uploads created it, and must look
    // the same as a missing object.
    for (const url of ['/oss/uploads/none.png', '/oss/uploads']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(errorCode(res.body)).toBe('NoSuchKey')
    }
    // The slashes, backslash and NUL are percent-encoded so that they reach the store as part of
    // the key; plain dots could be resolved before the route sees them.
    for (const url of ['/oss/..%2f..%2fsecrets.json', '/oss/uploads/..%2f..%2fsecrets.json', '/oss/a%5Cb.png', '/oss/a%00b.png']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(400)
    }
  })

  it('never serves a stored non-picture as something a browser would run', async () => {
    // Writes straight to storage, going round the upload's picture check, to stand for any file
    // that got there another way.
    await putObject(config, 'demo/page.html', Buffer.from('<html><script>alert(1)</script></html>'))
    const res = await app.inject({ method: 'GET', url: '/oss/demo/page.html' })
    expect(res.statusCode).toBe(200)
    // The three headers work together: a type no browser renders, a download instead of a page,
    // and no guessing of the type from the content.
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(res.headers['content-disposition']).toBe('attachment')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers a resize-to-WebP request with the copy made for that width, else with the picture itself', async () => {
    // Only enough of a WebP header to be recognised, not a picture that can be decoded. It is 24
    // bytes long, and the size field says 16 because RIFF doesn't count its first 8.
    const webp = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(8)])
    await putObject(config, 'demo/scene.png', PNG)
    // Stored under the key the server derives for width 224. The copy has to exist beforehand,
    // since a request for a width without one gets the original.
    await putObject(config, variantKey('demo/scene.png', 224), webp)
    const get = (query: string) => app.inject({ method: 'GET', url: `/oss/demo/scene.png${query}` })
    const sized = await get('?x-oss-process=image/resize,w_224/format,webp')
    expect([sized.statusCode, sized.headers['content-type'], sized.headers['cache-control']]).toEqual([200, 'image/webp', 'public, max-age=31536000, immutable'])
    expect(sized.rawPayload.equals(webp)).toBe(true)
    // Every way to miss the copy: a width nobody made, another operation, an empty value, the
    // parameter given twice, and no parameter. All fall back to the original instead of an error.
    for (const query of ['?x-oss-process=image/resize,w_336/format,webp', '?x-oss-process=image/rotate,90', '?x-oss-process=', '?x-oss-process=image/resize,w_224/format,webp&x-oss-process=x', '']) {
      const res = await get(query)
      // The query is part of both arrays so that a failure shows which one it was.
      expect([query, res.statusCode, res.headers['content-type']]).toEqual([query, 200, 'image/png'])
      expect(res.rawPayload.equals(PNG)).toBe(true)
    }
    // A resize request for a picture that doesn't exist must not hide the 404 behind the fallback.
    expect((await app.inject({ method: 'GET', url: '/oss/demo/none.png?x-oss-process=image/resize,w_224/format,webp' })).statusCode).toBe(404)
  })

  it('serves keys with Chinese names', async () => {
    await putObject(config, 'demo/厂房 1.png', PNG)
    const res = await app.inject({ method: 'GET', url: `/oss/demo/${encodeURIComponent('厂房 1.png')}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })
})

describe('upload policy for the app', () => {
  // The headers argument replaces the default and isn't merged with it, so passing an empty object
  // means asking without a session.
  const ask = (query = '', headers: Record<string, string> = { 'wx-token': openid }) => app.inject({ method: 'POST', url: `/v2/oss/policy${query}`, headers })

  it.each([
    ['no wx-token', {}],
    ['an unknown wx-token', { 'wx-token': 'not-a-session' }],
  ])('needs a live session: %s gives 401', async (_what, headers) => {
    const res = await ask('', headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 401, message: expect.any(String) })
  })

  it('asks for the session before the form, and refuses a use in a body as in the query', async () => {
    // Both the session and the use are wrong here. The 401 shows that a caller without a session
    // learns nothing about which uses are valid.
    const noSession = await ask('?use=everything', {})
    expect(noSession.statusCode).toBe(401)
    // The second body is valid JSON but an array, which must be refused and not read as a request
    // without a use.
    for (const payload of ['{"use":"everything"}', '["edit"]']) {
      const res = await app.inject({ method: 'POST', url: '/v2/oss/policy', headers: { 'wx-token': openid, 'content-type': 'application/json' }, payload })
      expect(res.statusCode, payload).toBe(400)
      expect(res.json()).toEqual({ code: 400, message: expect.any(String) })
    }
    const edit = await app.inject({ method: 'POST', url: '/v2/oss/policy', headers: { 'wx-token': openid }, payload: { use: 'edit' } })
    // The store's hard cap (4096 bytes here) is what the policy promises, whatever the use.
    expect(JSON.parse(Buffer.from(edit.json().data.policy, 'base64').toString()).conditions[0]).toEqual(['content-length-range', 0, 4096])
  })

  it.each([
    ['', 4096],
    ['?use=release', 4096],
    ['?use=edit', 4096],
  ])('signs what it says for %s, never more than the store takes', async (query, max) => {
    // Taken before the request, so the expiry can be compared with a known moment. The second of
    // tolerance on each side covers rounding and the time the request takes.
    const before = Date.now()
    const res = await ask(query)
    expect(res.statusCode).toBe(200)
    const { code, data } = res.json()
    expect(code).toBe(200)
    // parallel: how many uploads of one user the store takes at once, so that the app queues the rest.
    expect(data).toMatchObject({ OSSAccessKeyId: config.ossAccessKeyId, dir: DIR, host: '/oss/', parallel: config.ossConcurrentUploads })
    // The whole answer is searched, because the phone needs the signature and the key id but must
    // not receive the secret.
    expect(JSON.stringify(data)).not.toContain(config.ossAccessKeySecret)
    const text = Buffer.from(data.policy, 'base64').toString('utf8')
    // Whitespace would change the base64 and with it the signature, so the compact form is needed
    // for the comparison with the SDK below.
    expect(text).not.toMatch(/\s/)
    const doc = JSON.parse(text)
    // Key order matters for the same reason: the SDK serialises the parsed document again and must
    // arrive at identical text.
    expect(Object.keys(doc)).toEqual(['expiration', 'conditions'])
    expect(doc.conditions).toEqual([
      ['content-length-range', 0, max],
      ['starts-with', '$key', DIR],
    ])
    const expires = Date.parse(doc.expiration)
    expect(expires - before).toBeGreaterThanOrEqual(15 * 60_000 - 1000)
    expect(expires - before).toBeLessThanOrEqual(15 * 60_000 + 1000)
    // The policy holds an ISO date, while this field gives the same moment in whole seconds,
    // rounded down.
    expect(data.expire).toBe(Math.floor(expires / 1000))
    expect(signatureMatches(config.ossAccessKeySecret, data.policy, data.signature)).toBe(true)
    // Signing the decoded document with the SDK must reproduce both policy and signature, which
    // shows the two implementations agree byte for byte.
    expect(sdk.calculatePostSignature(doc)).toEqual({ OSSAccessKeyId: config.ossAccessKeyId, Signature: data.signature, policy: data.policy })
  })

  it('gives a policy the upload endpoint accepts, and refuses an unknown use', async () => {
    const { data } = (await ask()).json()
    // Only values from the policy answer go into this form, with nothing signed by the SDK, so it
    // proves that the two endpoints fit together.
    const fd = new FormData()
    for (const [k, v] of Object.entries({ key: `${DIR}signed.png`, policy: data.policy, OSSAccessKeyId: data.OSSAccessKeyId, success_action_status: '200', signature: data.signature })) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(PNG)]), 'x.png')
    const body = new Response(fd)
    const res = await app.inject({ method: 'POST', url: '/oss/', payload: Buffer.from(await body.arrayBuffer()), headers: { 'content-type': body.headers.get('content-type')! } })
    expect(res.statusCode).toBe(200)
    expect(stored(`${DIR}signed.png`)).toBe(true)
    const bad = await ask('?use=everything')
    expect(bad.statusCode).toBe(400)
    expect(bad.json().code).toBe(400)
  })
})

describe('each user writes only their own folder', () => {
  async function policyOf(who: string) {
    return (await app.inject({ method: 'POST', url: '/v2/oss/policy', headers: { 'wx-token': who } })).json().data
  }
  // Unlike post above, it signs nothing and sends the policy it is given, so a test can pair one
  // user's policy with another user's key.
  async function upload(data: { policy: string; signature: string; OSSAccessKeyId: string }, key: string, file: Buffer) {
    const fd = new FormData()
    for (const [k, v] of Object.entries({ key, policy: data.policy, OSSAccessKeyId: data.OSSAccessKeyId, success_action_status: '200', signature: data.signature })) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(file)]), 'x.png')
    const body = new Response(fd)
    return app.inject({ method: 'POST', url: '/oss/', payload: Buffer.from(await body.arrayBuffer()), headers: { 'content-type': body.headers.get('content-type')! } })
  }
  const content = (key: string) => readFileSync(join(config.objectDir, key))

  it("never lets another user's policy write or replace a picture, whatever spelling of the key", async () => {
    const mine = await policyOf(openid)
    expect(mine.dir).toBe(DIR)
    // The first user's picture must exist before the second user tries, so that a replacement
    // would show up in its bytes.
    expect((await upload(mine, `${DIR}house.png`, PNG)).statusCode).toBe(200)
    const theirs = await policyOf(otherOpenid)
    expect(theirs.dir).toBe('uploads/u2/')
    // Well-formed keys that lie outside u2's folder, so the policy condition refuses them with
    // 403.
    for (const key of [`${DIR}house.png`, `${DIR}new.png`, 'uploads/house.png']) {
      // A GIF is sent where a PNG is stored, so the comparison at the end would notice an
      // overwrite.
      const res = await upload(theirs, key, GIF)
      expect(res.statusCode).toBe(403)
      expect(errorCode(res.body)).toBe('AccessDenied')
    }
    // These are refused as malformed, before any folder is compared. The first begins with
    // uploads/u2/ and would pass a plain prefix test, yet as a path it leads to
    // uploads/u1/house.png. The last writes its accent as a separate combining character, a second
    // spelling of the same visible name.
    for (const key of [`uploads/u2//../u1/house.png`, 'uploads/u2/./house.png', 'uploads/u2//house.png', 'uploads//u2/house.png', 'uploads/u2/cafe\u0301.png']) {
      const res = await upload(theirs, key, GIF)
      expect(res.statusCode, key).toBe(400)
      expect(errorCode(res.body)).toBe('InvalidArgument')
    }
    expect(content(`${DIR}house.png`).equals(PNG)).toBe(true)
    // Two of the odd spellings would resolve to this path, so its absence shows that they were
    // refused and not tidied up and stored.
    expect(stored('uploads/u2/house.png')).toBe(false)
  })

  it('refuses a policy that does not pin a user folder, as the old shared policy did', async () => {
    // The signature is valid and the key satisfies the condition. The refusal comes from the store
    // itself, which requires the prefix to name one user's folder.
    const res = await post({ key: `${DIR}shared.png`, policy: { expiration: inAnHour(), conditions: [['starts-with', '$key', 'uploads/']] } })
    expect(res.statusCode).toBe(403)
    expect(errorCode(res.body)).toBe('AccessDenied')
    // Here the key lies directly under uploads/, in no user's folder, and is refused as well.
    const outside = await post({ key: 'uploads/shared.png', policy: { expiration: inAnHour(), conditions: [['starts-with', '$key', 'uploads/']] } })
    expect(outside.statusCode).toBe(403)
    expect(stored(`${DIR}shared.png`) || stored('uploads/shared.png')).toBe(false)
  })
})

describe('uploads under way', () => {
  // The whole form as the phone sends it, and where the file's bytes begin in it.
  async function form(key: string, file: Buffer, secret = config) {
    const signed = new OSS({ region: 'oss-cn-hangzhou', accessKeyId: secret.ossAccessKeyId, accessKeySecret: secret.ossAccessKeySecret, bucket: 'tovarel' }).calculatePostSignature({
      expiration: inAnHour(),
      conditions: [
        ['content-length-range', 0, 104857600],
        ['starts-with', '$key', DIR],
      ],
    })
    const fd = new FormData()
    for (const [k, v] of Object.entries({ key, policy: signed.policy, OSSAccessKeyId: signed.OSSAccessKeyId, success_action_status: '200', signature: signed.Signature })) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(file)]), 'x.png')
    const res = new Response(fd)
    const bytes = Buffer.from(await res.arrayBuffer())
    // The start of the file is found by searching for its first 16 bytes, since the length of the
    // parts before it depends on the boundary and the field values.
    return { bytes, type: res.headers.get('content-type')!, fileAt: bytes.indexOf(file.subarray(0, 16)) }
  }

  // Sends the form up to the middle of its file and holds the rest back until `finish` is called.
  async function held(target: FastifyInstance, key: string, file: Buffer) {
    // Awaiting this waits only for the form to be built and its first part written. The answer is
    // returned as a promise inside an object, because awaiting it here would hang until finish is
    // called.
    const { bytes, type, fileAt } = await form(key, file)
    const body = new PassThrough()
    // The full length is announced although only part is sent, as with a phone on a slow
    // connection.
    const answer = target.inject({ method: 'POST', url: '/oss/', payload: body, headers: { 'content-type': type, 'content-length': String(bytes.length) } })
    // The cut falls inside the file, so all fields have arrived and the store can admit the upload
    // and start writing.
    const cut = fileAt + Math.floor(file.length / 2)
    body.write(bytes.subarray(0, cut))
    return {
      answer,
      finish: () => body.end(bytes.subarray(cut)),
    }
  }

  // Lists the sizes of the files still being received. The folder may not exist yet, and a file
  // can be moved away between listing and measuring; both count as nothing there.
  const incoming = (dir = config.objectDir) => {
    try {
      return readdirSync(join(dir, '.incoming')).map((f) => statSync(join(dir, '.incoming', f)).size)
    } catch {
      return []
    }
  }
  // Padded to just over 3000 bytes: large enough for its half to be measured, yet under the cap of
  // 4096.
  const bigPng = Buffer.concat([PNG, Buffer.alloc(3000, 7)])

  it('writes the file to disk as it arrives, and moves it into place only when it is whole', async () => {
    const upload = await held(app, `${DIR}streamed.png`, bigPng)
    // Half the file is on disk while the rest is still on its way: nothing waits in memory for it.
    await vi.waitFor(() => expect(incoming()).toEqual([expect.any(Number)]))
    // Half the file is a little over 1500 bytes, so this size is reached only if the received part
    // has been written out. Writing happens in the background, hence the polling.
    await vi.waitFor(() => expect(incoming()[0]).toBeGreaterThanOrEqual(1500))
    expect(stored(`${DIR}streamed.png`)).toBe(false)
    upload.finish()
    expect((await upload.answer).statusCode).toBe(200)
    expect(readFileSync(join(config.objectDir, `${DIR}streamed.png`)).equals(bigPng)).toBe(true)
    // The temporary file was moved, not copied, so nothing is left behind.
    expect(incoming()).toEqual([])
  })

  it('lets one user have only a few uploads under way at once', async () => {
    const uploads = []
    for (let i = 0; i < config.ossConcurrentUploads; i++) uploads.push(await held(app, `${DIR}held-${i}.png`, bigPng))
    // The extra upload may be sent only once every held one has its file on disk; before that a
    // place could still be free and the refusal would depend on timing.
    await vi.waitFor(() => expect(incoming()).toHaveLength(config.ossConcurrentUploads))
    const refused = await post({ key: `${DIR}one-more.png` })
    expect(refused.statusCode).toBe(429)
    expect(errorCode(refused.body)).toBe('TooManyRequests')
    // All are finished before any answer is awaited, so no upload waits on another.
    for (const u of uploads) u.finish()
    for (const u of uploads) expect((await u.answer).statusCode).toBe(200)
    // The same key that got 429 now succeeds, which shows that finished uploads give their places
    // back.
    expect((await post({ key: `${DIR}one-more.png` })).statusCode).toBe(200)
  })

  it.each([
    ['uploads', { ossUploadsPerDay: 2 }],
    ['bytes', { ossUploadBytesPerDay: PNG.length * 2 + 10 }],
  ])('keeps each user to a daily quota of %s', async (_what, quota) => {
    const own = mkdtempSync(join(tmpdir(), 'oss-quota-'))
    const quotaDb = openDatabase(':memory:')
    await migrate(quotaDb)
    // The first user of this new database also gets id 1, so forms signed for DIR fit here too,
    // while the quota starts from zero.
    await createUser(quotaDb, { phone: '13800000000' })
    const limited = Fastify()
    // The byte quota is two pictures plus 10 bytes. Two uploads fit, and a third would need three
    // times the picture's size, so both rows refuse the same upload.
    await limited.register(objectStorePlugin, { config: { ...config, objectDir: own, ...quota }, db: quotaDb, maxUploadBytes: 4096 })
    try {
      const send = async (key: string) => {
        const { bytes, type } = await form(key, PNG)
        return limited.inject({ method: 'POST', url: '/oss/', payload: bytes, headers: { 'content-type': type } })
      }
      expect((await send(`${DIR}q1.png`)).statusCode).toBe(200)
      expect((await send(`${DIR}q2.png`)).statusCode).toBe(200)
      const third = await send(`${DIR}q3.png`)
      expect(third.statusCode).toBe(403)
      expect(errorCode(third.body)).toBe('QuotaExceeded')
      // A refusal over quota must leave neither the object nor a partial file, otherwise refused
      // uploads would still use up the disk.
      expect(existsSync(join(own, `${DIR}q3.png`))).toBe(false)
      expect(incoming(own)).toEqual([])
    } finally {
      // Cleanup sits in finally because this app isn't the shared one, so the suite's own hook
      // wouldn't close it after a failed check.
      await limited.close()
      await quotaDb.destroy()
      rmSync(own, { recursive: true, force: true })
    }
  })
})
