/*
 * Keeps creating and searching listings through the app while a shell command restarts PostgreSQL
 * beneath it, then compares the creates the app acknowledged with the rows in the table. The loops
 * share the list of acknowledged ids, a tally of refusals and the two variables that tell them
 * when to stop. Without the command or without PostgreSQL the suite is skipped.
 */
import { exec } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { login, mainApi, testApp, withOwnPictures } from '../../auth/test-session.ts'
import { createPath, releaseBodies } from '../../main-api/writes/test-bodies.ts'
import { throwawayIsPostgres } from '../index.ts'

// TEST_PG_RESTART restarts the throwaway server the tests run on (scripts/with-postgres.sh).
const restart = process.env.TEST_PG_RESTART

describe.skipIf(!restart || !throwawayIsPostgres())('PostgreSQL restarted under a create loop', () => {
  it('answers 服务繁忙 meanwhile, reconnects by itself and keeps every acknowledged create', { timeout: 60_000 }, async () => {
    const app = await testApp({ rateLimitFactor: 10_000, publishLimit: 100_000 })
    try {
      const owner = await login(app)
      const data = await withOwnPictures(app, owner, releaseBodies.rent)
      const acknowledged: number[] = []
      const refusals = new Map<string, number>()
      const note = (what: string) => refusals.set(what, (refusals.get(what) ?? 0) + 1)
      let restarted = false
      let afterRestart = 0
      // Started without awaiting, so the loops overlap the restart; the flag turns true only once
      // the command has exited successfully.
      const restarting = promisify(exec)(restart!).then(() => (restarted = true))
      // Four writers and a reader, until the server is back and has taken twenty creates more.
      const writer = async () => {
        // The twenty are counted over all four writers together. When the twentieth arrives the
        // other three may each have a request in flight, so the count can end at 23.
        while (!restarted || afterRestart < 20) {
          const res = await mainApi(app, createPath.rent, { data }, { token: owner.token })
          const e = res.json()
          // A refusal here also comes with HTTP 200, so only `status` in the body tells a stored
          // listing from a busy answer.
          if (res.statusCode === 200 && e.status === 0) {
            acknowledged.push(e.data.cfid)
            if (restarted) afterRestart++
          } else note(`main ${res.statusCode} ${e.msg}`)
        }
      }
      const reader = async () => {
        while (!restarted || afterRestart < 20) {
          const res = await app.inject(`/v2/home/search?keyword=${encodeURIComponent('厂房')}`)
          if (res.statusCode !== 200) note(`rest ${res.statusCode} ${res.json().message}`)
        }
      }
      await Promise.all([writer(), writer(), writer(), writer(), reader(), restarting])

      // Whatever failed, failed as busy; and it did fail while the server was down.
      for (const what of refusals.keys()) expect(what).toMatch(/^(main 200 服务繁忙，请稍后再试|rest 503 服务繁忙，请稍后再试)$/)
      expect(refusals.size).toBeGreaterThan(0)
      const stored = await app.db.selectFrom('listings').select('id').where('id', 'in', acknowledged).execute()
      // An id acknowledged twice would match one row only, so equal lengths also prove the ids
      // distinct.
      expect(stored.length).toBe(acknowledged.length)
      expect(acknowledged.length).toBeGreaterThan(20)
    } finally {
      await app.close()
    }
  })
})
