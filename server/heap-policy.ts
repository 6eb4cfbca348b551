// The server's memory under load is mostly V8 garbage in the old generations of the main thread
// and of each read worker: after a full collection V8 lets a heap grow to up to four times what
// survived before it collects again. The reads make short-lived garbage only, so a heap that
// grows by a fifth collects sooner at the same throughput (100 connections: 680 → 450 MB). The
// flag is process-wide and read at every collection: the workers' isolates follow it too.
import { setFlagsFromString } from 'node:v8'

export const HEAP_GROWING_PERCENT = 20

setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`)
