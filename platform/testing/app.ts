import { loadPage } from '../../app/page-modules'
import { pageTable, windowDefaults } from '../../app/pages'
import { createRuntime, type PageContext, type PageRuntime } from '../../runtime'
import type { HttpHandler, TestPlatform } from '.'
import { createTestPlatform, settle } from '.'

export interface TestApp {
  platform: TestPlatform
  runtime: PageRuntime
  /** Pushes a page (without the home tab beneath) and lets its load, show and ready run. */
  open<T extends PageContext = PageContext>(url: string): Promise<T>
  /** The current page. */
  current<T extends PageContext = PageContext>(): T
  /** Lets answered requests run their callbacks and the navigations they started finish. */
  settle(): Promise<void>
}

/** A fresh phone and page stack for one test. */
export function createTestApp(): TestApp {
  const platform = createTestPlatform()
  const runtime = createRuntime({ table: pageTable, defaults: windowDefaults, load: loadPage })
  const app: TestApp = {
    platform,
    runtime,
    async open<T extends PageContext>(url: string) {
      const ok = url && runtime.row(url.split('?')[0])?.tab ? await runtime.switchTab(url) : await runtime.push(url)
      if (!ok) throw new Error(`cannot open ${url}`)
      await app.settle()
      return runtime.current() as T
    },
    current<T extends PageContext>() {
      return runtime.current() as T
    },
    async settle() {
      // answers run their callbacks, the navigations they start finish, and their pages' hooks run
      await settle()
      await runtime.idle()
      await settle()
    },
  }
  return app
}

interface Injectable {
  inject(opts: { method: string; url: string; headers?: Record<string, string>; payload?: string }): Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>
}

/** Answers the platform's HTTP requests with a backend running in-process. */
export function injectInto(server: Injectable): HttpHandler {
  return async (req) => {
    let url = req.url
    let payload: string | undefined
    const headers: Record<string, string> = { ...(req.headers ?? {}) }
    if (req.method === 'GET' && req.data && typeof req.data === 'object') {
      const q = new URLSearchParams(Object.entries(req.data as Record<string, unknown>).map(([k, v]) => [k, String(v)])).toString()
      if (q) url += (url.includes('?') ? '&' : '?') + q
    } else if (req.method === 'POST') {
      const form = Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.includes('form-urlencoded'))
      payload = form ? new URLSearchParams(Object.entries((req.data ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)])).toString() : JSON.stringify(req.data ?? {})
      if (!form) headers['content-type'] = 'application/json'
    }
    const res = await server.inject({ method: req.method, url, headers, payload })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch {
      // not JSON: the text stands as it is
    }
    return { status: res.statusCode, data, headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])) }
  }
}
