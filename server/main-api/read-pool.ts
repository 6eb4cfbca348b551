import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { SLOW_READS, type HotReads, type ValueReads } from './hot-reads.ts'
import { READ_WORKER } from '../worker-bundles.ts'

type Args<K extends keyof HotReads> = Parameters<HotReads[K]>[1]
type ValueArgs<K extends keyof ValueReads> = Parameters<ValueReads[K]>[1]

interface Pending {
  resolve(answer: { bytes?: Uint8Array; value?: unknown }): void
  reject(err: Error): void
  slow: boolean
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
  slow: number
  dead: boolean
  /** Its connection is open: it takes jobs. */
  ready: boolean
  /** When it last finished a job (or started): a worker beyond the minimum idle this long retires. */
  idleSince: number
  retired: boolean
}

export interface ReadPoolOptions {
  /** Workers kept running when there is nothing to read (at least 1). */
  min?: number
  /** A worker beyond the minimum with no job for this long stops (ms). */
  idleMs?: number
}

interface Job {
  op: string
  args: unknown
  value: boolean
  resolve: Pending['resolve']
  reject: Pending['reject']
}

/** Read pool workers for a database file: READ_WORKERS, or a default from the cores. */
export function defaultReadWorkers(): number {
  return Math.max(0, Math.min(8, availableParallelism() - 2))
}

// Each worker is a V8 isolate of its own: a small young generation keeps its memory near what
// its connection holds (the reads make short-lived objects only).
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 }

/** The worker's code: the bundle the build made (see ../worker-bundles.ts). */
function readWorkerScript(): URL {
  return pathToFileURL(READ_WORKER.bundle)
}

/**
 * Worker threads, each with its own read-only connection to the database file (WAL lets them
 * read beside the writer), running the hot reads off the main thread. A job goes to the worker
 * with the fewest jobs in hand, a quick one preferring workers without a slow one; slow jobs
 * (SLOW_READS) run on at most half the workers at once and wait their turn beyond that. A
 * worker that dies fails its jobs and is replaced.
 *
 * Memory follows the load: `min` workers run from the start, one more starts whenever every
 * running one has a job in hand (up to `size`), and one beyond the minimum that has had nothing
 * to do for `idleMs` stops.
 */
export class ReadPool {
  private slots: Slot[] = []
  private nextId = 1
  private closed = false
  private slowRunning = 0
  private readonly slowMax: number
  private slowQueue: Job[] = []

  private readonly min: number
  private readonly idleMs: number
  private readonly retirer: NodeJS.Timeout
  private readonly started: Promise<void>

  constructor(
    private readonly file: string,
    private readonly size: number,
    opts: ReadPoolOptions = {},
  ) {
    this.min = Math.max(1, Math.min(size, opts.min ?? 1))
    this.idleMs = opts.idleMs ?? 30_000
    const first: Slot[] = []
    for (let i = 0; i < this.min; i++) first.push(this.spawn())
    this.slots.push(...first)
    this.slowMax = Math.max(1, Math.floor(size / 2))
    this.started = Promise.all(first.map((s) => this.readyOf(s))).then(() => undefined)
    // Not a rejection nobody handles when the caller never asks.
    this.started.catch(() => {})
    this.retirer = setInterval(() => this.retireIdle(), Math.max(100, Math.floor(this.idleMs / 2))).unref()
  }

  /** Resolves once the first workers have their connection open; rejects with why one could not. */
  ready(): Promise<void> {
    return this.started
  }

  /** Workers running now. */
  get running(): number {
    return this.slots.filter((s) => !s.dead).length
  }

  private readyOf(slot: Slot): Promise<void> {
    return new Promise((resolve, reject) => {
      slot.worker.once('message', () => resolve())
      slot.worker.once('error', reject)
      slot.worker.once('exit', (code) => reject(new Error(`read worker stopped (${code})`)))
    })
  }

  private retireIdle(): void {
    const now = Date.now()
    for (const slot of [...this.slots]) {
      if (this.running <= this.min) return
      if (slot.dead || !slot.ready || slot.pending.size > 0 || now - slot.idleSince < this.idleMs) continue
      slot.retired = true
      slot.dead = true
      this.slots.splice(this.slots.indexOf(slot), 1)
      void slot.worker.terminate()
    }
  }

  private spawn(): Slot {
    const worker = new Worker(readWorkerScript(), {
      workerData: { file: this.file },
      execArgv: [],
      resourceLimits: WORKER_LIMITS,
    })
    const slot: Slot = { worker, pending: new Map(), slow: 0, dead: false, ready: false, idleSince: Date.now(), retired: false }
    worker.on('message', (m: { id: number; bytes?: Uint8Array; value?: unknown; error?: string; ready?: true }) => {
      if (m.ready) {
        slot.ready = true
        slot.idleSince = Date.now()
        return
      }
      const p = slot.pending.get(m.id)
      if (!p) return
      this.settle(slot, m.id, p)
      if (m.error !== undefined) p.reject(new Error(`read worker: ${m.error}`))
      else p.resolve(m)
    })
    const started = Date.now()
    const fail = (err: Error) => {
      if (slot.dead) return
      slot.dead = true
      slot.ready = false
      for (const [id, p] of slot.pending) {
        this.settle(slot, id, p)
        p.reject(err)
      }
      if (this.closed) return
      // One that cannot even start (a missing file) is retried at a calm pace, not in a loop.
      const replace = () => {
        const i = this.slots.indexOf(slot)
        if (i >= 0 && !this.closed) this.slots[i] = this.spawn()
      }
      setTimeout(replace, Date.now() - started < 1000 ? 1000 : 0).unref()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`read worker stopped (${code})`)))
    return slot
  }

  /** The read's answer: the UTF-8 text of its envelope (see PrebuiltData). */
  async run<K extends keyof HotReads>(op: K, args: Args<K>): Promise<Buffer> {
    const { bytes } = await this.submit(op, args, false)
    return Buffer.from(bytes!.buffer, bytes!.byteOffset, bytes!.byteLength)
  }

  /** A read answered as a plain value. */
  async value<K extends keyof ValueReads>(op: K, args: ValueArgs<K>): Promise<Awaited<ReturnType<ValueReads[K]>>> {
    return (await this.submit(op, args, true)).value as Awaited<ReturnType<ValueReads[K]>>
  }

  private submit(op: string, args: unknown, value: boolean): Promise<{ bytes?: Uint8Array; value?: unknown }> {
    if (this.closed) return Promise.reject(new Error('read pool closed'))
    if (!this.slots.some((s) => !s.dead)) return Promise.reject(new Error('no read worker is running'))
    return new Promise((resolve, reject) => {
      const job: Job = { op, args, value, resolve, reject }
      if (SLOW_READS.has(op) && this.slowRunning >= this.slowMax) this.slowQueue.push(job)
      else this.dispatch(job)
    })
  }

  private dispatch(job: Job): void {
    const slow = SLOW_READS.has(job.op)
    let slot: Slot | undefined
    let best = Infinity
    for (const s of this.slots) {
      if (s.dead) continue
      // One still opening its connection is the last choice.
      const load = s.pending.size + (slow ? 0 : s.slow * 1000) + (s.ready ? 0 : 1e6)
      if (load < best) [slot, best] = [s, load]
    }
    if (!slot) return job.reject(new Error('no read worker is running'))
    // Every running worker has a job in hand: one more starts (two at most on their way at once).
    if (best > 0 && this.slots.length < this.size && this.slots.filter((s) => !s.ready && !s.dead).length < 2) this.slots.push(this.spawn())
    const id = this.nextId++
    slot.pending.set(id, { resolve: job.resolve, reject: job.reject, slow })
    if (slow) {
      slot.slow++
      this.slowRunning++
    }
    slot.worker.postMessage({ id, op: job.op, args: job.args, value: job.value })
  }

  /** Takes a finished (or failed) job off its worker and lets a waiting slow job start. */
  private settle(slot: Slot, id: number, p: Pending): void {
    slot.pending.delete(id)
    slot.idleSince = Date.now()
    if (!p.slow) return
    slot.slow--
    this.slowRunning--
    const next = this.slowQueue.shift()
    if (next) this.dispatch(next)
  }

  /** Lets the jobs in hand finish (up to `graceMs`), then stops the workers. */
  async close(graceMs = 10_000): Promise<void> {
    const until = Date.now() + graceMs
    while ((this.slowQueue.length > 0 || this.slots.some((s) => !s.dead && s.pending.size > 0)) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 10))
    }
    this.closed = true
    clearInterval(this.retirer)
    for (const job of this.slowQueue.splice(0)) job.reject(new Error('read pool closed'))
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }
}
