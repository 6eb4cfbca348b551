import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { login, mainApi, testApp, withOwnPictures } from '../../auth/test-session.ts'
import { throwawayIsPostgres } from '../../db/index.ts'
import { createPath, releaseBodies } from './test-bodies.ts'

// SQLITE_FULL made by a page limit; PostgreSQL's full disk is its server's.
describe.skipIf(throwawayIsPostgres())('a write on a full disk', () => {
  it('answers that storage is full and logs the real cause once, the listings untouched', async () => {
    const lines: string[] = []
    const app = await testApp({}, { level: 'info', stream: { write: (line: string) => lines.push(line) } })
    try {
      const owner = await login(app)
      const data = await withOwnPictures(app, owner, releaseBodies.rent)
      const before = await app.db
        .selectFrom('listings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The database may not grow, and a stored listing needs room: its insert fails with
      // SQLITE_FULL inside the create's transaction.
      const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(app.db)
      await sql`CREATE TABLE filler (x BLOB)`.execute(app.db)
      await sql`CREATE TRIGGER needs_room AFTER INSERT ON listings BEGIN INSERT INTO filler VALUES (randomblob(1000000)); END`.execute(app.db)
      await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count + 4}`).execute(app.db)

      const res = await mainApi(app, createPath.rent, { data }, { token: owner.token })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 20000, status: -1, msg: '存储空间不足，请稍后再试' })

      const log = lines.join('')
      expect(log.match(/SQLITE_FULL/g)).toHaveLength(1)
      expect(log).not.toMatch(/cannot rollback/)
      await sql`DROP TRIGGER needs_room`.execute(app.db)
      const after = await app.db
        .selectFrom('listings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(after.n).toBe(before.n)
      expect((await mainApi(app, createPath.rent, { data }, { token: owner.token })).json()).toMatchObject({ status: 0 })
    } finally {
      await app.close()
    }
  })
})
