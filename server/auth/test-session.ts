// Test helpers: an app on an in-memory database and logged-in users made through the login flow.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../app.ts'
import { loadConfig, type ServerConfig } from '../config.ts'

export async function testApp(overrides: Partial<ServerConfig> = {}, logger: boolean | object = false): Promise<FastifyInstance> {
  return buildApp({ ...loadConfig({}), dbFile: ':memory:', seed: 'none', smsSender: 'outbox', ...overrides }, { logger })
}

export function mainApi(
  app: FastifyInstance,
  query: string,
  body: unknown = {},
  opts: { token?: string; ip?: string } = {},
): Promise<LightMyRequestResponse> {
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
