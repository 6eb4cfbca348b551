// Reads take their turn behind writes on the main thread. Under a flood of reads every loop turn
// would otherwise run each waiting read in full before a write's request is even looked at, so
// a writer among fifty readers gets a fiftieth of the thread. Reads wait here (parsed, nothing
// more) and a few are let through per turn of the event loop; writes and everything else go
// straight on. Nothing waits longer than its place in the queue.
import type { FastifyRequest } from 'fastify'
import { contentReads } from './content.ts'
import { daohang, home } from './home.ts'
import { MAIN_API_PATH } from './index.ts'
import { myReads } from './my.ts'
import { rentReads, sellReads } from './offers.ts'
import { optionModules } from './option-lists.ts'
import { qiuReads } from './qiu.ts'
import type { ModuleDef } from './types.ts'

const READ_MODULES: Record<string, ModuleDef> = {
  daohang,
  home,
  ...optionModules,
  content: contentReads,
  qiu: qiuReads,
  rent: rentReads,
  sell: sellReads,
  my: myReads,
}
const REST_READS = new Set(['/v2/home/search', '/v2/city/tran'])

/** Whether the request is one of the public reads that yield to writes. */
export function isYieldingRead(req: Pick<FastifyRequest, 'method' | 'url' | 'query'>): boolean {
  const path = req.url.split('?', 1)[0]
  if (path === MAIN_API_PATH) {
    const q = (req.query ?? {}) as Record<string, unknown>
    const mod = typeof q.s === 'string' && Object.hasOwn(READ_MODULES, q.s) ? READ_MODULES[q.s] : undefined
    return !!mod && typeof q.lx === 'string' && Object.hasOwn(mod, q.lx)
  }
  return req.method === 'GET' && REST_READS.has(path)
}

export class ReadGate {
  private queue: (() => void)[] = []
  private scheduled = false

  constructor(private readonly perTurn: number) {}

  /** Resolves when it is this read's turn. */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.queue.push(resolve)
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(this.release)
      }
    })
  }

  get waiting(): number {
    return this.queue.length
  }

  private release = () => {
    for (let i = 0; i < this.perTurn && this.queue.length > 0; i++) this.queue.shift()!()
    if (this.queue.length > 0) setImmediate(this.release)
    else this.scheduled = false
  }
}

/** The onRequest hook: public reads wait for their turn. */
export function readGateHook(perTurn = 8) {
  const gate = new ReadGate(perTurn)
  return async (req: FastifyRequest): Promise<void> => {
    if (isYieldingRead(req)) await gate.turn()
  }
}
