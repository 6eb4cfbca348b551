// npm run backup [file]: a consistent copy of the live database, taken while the server runs
// (SQLite's online backup). Reads the same settings as the server (.env, then the environment);
// without a file name the copy goes to DATA_DIR/backups/tovarel-YYYYMMDD-HHMMSS.db.
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { loadConfig } from '../server/config.ts'
import { backupDatabase } from '../server/db/backup.ts'

if (existsSync('.env')) process.loadEnvFile('.env')
const config = loadConfig()
if (config.databaseUrl) {
  console.error(
    "DATABASE_URL is set: the data is in PostgreSQL. Back it up with its own tools (pg_dump -Fc, or the base backups and WAL archive that give point-in-time recovery, or the managed service's backups).",
  )
  process.exit(1)
}
if (config.dbFile === ':memory:') {
  console.error('DB_FILE is :memory:; there is no database file to copy.')
  process.exit(1)
}
if (!existsSync(config.dbFile)) {
  console.error(`No database at ${resolve(config.dbFile)} (DB_FILE / DATA_DIR): nothing to copy.`)
  process.exit(1)
}
const stamp = new Date()
  .toISOString()
  .replace(/\.\d+Z$/, '')
  .replace(/[-:]/g, '')
  .replace('T', '-')
const target = resolve(process.argv[2] ?? join(config.dataDir, 'backups', `tovarel-${stamp}.db`))
mkdirSync(dirname(target), { recursive: true })
const started = Date.now()
try {
  const { pages } = await backupDatabase(config.dbFile, target)
  const mb = (statSync(target).size / 1024 / 1024).toFixed(1)
  console.log(`Backed up ${resolve(config.dbFile)} to ${target} (${pages} pages, ${mb} MB, ${((Date.now() - started) / 1000).toFixed(1)} s).`)
  console.log(`Pictures are files under ${resolve(config.objectDir)}: copy that folder as well (cp -a, rsync).`)
} catch (err) {
  console.error(`The backup failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
