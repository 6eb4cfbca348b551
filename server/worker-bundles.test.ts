/*
 * Tests how a built worker is judged stale, first on a made-up worker in a temporary folder, then
 * on the project's real bundles. The first test is one sequence: each step adds, dates or removes
 * a file and expects the next answer, so its steps cannot be reordered.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { bundleStaleness, WORKER_BUNDLES, type WorkerBundle } from './worker-bundles.ts'

const root = mkdtempSync(join(tmpdir(), 'tovarel-worker-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('the built workers', () => {
  // The bundle and its list have full paths, while the sources in the list are relative to the
  // root passed to `bundleStaleness`.
  const worker: WorkerBundle = { name: 'the worker', entry: 'src/a.ts', bundle: join(root, 'out', 'worker.mjs'), inputs: join(root, 'out', 'inputs.json') }
  // Sets the times by hand, in seconds, so the result does not depend on how fast the files are
  // written.
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds)

  it('are used only while newer than every source they were made from', () => {
    expect(bundleStaleness(worker, root)).toBe('the worker is not built')
    mkdirSync(join(root, 'out'))
    mkdirSync(join(root, 'src'))
    writeFileSync(worker.bundle, 'export {}')
    expect(bundleStaleness(worker, root)).toBe('the worker was built without its list of sources')
    for (const name of ['a.ts', 'b.ts']) writeFileSync(join(root, 'src', name), '')
    writeFileSync(worker.inputs, JSON.stringify(['src/a.ts', 'src/b.ts']))
    at(join(root, 'src', 'a.ts'), 1000)
    at(join(root, 'src', 'b.ts'), 1000)
    at(worker.bundle, 2000)
    expect(bundleStaleness(worker, root)).toBeNull()
    at(join(root, 'src', 'b.ts'), 3000)
    expect(bundleStaleness(worker, root)).toBe('the worker is older than src/b.ts')
    // A listed source that is gone counts as infinitely new, so the answer stays the same as for
    // the changed file.
    rmSync(join(root, 'src', 'b.ts'))
    expect(bundleStaleness(worker, root)).toBe('the worker is older than src/b.ts')
  })

  // Passes no root, so the project's own is used; the workers must have been built before this
  // runs.
  it.each(WORKER_BUNDLES.map((w) => [w.name, w]))('%s is current after the test run built it', (_name, w) => {
    expect(bundleStaleness(w)).toBeNull()
  })
})
