// The mechanics the server's worker pools share: workers started from a built bundle, a queue,
// jobs sent and their answers matched by id, a time limit, workers that stop or hang replaced,
// the idle ones beyond the minimum stopped, and the jobs in hand let finish at close. What a job
// is, which worker takes it, when more start and what a failure falls back to are the pool's own.
import { pathToFileURL } from 'node:url'
import { Worker, type ResourceLimits } from 'node:worker_threads'

/** A worker's answer to a job: the job's id, then what its kind of worker answers. */
export type Answer = { id: number } & Record<string, unknown>

export interface Job<T> {
  /** What the pool says of the job when it chooses a worker (the read pool: whether it is slow). */
  readonly tag: T
  /** What the worker is sent, with the job's id. */
  readonly message: Record<string, unknown>
  readonly arrived: number
}

export interface PoolWorker<T> {
  readonly thread: Worker
  /** The jobs in hand, by id. */
  readonly jobs: ReadonlyMap<number, Job<T>>
  /** It has said it is ready: its jobs start at once. */
  readonly ready: boolean
  /** It keeps a job past the limit: it should get no other until it answers. */
  readonly late: boolean
}

/** Why a job got no answer: its worker stopped, its limit passed, or the pool closed. */
export class JobLost extends Error {
  constructor(
    message: string,
    readonly why: 'stopped' | 'limit' | 'closed',
  ) {
    super(message)
  }
}

export interface WorkerPoolOptions<T> {
  /** As errors name it: "read worker". */
  name: string
  bundle: string
  workerData: unknown
  resourceLimits: ResourceLimits
  /** Workers at most. */
  size: number
  /** Workers kept running when there is nothing to do (at least 1). */
  min: number
  /** A worker beyond the minimum with nothing to do for this long stops (ms). */
  idleMs: number
  /** A worker not ready in this long is stopped (ms); without it a worker may take any time. */
  startMs?: number
  /** How long a job may take from its coming (ms); without it, no limit. */
  limitMs?: number
  /** How long past the limit a worker may keep a job before it counts as hung and is replaced. */
  hungMs?: number
  /** The worker for the job now, among the running ones, or undefined: it waits. */
  choose(job: Job<T>, workers: readonly PoolWorker<T>[]): PoolWorker<T> | undefined
  /** Workers wanted now, the job's worker chosen (more start up to `size`; none stop). */
  wanted(job: Job<T>, chosen: PoolWorker<T> | undefined, workers: readonly PoolWorker<T>[], waiting: number): number
  /** Replace a worker that stopped only while the pool is short of its minimum or has jobs waiting. */
  replaceToMinimum?: boolean
  /** A message of a worker other than its readiness and its answers (a draw worker's requests). */
  onMessage?(worker: PoolWorker<T>, message: Record<string, unknown>): void
  /** A worker stopped while the pool is open (not retired, not closed). */
  onStopped?(err: Error): void
  /** A worker kept a job `hungMs` past its limit: it is being replaced. */
  onHung?(job: Job<T>): void
  /** A worker was not ready within `startMs`: it is being stopped. */
  onNotStarted?(): void
}

interface Slot<T> extends PoolWorker<T> {
  jobs: Map<number, Held<T>>
  ready: boolean
  late: boolean
  dead: boolean
  idleSince: number
}

interface Held<T> extends Job<T> {
  settled: boolean
  resolve(answer: Answer): void
  reject(err: JobLost | Error): void
  timer?: NodeJS.Timeout
  slot?: Slot<T>
}

/** A worker that could not start is followed by another no sooner than this. */
const CALM_MS = 1000

export class WorkerPool<T> {
  private slots: Slot<T>[] = []
  private waiting: Held<T>[] = []
  private nextId = 1
  private closed = false
  private calmUntil = 0
  private readonly min: number
  private readonly script: URL
  private readonly retirer: NodeJS.Timeout
  private readonly started: Promise<void>

  constructor(private readonly opts: WorkerPoolOptions<T>) {
    this.min = Math.max(1, Math.min(opts.size, opts.min))
    this.script = pathToFileURL(opts.bundle)
    const first = Array.from({ length: this.min }, () => this.spawn())
    this.started = Promise.all(first.map((s) => this.readyOf(s))).then(() => undefined)
    // Not a rejection nobody handles when the caller never asks.
    this.started.catch(() => {})
    this.retirer = setInterval(() => this.retireIdle(), Math.max(100, Math.floor(opts.idleMs / 2))).unref()
  }

  /** Resolves once the first workers are ready; rejects with why one could not be. */
  ready(): Promise<void> {
    return this.started
  }

  /** Workers running or starting now. */
  get running(): number {
    return this.slots.length
  }

  /** The worker's answer; rejects with JobLost when it gets none. */
  run(tag: T, message: Record<string, unknown>): Promise<Answer> {
    if (this.closed) return Promise.reject(new JobLost(`the ${this.opts.name}s are closed`, 'closed'))
    return new Promise((resolve, reject) => {
      const held: Held<T> = { tag, message, arrived: Date.now(), settled: false, resolve, reject }
      held.resolve = (answer) => {
        if (held.settled) return
        held.settled = true
        resolve(answer)
      }
      held.reject = (err) => {
        if (held.settled) return
        held.settled = true
        reject(err)
      }
      if (this.opts.limitMs !== undefined) held.timer = setTimeout(() => this.late(held), this.opts.limitMs)
      this.waiting.push(held)
      this.pump()
    })
  }

  /** Posts a message to the worker outside any job (an answer to its request), unless it has stopped. */
  post(worker: PoolWorker<T>, message: unknown): void {
    if (!(worker as Slot<T>).dead) worker.thread.postMessage(message)
  }

  private readyOf(slot: Slot<T>): Promise<void> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if ('ready' in m) resolve()
        else if ('failed' in m) reject(new Error(String(m.failed)))
        else return
        slot.thread.off('message', onMessage)
      }
      slot.thread.on('message', onMessage)
      slot.thread.once('error', reject)
      slot.thread.once('exit', (code) => reject(new Error(`${this.opts.name} stopped (${code})`)))
    })
  }

  private spawn(): Slot<T> {
    const thread = new Worker(this.script, { workerData: this.opts.workerData, execArgv: [], resourceLimits: this.opts.resourceLimits })
    const slot: Slot<T> = { thread, jobs: new Map(), ready: false, late: false, dead: false, idleSince: Date.now() }
    this.slots.push(slot)
    const { startMs } = this.opts
    const starting =
      startMs === undefined
        ? undefined
        : setTimeout(() => {
            this.opts.onNotStarted?.()
            this.fail(slot, null)
            void thread.terminate()
          }, startMs).unref()
    thread.on('message', (m: Record<string, unknown>) => {
      if ('ready' in m) {
        clearTimeout(starting)
        slot.ready = true
        slot.idleSince = Date.now()
        this.pump()
      } else if ('failed' in m) {
        this.fail(slot, new Error(String(m.failed)))
        void thread.terminate()
      } else if (typeof m.id === 'number') {
        this.finish(slot, m as Answer)
      } else {
        this.opts.onMessage?.(slot, m)
      }
    })
    thread.on('error', (err: Error) => this.fail(slot, err))
    thread.on('exit', (code) => {
      clearTimeout(starting)
      this.fail(slot, new Error(`${this.opts.name} stopped (${code})`))
    })
    return slot
  }

  private finish(slot: Slot<T>, answer: Answer): void {
    const held = slot.jobs.get(answer.id)
    if (!held) return
    slot.jobs.delete(answer.id)
    slot.idleSince = Date.now()
    slot.late = false
    clearTimeout(held.timer)
    held.resolve(answer)
    this.pump()
  }

  /** The limit is up: the job is lost to its caller; a worker that keeps it much longer is hung. */
  private late(held: Held<T>): void {
    held.reject(new JobLost(`no answer of the ${this.opts.name} within ${this.opts.limitMs} ms`, 'limit'))
    const slot = held.slot
    if (!slot) return void this.waiting.splice(this.waiting.indexOf(held), 1)
    slot.late = true
    held.timer = setTimeout(() => {
      if (slot.dead) return
      this.opts.onHung?.(held)
      this.fail(slot, null)
      void slot.thread.terminate()
    }, this.opts.hungMs ?? 0)
  }

  /** Hands waiting jobs to the workers the pool chooses, in order, and starts the workers it wants. */
  private pump(): void {
    for (let i = 0; i < this.waiting.length;) {
      const held = this.waiting[i]
      const slot = this.opts.choose(held, this.slots) as Slot<T> | undefined
      this.grow(this.opts.wanted(held, slot, this.slots, this.waiting.length))
      if (!slot) {
        i++
        continue
      }
      this.waiting.splice(i, 1)
      const id = this.nextId++
      slot.jobs.set(id, held)
      held.slot = slot
      const left = this.opts.limitMs === undefined ? {} : { limitMs: this.opts.limitMs - (Date.now() - held.arrived) }
      slot.thread.postMessage({ ...held.message, ...left, id })
    }
  }

  private grow(wanted: number): void {
    if (this.closed || Date.now() < this.calmUntil) return
    while (this.slots.length < Math.min(this.opts.size, wanted)) this.spawn()
  }

  /**
   * A worker that stopped (or is being stopped): its jobs are lost, and it is replaced. One that
   * never got ready (a bundle or a file that cannot load) is retried at a calm pace, not in a loop.
   */
  private fail(slot: Slot<T>, err: Error | null): void {
    if (slot.dead) return
    const wasReady = slot.ready
    slot.dead = true
    slot.ready = false
    this.slots.splice(this.slots.indexOf(slot), 1)
    const lost = new JobLost(err?.message ?? `${this.opts.name} stopped`, 'stopped')
    for (const held of slot.jobs.values()) {
      clearTimeout(held.timer)
      held.reject(lost)
    }
    slot.jobs.clear()
    if (this.closed) return
    if (err) this.opts.onStopped?.(err)
    const replace = () => {
      if (this.closed) return
      if (!this.opts.replaceToMinimum || this.slots.length < this.min || this.waiting.length > 0) this.spawn()
    }
    if (wasReady) return replace()
    this.calmUntil = Date.now() + CALM_MS
    setTimeout(replace, CALM_MS).unref()
  }

  private retireIdle(): void {
    const now = Date.now()
    for (const slot of [...this.slots]) {
      if (this.slots.length <= this.min) return
      if (!slot.ready || slot.jobs.size > 0 || now - slot.idleSince < this.opts.idleMs) continue
      slot.dead = true
      this.slots.splice(this.slots.indexOf(slot), 1)
      void slot.thread.terminate()
    }
  }

  /** Lets the jobs in hand and waiting finish (up to `graceMs`), then stops the workers. */
  async close(graceMs = 10_000): Promise<void> {
    const until = Date.now() + graceMs
    while ((this.waiting.length > 0 || this.slots.some((s) => s.jobs.size > 0)) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 10))
    }
    this.closed = true
    clearInterval(this.retirer)
    for (const held of this.waiting.splice(0)) {
      clearTimeout(held.timer)
      held.reject(new JobLost(`the ${this.opts.name}s are closed`, 'closed'))
    }
    await Promise.all(this.slots.map((s) => s.thread.terminate()))
  }
}
