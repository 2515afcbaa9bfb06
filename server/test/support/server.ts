import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { loadSettings, type Settings } from '../../src/settings.js'
import { buildServer, type VelmoServer } from '../../src/app.js'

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

/**
 * A whole server on a random loopback port with a fresh data folder (1024-bit key to start fast).
 * Production needs its public address: unless given, the server's own loopback address.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-test-'))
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
    // VELMO_TEST_SERVERS_ON_REDIS=redis://… runs every test server on that Redis, each under keys of its own
    ...(process.env.VELMO_TEST_SERVERS_ON_REDIS
      ? { VELMO_REDIS_URL: process.env.VELMO_TEST_SERVERS_ON_REDIS, VELMO_REDIS_PREFIX: `t${randomUUID()}:` }
      : {}),
    ...env,
  })
  const server = await buildServer(settings)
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
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
