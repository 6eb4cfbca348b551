// The server's drawing of the app's pages: the module the build makes of main-server.ts, loaded
// once; and the way its page's requests reach this server's routes in-process.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Drawn } from './document.ts'

export interface PageRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  data?: unknown
}

export interface PageResponse {
  status: number
  data: unknown
  headers: Record<string, string>
}

export type Forward = (req: PageRequest) => Promise<PageResponse | null>

export interface Renderer {
  drawPage(url: string, forward: Forward, options: { origin: string; limitMs: number }): Promise<Drawn | null>
}

export const RENDERER_FILE = 'main-server.js'

/** The built renderer in `dir`, or null when the app was built without one. */
export async function loadRenderer(dir: string): Promise<Renderer | null> {
  const file = join(resolve(dir), RENDERER_FILE)
  if (!existsSync(file)) return null
  const mod = (await import(pathToFileURL(file).href)) as Partial<Renderer>
  return typeof mod.drawPage === 'function' ? (mod as Renderer) : null
}

function fields(data: unknown): [string, string][] {
  if (!data || typeof data !== 'object') return []
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => [k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)])
}

/** An answer of this server's routes as it came: status, text, content type. */
export interface RawAnswer {
  status: number
  body: string
  type: string
}

/**
 * A page's request answered by this server's own routes (app.inject), as the phone's would be
 * over HTTP: GET data as query fields, POST data as JSON or form fields. Only addresses of this
 * origin (the app's defaults) are answered; any other gets no answer, as offline. The answer's
 * text as it came: a draw worker reads it on its own thread (`readAnswer`).
 */
export function injected(app: FastifyInstance): (req: PageRequest) => Promise<RawAnswer | null> {
  return async (req) => {
    let target: URL
    try {
      target = new URL(req.url, 'http://in-process.invalid')
    } catch {
      return null
    }
    if (target.origin !== 'http://in-process.invalid') return null
    const headers: Record<string, string> = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([, v]) => v !== ''))
    let payload: string | undefined
    if (req.method === 'GET') {
      for (const [k, v] of fields(req.data)) target.searchParams.append(k, v)
    } else {
      const form = Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.includes('form-urlencoded'))
      payload = form ? new URLSearchParams(fields(req.data)).toString() : JSON.stringify(req.data ?? {})
      if (!form) headers['content-type'] = 'application/json'
    }
    const res = await app.inject({ method: req.method, url: target.pathname + target.search, headers, payload })
    return { status: res.statusCode, body: res.body, type: String(res.headers['content-type'] ?? '') }
  }
}

/** The answer as the page gets it: JSON parsed, any other text as it stands. */
export function readAnswer(raw: RawAnswer): PageResponse {
  let data: unknown = raw.body
  try {
    data = JSON.parse(raw.body)
  } catch {
    // not JSON: the text stands as it is
  }
  return { status: raw.status, data, headers: { 'content-type': raw.type } }
}

/** A page's requests answered in-process, on this thread. */
export function inProcess(app: FastifyInstance): Forward {
  const ask = injected(app)
  return async (req) => {
    const raw = await ask(req)
    return raw && readAnswer(raw)
  }
}
