// Entry of a read-pool worker. Run from source, the worker is TypeScript: load it through tsx,
// whose loader hooks a worker thread does not inherit.
import { workerData } from 'node:worker_threads'

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api')
  register()
}
await import(workerData.entry)
