/*
 * Tests the worker pool with real worker threads running a small script written to a temporary
 * folder. The script can answer a job, hold it or exit, which lets a test decide when a job ends.
 * Each test makes its own pool through `echoPool` and closes it at the end, so no thread outlives
 * its test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { JobLost, WorkerPool, type PoolWorker, type WorkerPoolOptions } from './pool.ts'

// A worker that echoes a job's text, keeps the jobs marked `hold` until told to let them go,
// and stops on a job marked `crash`.
const dir = mkdtempSync(join(tmpdir(), 'tovarel-workers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const bundle = join(dir, 'echo.mjs')
// The handler is attached before `ready` is posted. Answers repeat the job's `id`; a `release`
// message has none and answers the held jobs in the order they came.
writeFileSync(
  bundle,
  `import { parentPort } from 'node:worker_threads'
const held = []
parentPort.on('message', (m) => {
  if (m.release) for (const job of held.splice(0)) parentPort.postMessage({ id: job.id, echo: job.text })
  else if (m.crash) process.exit(3)
  else if (m.hold) held.push(m)
  else parentPort.postMessage({ id: m.id, echo: m.text })
})
parentPort.postMessage({ ready: true })
`,
)

type Tag = 'quick' | 'slow' | 'never'
/**
 * Counts the slow jobs a worker has in hand; `choose` uses it to keep a second one waiting.
 */
const slowIn = (w: PoolWorker<Tag>) => [...w.jobs.values()].filter((j) => j.tag === 'slow').length

/**
 * Makes a pool of one worker with helpers around it. `over` is spread last, so a test can replace
 * an option, such as the time limit.
 */
function echoPool(over: Partial<WorkerPoolOptions<Tag>> = {}) {
  const stopped: string[] = []
  let last: PoolWorker<Tag> | undefined
  const pool = new WorkerPool<Tag>({
    name: 'echo worker',
    bundle,
    workerData: null,
    resourceLimits: {},
    size: 1,
    min: 1,
    idleMs: 60_000,
    // One slow job at a time; a job tagged never is never placed.
    choose: (job, workers) => {
      if (job.tag === 'never' || (job.tag === 'slow' && workers.some((w) => slowIn(w) > 0))) return undefined
      // Remembers the worker chosen last, so that `release` knows where to post; it must not be
      // called before a job has been placed.
      return (last = workers[0])
    },
    wanted: (_job, _chosen, workers) => workers.length,
    onStopped: (err) => stopped.push(err.message),
    ...over,
  })
  const echo = (tag: Tag, message: Record<string, unknown>) => pool.run(tag, message).then((a) => a.echo)
  // Turns the outcome into text and never rejects, so a lost job can be compared like a value and
  // leaves no unhandled rejection.
  const why = (p: Promise<unknown>) =>
    p.then(
      () => 'answered',
      (err: unknown) => (err instanceof JobLost ? err.why : String(err)),
    )
  // Uses `post` rather than `run`, since the script sends no answer to the release message itself.
  const release = () => pool.post(last!, { release: true })
  return { pool, echo, why, release, stopped }
}

describe('the worker pool', () => {
  it('holds back the jobs its owner does not place yet, sends those behind them, and the held ones in order once it can', async () => {
    const { pool, echo, release } = echoPool()
    try {
      await pool.ready()
      const answered: unknown[] = []
      // The worker holds `a`, so the slow `b` is not placed, while the quick `c` behind it goes
      // ahead. Each answer is pushed as it arrives, so `answered` shows the order of finishing,
      // not of asking.
      const jobs = [echo('slow', { text: 'a', hold: true }), echo('slow', { text: 'b' }), echo('quick', { text: 'c' })].map((p) => p.then((t) => answered.push(t)))
      await jobs[2]
      expect(answered).toEqual(['c'])
      // Letting `a` go brings the number of slow jobs back to zero, and `b` can be placed.
      release()
      await Promise.all(jobs)
      expect(answered).toEqual(['c', 'a', 'b'])
    } finally {
      await pool.close()
    }
  })

  it('loses the jobs of a worker that stops, says why, and answers the next job with a new worker', async () => {
    const { pool, echo, why, stopped } = echoPool()
    try {
      await pool.ready()
      const held = echo('quick', { text: 'a', hold: true })
      // Both jobs sit in the only worker, so its exit loses the held one along with the one that
      // caused it. The 3 in the message below is the script's exit code.
      expect(await Promise.all([why(held), why(echo('quick', { crash: true }))])).toEqual(['stopped', 'stopped'])
      expect(stopped).toEqual(['echo worker stopped (3)'])
      expect(await echo('quick', { text: 'b' })).toBe('b')
      expect(pool.running).toBe(1)
    } finally {
      await pool.close()
    }
  })

  it('loses a job still waiting when its limit is up, without sending it', async () => {
    const { pool, echo, why } = echoPool({ limitMs: 100 })
    try {
      // `choose` never places this tag, so only the limit of 100 ms can end the job.
      expect(await why(echo('never', { text: 'a' }))).toBe('limit')
      expect(await echo('quick', { text: 'b' })).toBe('b')
    } finally {
      await pool.close()
    }
  })

  it('on close lets the job in hand finish, loses those still waiting, and takes no more', async () => {
    const { pool, echo, why, release } = echoPool()
    await pool.ready()
    const held = echo('quick', { text: 'a', hold: true })
    // Not awaited yet: the job in hand finishes only after `release`, so waiting here would use up
    // the 60 seconds of grace.
    const closing = pool.close(60_000)
    release()
    expect(await held).toBe('a')
    await closing
    expect(pool.running).toBe(0)
    expect(await why(echo('quick', { text: 'b' }))).toBe('closed')

    // The first pool is closed by now, so the case of a job still waiting needs another one.
    const other = echoPool()
    await other.pool.ready()
    // `why` is attached before the close, so the rejection is already handled when it comes.
    const waiting = other.why(other.echo('never', { text: 'c' }))
    await other.pool.close(0)
    expect(await waiting).toBe('closed')
  })
})
