/*
 * Issues and spends single-use tokens, each bound to one user. The table holds only a token's
 * hash, so spending hashes the given value again to find its row, then checks owner, earlier use
 * and expiry in that order. Expired rows are cleared whenever a new token is issued, so a token
 * that expired earlier may come back as 'unknown' instead of 'expired'.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { hashSecret, newSecret } from './sessions.ts'

export const FORM_TOKEN_TTL_MS = 10 * 60 * 1000

/** A token that lets its user store one edit within the next ten minutes. */
export async function issueFormToken(db: Kysely<DB>, userId: number, now: number = Date.now()): Promise<string> {
  const token = newSecret()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('form_tokens').where('expires_at', '<=', now).execute()
    await trx
      .insertInto('form_tokens')
      .values({ user_id: userId, token_hash: hashSecret(token), created_at: now, expires_at: now + FORM_TOKEN_TTL_MS, used_at: null })
      .execute()
  })
  return token
}

export type FormTokenOutcome = 'ok' | 'missing' | 'unknown' | 'foreign' | 'used' | 'expired'

/** Spends the token inside the caller's transaction, so a refused edit leaves it unspent. */
export async function spendFormToken(db: Kysely<DB>, userId: number, token: string | undefined, now: number = Date.now()): Promise<FormTokenOutcome> {
  if (!token) return 'missing'
  if (token.length > 200) return 'unknown'
  const row = await db.selectFrom('form_tokens').selectAll().where('token_hash', '=', hashSecret(token)).executeTakeFirst()
  if (!row) return 'unknown'
  if (row.user_id !== userId) return 'foreign'
  if (row.used_at !== null) return 'used'
  if (row.expires_at <= now) return 'expired'
  // Two requests may both have read the row as unspent. The `used_at is null` condition lets one
  // update change it; the other changes no row and gets 'used'.
  const spent = await db.updateTable('form_tokens').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'used'
}
