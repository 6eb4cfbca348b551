import { availableParallelism } from 'node:os'
import { SLOW_READS, type HotReads, type ValueReads } from './hot-reads.ts'
import { READ_WORKER } from '../worker-bundles.ts'
import { WorkerPool, type Job, type PoolWorker } from '../workers/pool.ts'

type Args<K extends keyof HotReads> = Parameters<HotReads[K]>[1]
type ValueArgs<K extends keyof ValueReads> = Parameters<ValueReads[K]>[1]

export interface ReadPoolOptions {
  /** Workers kept running when there is nothing to read (at least 1). */
  min?: number
  /** A worker beyond the minimum with no job for this long stops (ms). */
  idleMs?: number
}

/** What the choice of a worker goes by: whether the read is one of the slow ones. */
type Slow = boolean

/** Read pool workers for a database file: READ_WORKERS, or a default from the cores. */
export function defaultReadWorkers(): number {
  return Math.max(0, Math.min(8, availableParallelism() - 2))
}

// Each worker is a V8 isolate of its own: a small young generation keeps its memory near what
// its connection holds (the reads make short-lived objects only).
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 }

const slowIn = (w: PoolWorker<Slow>) => {
  let n = 0
  for (const job of w.jobs.values()) if (job.tag) n++
  return n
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
  private readonly pool: WorkerPool<Slow>

  constructor(file: string, size: number, opts: ReadPoolOptions = {}) {
    const slowMax = Math.max(1, Math.floor(size / 2))
    // One still opening its connection is the last choice.
    const load = (w: PoolWorker<Slow>, slow: Slow) => w.jobs.size + (slow ? 0 : slowIn(w) * 1000) + (w.ready ? 0 : 1e6)
    this.pool = new WorkerPool<Slow>({
      name: 'read worker',
      bundle: READ_WORKER.bundle,
      workerData: { file },
      resourceLimits: WORKER_LIMITS,
      size,
      min: opts.min ?? 1,
      idleMs: opts.idleMs ?? 30_000,
      choose(job, workers) {
        if (job.tag && workers.reduce((n, w) => n + slowIn(w), 0) >= slowMax) return undefined
        let chosen: PoolWorker<Slow> | undefined
        let best = Infinity
        for (const w of workers) {
          const l = load(w, job.tag)
          if (l < best) [chosen, best] = [w, l]
        }
        return chosen
      },
      // Every running worker has a job in hand: one more starts (two at most on their way at once).
      wanted(job: Job<Slow>, chosen, workers) {
        const busy = chosen !== undefined && load(chosen, job.tag) > 0
        return busy && workers.filter((w) => !w.ready).length < 2 ? workers.length + 1 : workers.length
      },
    })
  }

  /** Resolves once the first workers have their connection open; rejects with why one could not. */
  ready(): Promise<void> {
    return this.pool.ready()
  }

  /** Workers running now. */
  get running(): number {
    return this.pool.running
  }

  /** The read's answer: the UTF-8 text of its envelope (see PrebuiltData). */
  async run<K extends keyof HotReads>(op: K, args: Args<K>): Promise<Buffer> {
    const bytes = (await this.submit(op, args, false)).bytes as Uint8Array
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }

  /** A read answered as a plain value. */
  async value<K extends keyof ValueReads>(op: K, args: ValueArgs<K>): Promise<Awaited<ReturnType<ValueReads[K]>>> {
    return (await this.submit(op, args, true)).value as Awaited<ReturnType<ValueReads[K]>>
  }

  private async submit(op: string, args: unknown, value: boolean): Promise<{ bytes?: unknown; value?: unknown }> {
    if (this.pool.running === 0) throw new Error('no read worker is running')
    const answer = await this.pool.run(SLOW_READS.has(op), { op, args, value })
    if (answer.error !== undefined) throw new Error(`read worker: ${String(answer.error)}`)
    return answer as { bytes?: unknown; value?: unknown }
  }

  /** Lets the jobs in hand finish (up to `graceMs`), then stops the workers. */
  close(graceMs = 10_000): Promise<void> {
    return this.pool.close(graceMs)
  }
}
