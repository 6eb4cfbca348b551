import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { SLOW_READS, type HotReads, type ValueReads } from './hot-reads.ts'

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

const WORKER_ENTRY = new URL(import.meta.url.endsWith('.ts') ? './read-worker.ts' : './read-worker.js', import.meta.url).href

/**
 * Worker threads, each with its own read-only connection to the database file (WAL lets them
 * read beside the writer), running the hot reads off the main thread. A job goes to the worker
 * with the fewest jobs in hand, a quick one preferring workers without a slow one; slow jobs
 * (SLOW_READS) run on at most half the workers at once and wait their turn beyond that. A
 * worker that dies fails its jobs and is replaced.
 */
export class ReadPool {
  private slots: Slot[] = []
  private nextId = 1
  private closed = false
  private slowRunning = 0
  private readonly slowMax: number
  private slowQueue: Job[] = []

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn())
    this.slowMax = Math.max(1, Math.floor(size / 2))
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./read-worker-boot.mjs', import.meta.url), {
      workerData: { file: this.file, entry: WORKER_ENTRY },
      execArgv: [],
    })
    const slot: Slot = { worker, pending: new Map(), slow: 0, dead: false }
    worker.on('message', (m: { id: number; bytes?: Uint8Array; value?: unknown; error?: string }) => {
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
      const load = s.pending.size + (slow ? 0 : s.slow * 1000)
      if (load < best) [slot, best] = [s, load]
    }
    if (!slot) return job.reject(new Error('no read worker is running'))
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
    if (!p.slow) return
    slot.slow--
    this.slowRunning--
    const next = this.slowQueue.shift()
    if (next) this.dispatch(next)
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.slowQueue.splice(0)) job.reject(new Error('read pool closed'))
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }
}
