// Pictures the store will not keep however well signed, and a disk without room.
import { Writable } from 'node:stream'
import { crc32, deflateSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../auth/sessions.ts'
import { testApp } from '../auth/test-session.ts'
import { loadConfig } from '../config.ts'
import { migrate, openDatabase } from '../db/index.ts'
import { createUser } from '../db/users.ts'
import { objectStorePlugin } from './index.ts'
import type { UploadStorage } from './storage.ts'

/**
 * Builds one PNG chunk: data length (big-endian), type, data, CRC-32. The checksum covers type and
 * data but not the length. The type must be four Latin-1 characters, or the data would not end
 * where the checksum is written; an empty IEND comes to 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

/** A whole black-and-white PNG of this size: one bit a pixel, so even 16000×16000 is small. */
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 1 and colour type 0 (greyscale), then the standard compression, filter and no
  // interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8)
  // Each row is a filter byte plus its pixels, eight to a byte: 16000 px take 2001 bytes, so 16000
  // rows are about 32 MB of zeros, which deflate shrinks to some tens of kilobytes.
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/** A GIF's header naming its size (the store reads no further). */
function gif(width: number, height: number): Buffer {
  const head = Buffer.from('GIF89a\0\0\0\0\0\0\0', 'latin1')
  // GIF stores its sizes little-endian, right after the six signature bytes, where PNG has them
  // big-endian.
  head.writeUInt16LE(width, 6)
  head.writeUInt16LE(height, 8)
  return Buffer.concat([head, Buffer.from([0x3b])])
}

interface Policy {
  OSSAccessKeyId: string
  policy: string
  signature: string
  dir: string
}

/**
 * Goes the phone's way: asks for a policy as the user of `openid`, then posts the form with the
 * key under the policy's own `dir`. The key comes back too, so a test can look for the object
 * afterwards.
 */
async function upload(app: FastifyInstance, openid: string, name: string, file: Buffer) {
  const policy = (await app.inject({ method: 'POST', url: '/v2/oss/policy', headers: { 'wx-token': openid } })).json().data as Policy
  const fd = new FormData()
  for (const [k, v] of Object.entries({ key: `${policy.dir}${name}`, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature }))
    fd.append(k, v)
  fd.append('file', new Blob([new Uint8Array(file)]), name)
  // Response turns the form into multipart bytes and makes up the boundary, so its content-type
  // header has to travel with those very bytes.
  const body = new Response(fd)
  const res = await app.inject({ method: 'POST', url: '/oss/', payload: Buffer.from(await body.arrayBuffer()), headers: { 'content-type': body.headers.get('content-type')! } })
  return { res, key: `${policy.dir}${name}` }
}

/**
 * Gives undefined when the answer has no Message element, so a comparison with the expected text
 * fails instead of throwing.
 */
const message = (xml: string) => /<Message>([^<]*)<\/Message>/.exec(xml)?.[1]

describe('pictures too large to show', () => {
  let app: FastifyInstance
  let openid: string
  beforeAll(async () => {
    app = await testApp()
    openid = (await createSession(app.db, (await createUser(app.db, { phone: '13800000000' })).id)).openid
  })
  afterAll(() => app.close())

  it('refuses a 16000×16000 PNG of a few kilobytes, and keeps nothing of it', async () => {
    const bomb = png(16000, 16000)
    // Shows that the refusal below is about the 256 million pixels and not about the size of the
    // file.
    expect(bomb.length).toBeLessThan(100_000)
    const { res, key } = await upload(app, openid, 'bomb.png', bomb)
    expect(res.statusCode).toBe(400)
    expect(message(res.body)).toBe('图片尺寸过大')
    expect((await app.inject({ method: 'GET', url: `/oss/${key}` })).statusCode).toBe(404)
  })

  // Two limits are tested apart: 10000×5000 is exactly 50 million pixels and passes, 8000×7000 is
  // 56 million and fails though both sides are allowed, and 10001×10 fails on its side alone with
  // barely 100,000 pixels.
  it.each<[string, Buffer, number]>([
    ['50 megapixels exactly', png(10000, 5000), 200],
    ['a side of 10000 px', png(10000, 10), 200],
    ['a side of 10001 px', png(10001, 10), 400],
    ['56 megapixels within 10000 px a side', png(8000, 7000), 400],
    ['a GIF 20000 px wide', gif(20000, 100), 400],
    ['a GIF of 640×480', gif(640, 480), 200],
  ])('%s: %i', async (what, file, status) => {
    const { res } = await upload(app, openid, `${what.replaceAll(' ', '-')}.${file[0] === 0x47 ? 'gif' : 'png'}`, file)
    expect(res.statusCode, res.body).toBe(status)
    if (status === 400) expect(message(res.body)).toBe('图片尺寸过大')
  })

  it('refuses a picture whose size its header does not give', async () => {
    // Twelve bytes hold the signature and the length of the first chunk: enough to look like a
    // PNG, but the width would only start at byte 16.
    const { res } = await upload(app, openid, 'headless.png', png(10, 10).subarray(0, 12))
    expect(res.statusCode).toBe(400)
    expect(message(res.body)).toMatch(/size of the picture cannot be read/)
  })
})

describe('a disk without room', () => {
  it('answers 存储空间不足 (503), not a malformed body and logs the cause', async () => {
    const lines: string[] = []
    const log = new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) })
    const db = openDatabase(':memory:')
    await migrate(db)
    const openid = (await createSession(db, (await createUser(db, { phone: '13800000000' })).id)).openid
    const full: UploadStorage = {
      // Drains the upload before failing, then rejects with the error Node gives for a full disk;
      // the `code` property marks it as ENOSPC.
      receive: async (source) => {
        source.resume()
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })
      },
      commit: async () => {},
      discard: async () => {},
    }
    // A bare Fastify with just the plugin, so that the failing storage and the captured log can be
    // handed in.
    const app = Fastify({ logger: { level: 'info', stream: log } })
    await app.register(objectStorePlugin, { config: { ...loadConfig({}), dbFile: ':memory:', ossAccessKeySecret: 'Z7qLw2mXc9Rt4VbN8sKp3HdF6gJy1A' }, db, storage: full })
    try {
      const { res } = await upload(app, openid, 'photo.png', png(10, 10))
      expect(res.statusCode).toBe(503)
      expect(message(res.body)).toBe('存储空间不足，请稍后再试')
      // Level 50 is `error` in Fastify's logger (pino), which writes each entry as a line of JSON.
      const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { code?: string } }).find((l) => l.level === 50)
      expect(logged).toMatchObject({ msg: expect.stringMatching(/no room/), err: { code: 'ENOSPC' } })
      // Nothing was counted against the user's quota.
      expect(await db.selectFrom('upload_records').selectAll().execute()).toEqual([])
    } finally {
      // The app is closed before the database it uses, also when an expectation above has failed.
      await app.close()
      await db.destroy()
    }
  })
})
