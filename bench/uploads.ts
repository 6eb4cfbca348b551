// Upload benchmark: ten users each upload a 19 MiB picture at the same time over HTTP, to the
// server in a process of its own; prints that process's memory before, at its peak and after,
// and the time taken. Run with `npm run bench:uploads` (UPLOADS=…, MIB=… to change them).
// Prints figures; it is not a test.
import { spawn } from 'node:child_process'
import { mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { createSession } from '../server/auth/sessions.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { createUser } from '../server/db/users.ts'

const UPLOADS = Number(process.env.UPLOADS ?? 10)
const MIB = Number(process.env.MIB ?? 19)

const dir = mkdtempSync(join(tmpdir(), 'tovarel-bench-uploads-'))
const dbFile = join(dir, 'bench.db')
const mb = (kib: number) => `${(kib / 1024).toFixed(0)} MB`

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

/** Resident and peak resident memory of a process, in KiB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0)
  return { rss: kib('VmRSS'), peak: kib('VmHWM') }
}

async function answering(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/v2/home/search`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not start')
}

async function main(): Promise<void> {
  // A PNG's signature and header (a phone photo's 4000×3000) and then filler: the store judges
  // pictures by their first bytes, their type and their size.
  const picture = join(dir, 'big.png')
  const ihdr = Buffer.from('49484452000000000000000008020000 00'.replace(/ /g, ''), 'hex')
  ihdr.writeUInt32BE(4000, 4)
  ihdr.writeUInt32BE(3000, 8)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(ihdr))
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d', 'hex'), ihdr, crc])
  writeFileSync(picture, Buffer.concat([png, Buffer.alloc(MIB * 1024 * 1024 - png.length, 1)]))

  const db = openDatabase(dbFile)
  await migrate(db)
  const openids = []
  for (let i = 0; i < UPLOADS; i++) {
    const user = await createUser(db, { phone: `1390000${String(1000 + i).slice(-4)}` })
    openids.push((await createSession(db, user.id)).openid)
  }
  await db.destroy()

  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'server', 'index.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: dbFile, DATA_DIR: dir, OBJECT_DIR: join(dir, 'objects'), SEED: 'none', LOG_LEVEL: 'warn', READ_WORKERS: '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  try {
    await answering(url)
    const forms = []
    for (const [i, openid] of openids.entries()) {
      const policy = (await (await fetch(`${url}/v2/oss/policy`, { method: 'POST', headers: { 'wx-token': openid } })).json()).data
      const fd = new FormData()
      const fields = { key: `${policy.dir}bench/${i}.png`, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, success_action_status: '200', signature: policy.signature }
      for (const [k, v] of Object.entries(fields)) fd.append(k, v)
      fd.append('file', await openAsBlob(picture), 'big.png')
      forms.push(fd)
    }
    const before = memory(server.pid!)
    let peak = before.rss
    const sampler = setInterval(() => (peak = Math.max(peak, memory(server.pid!).rss)), 5)
    const started = performance.now()
    const statuses = await Promise.all(forms.map((body) => fetch(`${url}/oss/`, { method: 'POST', body }).then((r) => r.status)))
    const took = performance.now() - started
    clearInterval(sampler)
    const after = memory(server.pid!)
    // The kernel's high-water mark catches a peak between two samples (or one of the start).
    peak = Math.max(peak, after.peak)
    console.log(`${UPLOADS} parallel uploads of ${MIB} MiB: HTTP ${[...new Set(statuses)].join(', ')} in ${(took / 1000).toFixed(2)} s`)
    console.log(`server RSS: before ${mb(before.rss)}, peak ${mb(peak)} (+${mb(peak - before.rss)}), after ${mb(after.rss)}`)
  } finally {
    server.kill()
  }
}

try {
  await main()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
