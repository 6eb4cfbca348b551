import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { testApp } from './auth/test-session.ts'
import { insertListings, listing, publisher } from './db/test-listings.ts'
import { loggerOptions } from './logging.ts'

function signal() {
  let fire!: () => void
  const fired = new Promise<void>((resolve) => (fire = resolve))
  return { fire, fired }
}

describe('a stop while a handler runs', () => {
  it('waits for a write whose client went away, then closes the database, logging no error', async () => {
    const logged: { level: number; msg: string }[] = []
    const waiting = signal()
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { level: number; msg: string }
          logged.push(entry)
          if (entry.msg.startsWith('stopping: waiting')) waiting.fire()
        }
        done()
      },
    })
    const app = await testApp({}, { ...loggerOptions('info'), stream })
    const keyword = '厂房'
    await insertListings(app.db, [listing({ user_id: await publisher(app.db), title: `出租 标准${keyword}` })])

    // What becomes of the request: its client gone, its answer on its way, the stop done.
    const events: string[] = []
    const gone = signal()
    app.addHook('onRequest', async (_req, reply) => {
      reply.raw.once('close', gone.fire)
    })
    app.addHook('onSend', async (_req, reply, payload) => {
      events.push(`answered ${reply.statusCode}`)
      return payload
    })

    // The search counts its keyword in hot_searches; a transaction holding that row (SQLite: the
    // one connection) keeps the handler's write waiting until the stop has begun.
    const held = signal()
    const release = signal()
    const holding = app.db.transaction().execute(async (trx) => {
      await trx.insertInto('hot_searches').values({ content: keyword, type: 1, count: 1, last_at: 0, sources: 0 }).execute()
      held.fire()
      await release.fired
    })
    await held.fired

    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const client = request({ port, host: '127.0.0.1', path: `/v2/home/search?keyword=${encodeURIComponent(keyword)}` })
    client.on('error', () => {})
    client.end()
    await new Promise<void>((resolve) => app.server.once('request', () => resolve()))
    client.destroy()
    await gone.fired

    const stopped = app.close().then(() => events.push('stopped'))
    await waiting.fired
    release.fire()
    await holding
    await stopped

    expect(events).toEqual(['answered 200', 'stopped'])
    expect(logged.filter((l) => l.level >= 40)).toEqual([])
  })
})
