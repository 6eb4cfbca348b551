/*
 * Fires many `keepListing` calls at once at a fresh in-memory database and checks both the
 * outcomes and the stored rows. The first round repeats one listing, the second fills the user's
 * list past its limit. The second builds on the first, whose one kept listing already takes a
 * place.
 */
import { describe, expect, it } from 'vitest'
import { keepListing, MAX_FAVOURITES } from './favourites.ts'
import { migrate, openDatabase } from './index.ts'
import { listing } from './test-listings.ts'
import { createUser } from './users.ts'

describe('keeping listings at once', () => {
  it('keeps to the limit, and counts a listing kept twice at once once', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrate(db)
      const user = await createUser(db, { phone: '13912345678', nickname: '收藏者', group: 1 })
      const owner = await createUser(db, { phone: '13912345679', nickname: '发布者', group: 1 })
      // Five more than the limit, so that exactly five have to be refused.
      const rows = Array.from({ length: MAX_FAVOURITES + 5 }, (_, i) => listing({ user_id: owner.id, title: `出租厂房 ${i}` }))
      for (let i = 0; i < rows.length; i += 100)
        await db
          .insertInto('listings')
          .values(rows.slice(i, i + 100))
          .execute()
      const ids = (await db.selectFrom('listings').select('id').orderBy('id').execute()).map((r) => r.id)

      // All six may start before any has written; one may insert and raise the count, the others
      // must find its row.
      const twice = await Promise.all(Array.from({ length: 6 }, () => keepListing(db, user.id, ids[0])))
      expect(twice.filter((o) => o === 'kept')).toHaveLength(1)
      const first = await db.selectFrom('listings').select('collection').where('id', '=', ids[0]).executeTakeFirstOrThrow()
      expect(first.collection).toBe(1)

      const rest = await Promise.all(ids.slice(1).map((id) => keepListing(db, user.id, id)))
      // One place is taken, so of the 504 listings left 499 fit and 5 are turned away.
      expect(rest.filter((o) => o === 'kept')).toHaveLength(MAX_FAVOURITES - 1)
      expect(rest.filter((o) => o === 'full')).toHaveLength(5)
      const kept = await db.selectFrom('favourites').select('listing_id').where('user_id', '=', user.id).execute()
      expect(kept).toHaveLength(MAX_FAVOURITES)
    } finally {
      await db.destroy()
    }
  })
})
