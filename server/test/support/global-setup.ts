import { TEST_DATABASE_URL, prepareTemplate } from './postgres.js'

/** On PostgreSQL, the template the test databases are copied from, migrated once per run. */
export default async function setup(): Promise<void> {
  if (TEST_DATABASE_URL) await prepareTemplate()
}
