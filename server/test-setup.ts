// Run before each test file. With TEST_DATABASE_URL (a PostgreSQL server the tests may create
// databases on), every ':memory:' database the backend's tests open is a new PostgreSQL schema
// in a database of this file's own, dropped at the end.
import { afterAll } from 'vitest'
import { useThrowawayDatabases } from './db/index.ts'
import { throwawayDatabase } from './db/postgres/throwaway.ts'

const serverUrl = process.env.TEST_DATABASE_URL
if (serverUrl) {
  const throwaway = throwawayDatabase(serverUrl)
  useThrowawayDatabases(() => throwaway.open())
  afterAll(async () => {
    useThrowawayDatabases(null)
    await throwaway.drop()
  })
}
