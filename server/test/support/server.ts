import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { loadSettings, type Settings } from '../../src/settings.js'
import { buildServer, type VelmoServer } from '../../src/app.js'
import { TEST_DATABASE_URL, freshDatabase } from './postgres.js'

export interface TestServer extends VelmoServer {
  url: string
  settings: Settings
  stop(): Promise<void>
}

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as AddressInfo).port
  await new Promise((r) => s.close(r))
  return port
}

/** a data folder the caller keeps (a restart) keeps its database too, for the run */
const kept = new Map<string, Promise<{ url: string; drop(): Promise<void> }>>()
function databaseFor(dataDir: string | undefined) {
  if (!dataDir) return freshDatabase()
  let db = kept.get(dataDir)
  if (!db) kept.set(dataDir, (db = freshDatabase()))
  return db
}

/**
 * A whole server on a random loopback port with a fresh data folder (1024-bit key to start fast), and
 * on PostgreSQL (VELMO_TEST_DATABASE_URL) a fresh database of its own, dropped at stop.
 * Production needs its public address: unless given, the server's own loopback address.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-test-'))
  const database =
    TEST_DATABASE_URL && !env.VELMO_DATABASE_URL ? await databaseFor(env.VELMO_DATA) : undefined
  const own = env.VELMO_MODE === 'production' && !env.VELMO_PUBLIC_URL ? await freePort() : 0
  const settings = loadSettings({
    ...(own ? { VELMO_PUBLIC_URL: `http://127.0.0.1:${own}` } : {}),
    VELMO_MODE: 'development',
    VELMO_DATA: dataDir,
    VELMO_RSA_BITS: '1024',
    VELMO_LOG_LEVEL: 'silent',
    VELMO_APP_DIR: join(dataDir, 'no-app'),
    // every test signs its numbers in from this one address; the limit has a test of its own
    VELMO_SMS_PER_ADDRESS_HOUR: '100000',
    VELMO_SMS_PER_ADDRESS_DAY: '100000',
    ...(database ? { VELMO_DATABASE_URL: database.url } : {}),
    ...env,
  })
  const server = await buildServer(settings).catch(async (e: unknown) => {
    if (!env.VELMO_DATA) await database?.drop()
    throw e
  })
  await server.app.listen({ host: '127.0.0.1', port: own })
  const port = (server.app.server.address() as AddressInfo).port
  return {
    ...server,
    settings,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const closing = server.app.close()
      // a keep-alive connection whose last reply is still ending is not idle when close looks at it
      // once, and would hold the close for the whole keep-alive time; let it go as soon as it is idle
      const sweep = setInterval(() => server.app.server.closeIdleConnections(), 20)
      await closing.finally(() => clearInterval(sweep))
      if (!env.VELMO_DATA) await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
