import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

// The server as `npm start` runs it: a process in a working folder, its output a pipe or a terminal.
const ENTRY = join(import.meta.dirname, 'index.ts')
const TSX = pathToFileURL(join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const dir = mkdtempSync(join(tmpdir(), 'tovarel-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function start(env: Record<string, string>, dotEnv: string, viaTerminal = false) {
  writeFileSync(join(dir, '.env'), dotEnv)
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: join(dir, 'data'), SEED: 'none', READ_WORKERS: '0', HOST: '127.0.0.1' }
  const command = [process.execPath, '--import', TSX, ENTRY]
  // script(1) gives the server a terminal as its output.
  const [file, args] = viaTerminal ? ['script', ['-qec', command.join(' '), '/dev/null']] : [command[0], command.slice(1)]
  const child = spawn(file, args, { cwd: dir, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  const until = (test: (text: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such output: ${out}`)), 20_000)
      const check = () => {
        if (!test(out)) return
        clearTimeout(timer)
        resolve(out)
      }
      child.stdout.on('data', check)
      child.on('exit', () => (test(out) ? check() : (clearTimeout(timer), reject(new Error(`exited: ${out}`)))))
    })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, until, exited, output: () => out }
}

describe('start-up settings and log lines', () => {
  it('checks the settings of .env as those of the environment', async () => {
    const s = start({}, 'PORT=eighty\n')
    expect(await s.exited).not.toBe(0)
    expect(s.output()).toMatch(/PORT must be an integer from 0 to 65535, not "eighty"/)
  }, 30_000)

  it('lets the environment win over .env, and logs JSON lines when the output is not a terminal', async () => {
    const s = start({ PORT: '0' }, 'PORT=eighty\nLOG_LEVEL=info\n')
    try {
      const text = await s.until((t) => t.includes('Tovarel is serving'))
      const line = text.split('\n').find((l) => l.includes('Tovarel is serving'))!
      expect(JSON.parse(line)).toMatchObject({ level: 30, msg: expect.stringMatching(/^Tovarel is serving at http:\/\/127\.0\.0\.1:\d+$/) })
    } finally {
      s.child.kill('SIGTERM')
      await s.exited
    }
  }, 30_000)

  const hasScript = spawnSync('script', ['--version']).status === 0
  it.skipIf(!hasScript)('writes readable lines in a terminal', async () => {
    const s = start({ PORT: '0' }, 'LOG_LEVEL=info\n', true)
    try {
      const text = await s.until((t) => t.includes('Tovarel is serving'))
      const line = text.split('\n').find((l) => l.includes('Tovarel is serving'))!
      expect(line).toMatch(/INFO.*Tovarel is serving at http:\/\/127\.0\.0\.1:\d+/)
      expect(line.trim().startsWith('{')).toBe(false)
    } finally {
      s.child.kill('SIGTERM')
      await s.exited
    }
  }, 30_000)
})
