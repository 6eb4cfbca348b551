// What a stop waits for before the database and the worker pools close: every request Fastify
// has begun, until it is done with it. Its connection closing is not that: a client that goes
// away (a load client stopping with the server) closes it while the handler still runs.
import type { FastifyInstance, FastifyRequest } from 'fastify'

export interface InFlight {
  /** Requests begun and not yet done with. */
  readonly count: number
  /** Resolves once none is in hand, or when `graceMs` is up, with how many still are. */
  drained(graceMs: number): Promise<number>
}

interface Progress {
  /** Its answer is on its way: the handler (or the hook or error handler that answered) is done. */
  answered: boolean
  /** Its response is closed: sent, or its client went away. */
  closed: boolean
  done: boolean
}

/**
 * Counts each request from its first hook until both its answer is on its way (onSend, which
 * follows the handler and the error handler even when nobody is left to read the answer) and its
 * response is closed. The onSend hooks after it only set headers: none may use the database.
 */
export function trackInFlight(app: FastifyInstance): InFlight {
  let count = 0
  let idle: (() => void) | undefined
  const progress = new WeakMap<FastifyRequest, Progress>()
  const settle = (p: Progress) => {
    if (p.done || !p.answered || !p.closed) return
    p.done = true
    if (--count === 0) idle?.()
  }

  app.addHook('onRequest', async (req, reply) => {
    const p: Progress = { answered: false, closed: false, done: false }
    progress.set(req, p)
    count++
    reply.raw.once('close', () => {
      p.closed = true
      settle(p)
    })
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    const p = progress.get(req)
    if (p) {
      p.answered = true
      settle(p)
    }
    return payload
  })

  return {
    get count() {
      return count
    },
    drained(graceMs) {
      if (count === 0) return Promise.resolve(0)
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          idle = undefined
          resolve(count)
        }, graceMs)
        idle = () => {
          clearTimeout(timer)
          idle = undefined
          resolve(0)
        }
      })
    },
  }
}
