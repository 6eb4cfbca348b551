// Test helpers: an app on an in-memory database and logged-in users made through the login flow.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../app.ts'
import { loadConfig, type ServerConfig } from '../config.ts'
import { checkObjectKey, folderOwner, putObject, userFolder } from '../object-store/storage.ts'

let objectRoot = ''
let apps = 0

// Each test app stores its pictures in a folder of its own, removed when the test process ends.
function objectDir(): string {
  if (!objectRoot) {
    const root = mkdtempSync(join(tmpdir(), 'tovarel-test-objects-'))
    objectRoot = root
    process.on('exit', () => rmSync(root, { recursive: true, force: true }))
  }
  apps += 1
  return join(objectRoot, String(apps))
}

export async function testApp(overrides: Partial<ServerConfig> = {}, logger: boolean | object = false): Promise<FastifyInstance> {
  return buildApp({ ...loadConfig({}), dbFile: ':memory:', seed: 'none', smsSender: 'outbox', objectDir: objectDir(), ...overrides }, { logger })
}

/** A 1×1 PNG, a picture as the phone uploads it. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

function isPlainUploadKey(app: FastifyInstance, key: unknown): key is string {
  if (typeof key !== 'string' || !key.startsWith(app.config.ossPrefix) || folderOwner(app.config.ossPrefix, key) !== null) return false
  try {
    checkObjectKey(key)
    return true
  } catch {
    return false
  }
}

/** The user's own copy of an upload key "uploads/…" (in the user's folder), stored as if uploaded. */
export async function ownPicture(app: FastifyInstance, user: { id: number }, key: string): Promise<string> {
  const own = userFolder(app.config.ossPrefix, user.id) + key.slice(app.config.ossPrefix.length)
  await putObject(app.config, own, PNG)
  return own
}

/**
 * A release record whose picture keys "uploads/…" are moved into the user's own folder and
 * stored there, as the phone would have uploaded them; other keys stay as they are.
 */
export async function withOwnPictures(app: FastifyInstance, user: { id: number }, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!Array.isArray(data.pics)) return data
  const pics = await Promise.all(data.pics.map((key: unknown) => (isPlainUploadKey(app, key) ? ownPicture(app, user, key) : key)))
  return { ...data, pics }
}

export function mainApi(app: FastifyInstance, query: string, body: unknown = {}, opts: { token?: string; ip?: string } = {}): Promise<LightMyRequestResponse> {
  const token = opts.token ? `&token=${encodeURIComponent(opts.token)}` : ''
  return app.inject({
    method: 'POST',
    url: `/think6/public/index.php?${query}&stoken=&openid=${token}&from=small`,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
    remoteAddress: opts.ip ?? '127.0.0.1',
  })
}

let logins = 0

export interface TestUser {
  id: number
  phone: string
  token: string
  openid: string
}

/** Logs a user in by phone and SMS code, each from an address of its own (sends are limited per address). */
export async function login(app: FastifyInstance, phone?: string): Promise<TestUser> {
  logins += 1
  const number = phone ?? `139${String(10_000_000 + logins).slice(-8)}`
  const ip = `10.9.${(logins >> 8) & 255}.${logins & 255}`
  const sent = await mainApi(app, 's=login&lx=sendcode', { phone: number }, { ip })
  if (sent.json().status !== 0) throw new Error(`sendcode: ${sent.body}`)
  const code = app.sms.outbox.at(-1)!.code
  const res = await mainApi(app, 's=login&lx=loginbyphone', { phone: number, code }, { ip })
  const e = res.json()
  if (e.status !== 0) throw new Error(`loginbyphone: ${res.body}`)
  return { id: e.data.id, phone: number, token: e.token, openid: e.openid }
}
