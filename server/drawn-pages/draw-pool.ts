import { availableParallelism } from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import { DRAW_WORKER } from '../worker-bundles.ts'
import { WorkerPool, type Answer, type PoolWorker } from '../workers/pool.ts'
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
  { ready: true } | { failed: string } | { ask: number; req: PageRequest } | { id: number; bytes?: Uint8Array; encoding?: Encoding; etag?: string; missing?: boolean; error?: string }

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
  private readonly pool: WorkerPool<FastifyBaseLogger>

  constructor(opts: DrawPoolOptions) {
    const { drawDir, distDir, names, log } = opts
    const perWorker = opts.perWorker ?? 4
    const startMs = opts.startMs ?? 10_000
    this.pool = new WorkerPool<FastifyBaseLogger>({
      name: 'draw worker',
      bundle: DRAW_WORKER.bundle,
      workerData: { drawDir, distDir, names } satisfies DrawWorkerData,
      resourceLimits: WORKER_LIMITS,
      size: opts.size,
      min: opts.min ?? 1,
      idleMs: opts.idleMs ?? 30_000,
      startMs,
      limitMs: opts.limitMs,
      hungMs: opts.hungMs ?? 1000,
      replaceToMinimum: true,
      choose(_page, workers) {
        let chosen: PoolWorker<FastifyBaseLogger> | undefined
        for (const w of workers) if (w.ready && !w.late && w.jobs.size < perWorker && (!chosen || w.jobs.size < chosen.jobs.size)) chosen = w
        return chosen
      },
      // Every running worker busy: workers for the pages in hand and waiting, two a worker, all
      // at once (a burst does not wait for them one by one).
      wanted(_page, chosen, workers, waiting) {
        if (chosen && chosen.jobs.size < PAGES_A_WORKER) return workers.length
        let pages = waiting
        for (const w of workers) pages += w.jobs.size
        return Math.ceil(pages / PAGES_A_WORKER)
      },
      onMessage: (worker, m) => {
        const { ask, req } = m as Extract<FromWorker, { ask: number }>
        const reply = (raw: RawAnswer | null) => this.pool.post(worker, { answer: ask, raw } satisfies ToWorker)
        opts.ask(req).then(reply, () => reply(null))
      },
      onStopped: (err) => log.warn({ err }, 'draw worker stopped: its pages go out as the app document'),
      onHung: (page) => log.warn({ url: page.message.url }, 'draw worker hung over a page: replaced'),
      onNotStarted: () => log.warn(`draw worker not started in ${startMs} ms: stopped`),
    })
  }

  /** Resolves once the first workers have loaded the drawing; rejects with why one could not. */
  ready(): Promise<void> {
    return this.pool.ready()
  }

  /** Workers running or starting now. */
  get running(): number {
    return this.pool.running
  }

  /** The page's finished document, or null: it goes out as the app's document. */
  async draw(page: Page, log: FastifyBaseLogger): Promise<FinishedDocument | null> {
    let m: Answer
    try {
      m = await this.pool.run(log, { ...page })
    } catch {
      return null
    }
    const { bytes, encoding, etag, missing, error } = m as Extract<FromWorker, { id: number }>
    if (error !== undefined) log.warn({ err: { message: error } }, 'page not drawn')
    const body = bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    return body && etag ? { body, encoding: encoding ?? '', etag, missing: missing === true } : null
  }

  /** Lets the pages in hand finish (up to `graceMs`), then stops the workers. */
  close(graceMs = 10_000): Promise<void> {
    return this.pool.close(graceMs)
  }
}
