// Checks that count rows and then write one (a limit per user) hold
// under concurrent requests only if the count and the write are one transaction that no other
// such transaction for the same key can overlap. Each such check takes its key's lock first.
import type { Kysely } from 'kysely'
import { engineOf } from './engine.ts'
import type { DB } from './schema.ts'

export type LockTopic = 'listings-of-user' | 'subscriptions-of-user' | 'favourites-of-user'

/** Inside `trx`: waits for, then holds until `trx` ends, the lock of `topic` and `key`. */
export async function lockForWrite(trx: Kysely<DB>, topic: LockTopic, key: string | number): Promise<void> {
  if (!trx.isTransaction) throw new Error(`lockForWrite(${topic}) outside a transaction would hold nothing`)
  await engineOf(trx).serialize(trx, topic, String(key))
}
