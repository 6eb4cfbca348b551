import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { HotReads } from './hot-reads.ts'

type Args<K extends keyof HotReads> = Parameters<HotReads[K]>[1]

interface Pending {
  resolve(body: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
  dead: boolean
}

/** Read pool workers for a database file: READ_WORKERS, or a default from the cores. */
export function defaultReadWorkers(): number {
  return Math.max(0, Math.min(8, availableParallelism() - 2))
}

const WORKER_ENTRY = new URL(import.meta.url.endsWith('.ts') ? './read-worker.ts' : './read-worker.js', import.meta.url).href

/**
 * Worker threads, each with its own read-only connection to the database file (WAL lets them
 * read beside the writer), running the hot reads off the main thread. A job goes to the worker
 * with the fewest jobs in hand; a worker that dies fails its jobs and is replaced.
 */
export class ReadPool {
  private slots: Slot[] = []
  private nextId = 1
  private closed = false

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn())
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./read-worker-boot.mjs', import.meta.url), {
      workerData: { file: this.file, entry: WORKER_ENTRY },
      execArgv: [],
    })
    const slot: Slot = { worker, pending: new Map(), dead: false }
    worker.on('message', (m: { id: number; bytes?: Uint8Array; error?: string }) => {
      const p = slot.pending.get(m.id)
      if (!p) return
      slot.pending.delete(m.id)
      if (m.error !== undefined) p.reject(new Error(`read worker: ${m.error}`))
      else p.resolve(Buffer.from(m.bytes!.buffer, m.bytes!.byteOffset, m.bytes!.byteLength))
    })
    const started = Date.now()
    const fail = (err: Error) => {
      if (slot.dead) return
      slot.dead = true
      for (const p of slot.pending.values()) p.reject(err)
      slot.pending.clear()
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
  run<K extends keyof HotReads>(op: K, args: Args<K>): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('read pool closed'))
    let slot: Slot | undefined
    for (const s of this.slots) if (!s.dead && (!slot || s.pending.size < slot.pending.size)) slot = s
    if (!slot) return Promise.reject(new Error('no read worker is running'))
    const id = this.nextId++
    const chosen = slot
    return new Promise((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject })
      chosen.worker.postMessage({ id, op, args })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }
}
