// npm run db:copy -- postgres://user:password@host:port/database
// Copies the SQLite database of the server's settings (.env, then the environment: DB_FILE)
// into that PostgreSQL database, which must be empty; then checks the rows of every table.
// Stop the server first (or copy a backup: npm run backup, then DB_FILE=that file).
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import cliProgress from 'cli-progress'
import { loadConfig } from '../server/config.ts'
import { copyDatabase, TargetNotEmpty } from '../server/db/copy.ts'
import { checkDatabase, isPostgresUrl, openDatabase } from '../server/db/index.ts'
import { redactedUrl } from '../server/db/postgres/connect.ts'
import { SettingError } from '../server/setting-error.ts'

if (existsSync('.env')) process.loadEnvFile('.env')
const url = process.argv[2] ?? ''
if (!isPostgresUrl(url)) {
  console.error('Usage: npm run db:copy -- postgres://user:password@host:port/database (an empty database)')
  process.exit(1)
}
const config = loadConfig()
if (config.dbFile === ':memory:' || !existsSync(config.dbFile)) {
  console.error(`No SQLite database at ${resolve(config.dbFile)} (DB_FILE / DATA_DIR): nothing to copy.`)
  process.exit(1)
}

const target = openDatabase(url)
const bar = new cliProgress.SingleBar({ format: '{bar} {percentage}% | {value}/{total} rows | {table}', hideCursor: true }, cliProgress.Presets.shades_classic)
const started = Date.now()
let code = 0
try {
  await checkDatabase(target, url)
  console.log(`Copying ${resolve(config.dbFile)} into ${redactedUrl(url)}`)
  const counts = await copyDatabase(config.dbFile, target, {
    start: (total) => bar.start(total, 0, { table: '' }),
    advance: (rows, table) => bar.increment(rows, { table }),
  })
  bar.stop()
  const wrong = counts.filter((c) => c.source !== c.target)
  for (const c of counts) console.log(`${c.source === c.target ? 'ok  ' : 'DIFF'} ${c.table.padEnd(20)} ${String(c.source).padStart(10)} → ${c.target}`)
  if (wrong.length > 0) {
    console.error(`The row counts differ in ${wrong.map((c) => c.table).join(', ')}.`)
    code = 1
  } else {
    console.log(`Copied ${counts.reduce((a, c) => a + c.source, 0)} rows of ${counts.length} tables in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
    console.log('Start the server with DATABASE_URL set to this database. Pictures stay where OBJECT_DIR names.')
  }
} catch (err) {
  bar.stop()
  console.error(`The copy failed: ${err instanceof TargetNotEmpty || err instanceof SettingError ? err.message : err instanceof Error ? err.message : String(err)}`)
  code = 1
} finally {
  await target.destroy()
}
process.exit(code)
