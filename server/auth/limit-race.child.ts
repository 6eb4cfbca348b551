// One of several processes that count on one database file at once (limit-race.test.ts):
// `tsx limit-race.child.ts FILE ROUNDS` counts ROUNDS hits of one fixed-window bucket and tries
// ROUNDS events of one sliding window that takes at most 50, then prints what it was granted.
import { openDatabase } from '../db/index.ts'
import { record } from './limit-logs.ts'
import { countHit } from './limit-store.ts'

const [file, rounds] = process.argv.slice(2)
const db = openDatabase(file)
let granted = 0
const now = Date.now()
for (let i = 0; i < Number(rounds); i++) {
  await countHit(db, 'race:hits', 60_000)
  if ((await record(db, 'race:log', 60_000, now + i, (t) => (t.length >= 50 ? 1000 : 0))) === 0) granted += 1
}
await db.destroy()
process.stdout.write(JSON.stringify({ granted }))
