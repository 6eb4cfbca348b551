import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

export interface SessionUser {
  id: number
  phone: string | null
  nickname: string | null
  /** SHA-256 (hex) of the session's openid: the clear value lives only on the phone. */
  openid: string
  sessionId: number
}

export interface SessionCredentials {
  token?: string | null
  openid?: string | null
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function hashSecret(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex')
}

/** Whether `openid` (as the client holds it) is the openid of the user's session. */
export function isSessionOpenid(user: SessionUser, openid: string): boolean {
  return openid !== '' && hashSecret(openid) === user.openid
}

function usable(value: string | null | undefined): value is string {
  // A real credential is 43 base64url characters; anything far longer is not worth hashing.
  return typeof value === 'string' && value.length > 0 && value.length <= 200
}

/**
 * The user of a live session. The main API identifies a session by its token, the REST API by
 * its openid; when both are given the token decides.
 */
export async function resolveUser(db: Kysely<DB>, creds: SessionCredentials, now: number = Date.now()): Promise<SessionUser | null> {
  let query = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.phone as phone', 'users.nickname as nickname', 'sessions.openid_hash as openid', 'sessions.id as sessionId'])
    .where('sessions.expires_at', '>', now)
  if (usable(creds.token)) query = query.where('sessions.token_hash', '=', hashSecret(creds.token))
  else if (usable(creds.openid)) query = query.where('sessions.openid_hash', '=', hashSecret(creds.openid))
  else return null
  const row = await query.executeTakeFirst()
  return row ?? null
}

export async function createSession(db: Kysely<DB>, userId: number, now: number = Date.now()): Promise<{ token: string; openid: string }> {
  const token = newSecret()
  const openid = newSecret()
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashSecret(token),
      openid_hash: hashSecret(openid),
      created_at: now,
      expires_at: now + SESSION_TTL_MS,
    })
    .execute()
  // Expired sessions are of no use to anyone; clear them while we are here.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  return { token, openid }
}

/** Ends the session: its token and its openid stop working together. */
export async function revokeSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}
