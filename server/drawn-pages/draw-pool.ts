import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import { DRAW_WORKER } from '../worker-bundles.ts'
import type { Encoding, FinishedDocument } from './finished.ts'
import type { PageRequest, RawAnswer } from './renderer.ts'

/** A page for a worker to draw, with the time left of its limit. */
export interface DrawJob extends Page {
  id: number
  limitMs: number
}

export interface DrawWorkerData {
  drawDir: string
  distDir: string
  /** Every division's name by its code, as a drawn head names its city. */
  names: [string, string][]
}

export type ToWorker = DrawJob | { answer: number; raw: RawAnswer | null }
export type FromWorker =
  { ready: true } | { failed: string } | { ask: number; req: PageRequest } | { done: number; bytes?: Uint8Array; encoding?: Encoding; etag?: string; missing?: boolean; error?: string }

export interface DrawPoolOptions extends DrawWorkerData {
  /** Workers at most. */
  size: number
  /** Answers a page's request, as the routes of this server do. */
  ask: (req: PageRequest) => Promise<RawAnswer | null>
  /** How long a page may take, from its coming to its document. */
  limitMs: number
  log: FastifyBaseLogger
  /** Workers kept running when there is nothing to draw (at least 1). */
  min?: number
  /** A worker beyond the minimum with nothing to draw for this long stops (ms). */
  idleMs?: number
  /** Pages one worker draws at once (their requests interleave); more wait for a free one. */
  perWorker?: number
  /** How long past the limit a worker may keep a page before it counts as hung and is replaced. */
  hungMs?: number
  /** How long a worker may take to load the drawing. */
  startMs?: number
}

export interface Page {
  url: string
  address: string
  origin: string
  /** The compression the phone takes: the worker compresses the document so. */
  encoding: Encoding
  /** The phone's If-None-Match: a document it has needs no compression. */
  ifNoneMatch: string
}

interface Pending {
  page: Page
  arrived: number
  log: FastifyBaseLogger
  /** Settled: sent out (drawn, or as the app's document). */
  settled: boolean
  resolve(doc: FinishedDocument | null): void
  timer?: NodeJS.Timeout
  /** The worker drawing it, once it has one. */
  slot?: Slot
}

interface Slot {
  worker: Worker
  jobs: Map<number, Pending>
  ready: boolean
  dead: boolean
  /** It keeps a page past the limit: no more pages until it answers. */
  late: boolean
  idleSince: number
}

/**
 * Draw pool workers: DRAW_WORKERS, or a default from the cores left beside the main thread and
 * the read workers, shared among the app processes of the machine; at most 4, at least 1.
 */
export function defaultDrawWorkers(readWorkers: number, processes = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / processes) - 1 - readWorkers))
}

// A draw makes short-lived garbage only (the page's objects, its vnodes, the strings of its
// document): a small young generation keeps each isolate small.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8 }
/** Pages in hand a worker is started for: two interleave well, their requests answered in turns. */
const PAGES_A_WORKER = 2

/**
 * Worker threads that draw pages with the build's drawing and finish their documents, so that
 * drawing uses the cores beside the main thread, which serves HTTP and answers the pages'
 * requests. A page goes to the running worker with the fewest in hand (up to `perWorker` each),
 * else waits for one. A page not drawn within the limit, or whose worker fails, goes out as the
 * app's document (null); a worker that stops is replaced, one that keeps a page past the limit
 * by `hungMs` is stopped and replaced, one that has not loaded the drawing in `startMs` is
 * stopped (and another tried a second later).
 *
 * Memory follows the load: `min` workers run from the start, more start as soon as the pages in
 * hand and waiting outnumber two a worker (up to `size`), and one beyond the minimum that has had
 * nothing to draw for `idleMs` stops.
 */
export class DrawPool {
  private slots: Slot[] = []
  private waiting: Pending[] = []
  private nextId = 1
  private closed = false
  /** A worker that could not start is followed by another no sooner than this. */
  private calmUntil = 0
  private readonly min: number
  private readonly perWorker: number
  private readonly hungMs: number
  private readonly idleMs: number
  private readonly startMs: number
  private readonly retirer: NodeJS.Timeout
  private readonly started: Promise<void>

  constructor(private readonly opts: DrawPoolOptions) {
    this.min = Math.max(1, Math.min(opts.size, opts.min ?? 1))
    this.perWorker = opts.perWorker ?? 4
    this.hungMs = opts.hungMs ?? 1000
    this.idleMs = opts.idleMs ?? 30_000
    this.startMs = opts.startMs ?? 10_000
    const first = Array.from({ length: this.min }, () => this.spawn())
    this.started = Promise.all(first.map((s) => this.readyOf(s))).then(() => undefined)
    // Not a rejection nobody handles when the caller never asks.
    this.started.catch(() => {})
    this.retirer = setInterval(() => this.retireIdle(), Math.max(100, Math.floor(this.idleMs / 2))).unref()
  }

  /** Resolves once the first workers have loaded the drawing; rejects with why one could not. */
  ready(): Promise<void> {
    return this.started
  }

  /** Workers running or starting now. */
  get running(): number {
    return this.slots.filter((s) => !s.dead).length
  }

  /** The page's finished document, or null: it goes out as the app's document. */
  draw(page: Page, log: FastifyBaseLogger): Promise<FinishedDocument | null> {
    if (this.closed) return Promise.resolve(null)
    return new Promise((resolve) => {
      const pending: Pending = { page, arrived: Date.now(), log, settled: false, resolve }
      pending.resolve = (doc) => {
        if (pending.settled) return
        pending.settled = true
        resolve(doc)
      }
      pending.timer = setTimeout(() => this.late(pending), this.opts.limitMs)
      this.waiting.push(pending)
      this.pump()
    })
  }

  private readyOf(slot: Slot): Promise<void> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: FromWorker) => {
        if ('ready' in m) resolve()
        else if ('failed' in m) reject(new Error(m.failed))
        else return
        slot.worker.off('message', onMessage)
      }
      slot.worker.on('message', onMessage)
      slot.worker.once('error', reject)
      slot.worker.once('exit', (code) => reject(new Error(`draw worker stopped (${code})`)))
    })
  }

  private spawn(): Slot {
    const { drawDir, distDir, names } = this.opts
    const worker = new Worker(pathToFileURL(DRAW_WORKER.bundle), {
      workerData: { drawDir, distDir, names } satisfies DrawWorkerData,
      execArgv: [],
      resourceLimits: WORKER_LIMITS,
    })
    const slot: Slot = { worker, jobs: new Map(), ready: false, dead: false, late: false, idleSince: Date.now() }
    this.slots.push(slot)
    const starting = setTimeout(() => {
      this.opts.log.warn(`draw worker not started in ${this.startMs} ms: stopped`)
      this.fail(slot, null)
      void worker.terminate()
    }, this.startMs).unref()
    worker.on('message', (m: FromWorker) => {
      if ('ready' in m) {
        clearTimeout(starting)
        slot.ready = true
        slot.idleSince = Date.now()
        this.pump()
      } else if ('failed' in m) {
        this.fail(slot, new Error(m.failed))
        void worker.terminate()
      } else if ('ask' in m) {
        this.answer(slot, m.ask, m.req)
      } else {
        this.finish(slot, m)
      }
    })
    worker.on('error', (err: Error) => this.fail(slot, err))
    worker.on('exit', (code) => {
      clearTimeout(starting)
      this.fail(slot, new Error(`draw worker stopped (${code})`))
    })
    return slot
  }

  private answer(slot: Slot, ask: number, req: PageRequest): void {
    const reply = (raw: RawAnswer | null) => {
      if (!slot.dead) slot.worker.postMessage({ answer: ask, raw } satisfies ToWorker)
    }
    this.opts.ask(req).then(reply, () => reply(null))
  }

  private finish(slot: Slot, m: Extract<FromWorker, { done: number }>): void {
    const pending = slot.jobs.get(m.done)
    if (!pending) return
    slot.jobs.delete(m.done)
    slot.idleSince = Date.now()
    slot.late = false
    clearTimeout(pending.timer)
    if (m.error !== undefined) pending.log.warn({ err: { message: m.error } }, 'page not drawn')
    const bytes = m.bytes && Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength)
    pending.resolve(bytes && m.etag ? { body: bytes, encoding: m.encoding ?? '', etag: m.etag, missing: m.missing === true } : null)
    this.pump()
  }

  /** The limit is up: the page goes out as the app's document; a worker that keeps it much longer is hung. */
  private late(pending: Pending): void {
    pending.resolve(null)
    const slot = pending.slot
    if (!slot) return void this.waiting.splice(this.waiting.indexOf(pending), 1)
    slot.late = true
    pending.timer = setTimeout(() => {
      if (slot.dead) return
      this.opts.log.warn({ url: pending.page.url }, 'draw worker hung over a page: replaced')
      this.fail(slot, null)
      void slot.worker.terminate()
    }, this.hungMs)
  }

  /** Hands waiting pages to workers with room; starts one more when every running one is busy. */
  private pump(): void {
    while (this.waiting.length > 0) {
      let slot: Slot | undefined
      for (const s of this.slots) if (s.ready && !s.dead && !s.late && s.jobs.size < this.perWorker && (!slot || s.jobs.size < slot.jobs.size)) slot = s
      if (!slot || slot.jobs.size >= PAGES_A_WORKER) this.grow()
      if (!slot) return
      const pending = this.waiting.shift()!
      const left = this.opts.limitMs - (Date.now() - pending.arrived)
      const id = this.nextId++
      slot.jobs.set(id, pending)
      pending.slot = slot
      slot.worker.postMessage({ id, ...pending.page, limitMs: left } satisfies ToWorker)
    }
  }

  /** Starts workers for the pages in hand and waiting, two a worker, up to `size` (all at once: a burst does not wait for them one by one). */
  private grow(): void {
    if (this.closed || Date.now() < this.calmUntil) return
    let pages = this.waiting.length
    for (const s of this.slots) pages += s.jobs.size
    const wanted = Math.min(this.opts.size, Math.ceil(pages / PAGES_A_WORKER))
    while (this.running < wanted) this.spawn()
  }

  /**
   * A worker that stopped (or is being stopped): its pages go out as the app's document, and it
   * is replaced while the pool is short of its minimum or has pages waiting. One that never got
   * ready (a drawing that cannot load) is retried at a calm pace, not in a loop.
   */
  private fail(slot: Slot, err: Error | null): void {
    if (slot.dead) return
    const wasReady = slot.ready
    slot.dead = true
    slot.ready = false
    this.slots.splice(this.slots.indexOf(slot), 1)
    for (const pending of slot.jobs.values()) {
      clearTimeout(pending.timer)
      pending.resolve(null)
    }
    slot.jobs.clear()
    if (this.closed) return
    if (err) this.opts.log.warn({ err }, 'draw worker stopped: its pages go out as the app document')
    const replace = () => {
      if (!this.closed && (this.running < this.min || this.waiting.length > 0)) this.spawn()
    }
    if (wasReady) return replace()
    this.calmUntil = Date.now() + 1000
    setTimeout(replace, 1000).unref()
  }

  private retireIdle(): void {
    const now = Date.now()
    for (const slot of [...this.slots]) {
      if (this.running <= this.min) return
      if (!slot.ready || slot.jobs.size > 0 || now - slot.idleSince < this.idleMs) continue
      this.fail(slot, null)
      void slot.worker.terminate()
    }
  }

  /** Lets the pages in hand finish (up to `graceMs`), then stops the workers. */
  async close(graceMs = 10_000): Promise<void> {
    const until = Date.now() + graceMs
    while ((this.waiting.length > 0 || this.slots.some((s) => s.jobs.size > 0)) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 10))
    }
    this.closed = true
    clearInterval(this.retirer)
    for (const pending of this.waiting.splice(0)) {
      clearTimeout(pending.timer)
      pending.resolve(null)
    }
    const slots = this.slots
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}
