/*
 * Stores and reads rows of the users table through the Kysely handle the caller passes, which may
 * be a transaction. The first login by phone joins the lookup and the insert in one transaction,
 * and publicUser then narrows the full row for the answer. A lookup without a match gives
 * undefined, while an insert that returns no row throws.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB, UsersTable } from './schema.ts'

export type UserRow = Selectable<UsersTable>

export interface NewUser {
  phone?: string | null
  nickname?: string | null
  head_img?: string | null
  username?: string | null
  group?: number
}

/**
 * Missing text fields are stored as null. An undefined group is left out of the insert, so the
 * database decides its value; group 0 is still written.
 */
export async function createUser(db: Kysely<DB>, user: NewUser, now: number = Date.now()): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      phone: user.phone ?? null,
      nickname: user.nickname ?? null,
      head_img: user.head_img ?? null,
      username: user.username ?? null,
      ...(user.group === undefined ? {} : { group: user.group }),
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findUserById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByPhone(db: Kysely<DB>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The account of this phone, made on its first login. */
export async function findOrCreateUserByPhone(db: Kysely<DB>, phone: string, now: number = Date.now()): Promise<UserRow> {
  // `now` matters only for a new account; a found one comes back unchanged.
  return db.transaction().execute(async (trx) => {
    const found = await findUserByPhone(trx, phone)
    return found ?? createUser(trx, { phone }, now)
  })
}

/** The user record as the login answer gives it. */
export function publicUser(user: UserRow): Record<string, unknown> {
  // Fields are named one by one, so a column added to the table stays out of the answer until it
  // is listed here.
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    head_img: user.head_img,
    username: user.username,
    group: user.group,
  }
}
