// A worker of the read pool: its own read-only connection; answers each hot read with the JSON
// text of its `data`, so the main thread neither rebuilds nor reserializes the rows.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/index.ts'
import { hotReads, type HotReads } from './hot-reads.ts'

interface Job {
  id: number
  op: keyof HotReads
  args: never
}

const db = openDatabase((workerData as { file: string }).file, { readonly: true })

parentPort!.on('message', async (job: Job) => {
  try {
    const data = await hotReads[job.op](db, job.args)
    parentPort!.postMessage({ id: job.id, json: JSON.stringify(data) })
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) })
  }
})
