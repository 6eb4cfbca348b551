// A worker of the read pool: its own read-only connection; answers each hot read with the UTF-8
// bytes of the whole envelope (handed over, not copied), so the main thread neither rebuilds,
// serializes nor encodes the rows; a value read answers its value.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/index.ts'
import { hotReads, valueReads, type HotReads, type ValueReads } from './hot-reads.ts'
import { envelopeOf } from './types.ts'

type Job = { id: number; args: never } & ({ op: keyof HotReads; value?: false } | { op: keyof ValueReads; value: true })

const encoder = new TextEncoder()
const db = openDatabase((workerData as { file: string }).file, { readonly: true })

parentPort!.postMessage({ ready: true })

parentPort!.on('message', async (job: Job) => {
  try {
    if (job.value) {
      parentPort!.postMessage({ id: job.id, value: await valueReads[job.op](db, job.args) })
      return
    }
    const data = await hotReads[job.op](db, job.args as never)
    const bytes = encoder.encode(JSON.stringify(envelopeOf(data)))
    parentPort!.postMessage({ id: job.id, bytes }, [bytes.buffer])
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) })
  }
})
