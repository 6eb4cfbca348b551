/*
 * Checks how `readWorkerStaleness` judges a built worker: null means usable, and a text says why
 * it is not. The first test takes a temporary directory step by step from no build to a deleted
 * source, each check building on the files left by the one before.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readWorkerStaleness } from './read-worker-bundle.ts'

const root = mkdtempSync(join(tmpdir(), 'tovarel-worker-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('the built read worker', () => {
  const bundle = join(root, 'out', 'read-worker.mjs')
  const inputs = join(root, 'out', 'inputs.json')
  // Sets file times outright, so the comparison does not hang on how fast the files were written.
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds)

  it('is used only while it is newer than every source it was made from', () => {
    expect(readWorkerStaleness(bundle, inputs, root)).toBe('the read worker is not built')
    mkdirSync(join(root, 'out'))
    mkdirSync(join(root, 'src'))
    writeFileSync(bundle, 'export {}')
    expect(readWorkerStaleness(bundle, inputs, root)).toBe('the read worker was built without its list of sources')
    for (const name of ['a.ts', 'b.ts']) writeFileSync(join(root, 'src', name), '')
    writeFileSync(inputs, JSON.stringify(['src/a.ts', 'src/b.ts']))
    at(join(root, 'src', 'a.ts'), 1000)
    at(join(root, 'src', 'b.ts'), 1000)
    at(bundle, 2000)
    expect(readWorkerStaleness(bundle, inputs, root)).toBeNull()
    at(join(root, 'src', 'b.ts'), 3000)
    expect(readWorkerStaleness(bundle, inputs, root)).toBe('the read worker is older than src/b.ts')
    // A listed source that is gone counts like a newer one.
    rmSync(join(root, 'src', 'b.ts'))
    expect(readWorkerStaleness(bundle, inputs, root)).toBe('the read worker is older than src/b.ts')
  })

  it('is current after the test run built it', () => {
    // Without arguments the default paths are checked, so the build must have run before this
    // test.
    expect(readWorkerStaleness()).toBeNull()
  })
})
