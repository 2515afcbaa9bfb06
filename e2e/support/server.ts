/*
 * Runs a Velmo server inside the test process on a new temporary data directory. The build is
 * checked before anything is created, and the port is read once the server listens. The caller
 * owns the result and must call stop.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { loadSettings } from '@velmo/server/settings'
import { buildServer, type VelmoServer } from '@velmo/server/app'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface E2eServer extends VelmoServer {
  url: string
  stop(): Promise<void>
}

/** The reference server in development mode, serving the built app, on a random loopback port. */
export async function startServer(env: Record<string, string> = {}): Promise<E2eServer> {
  const appDir = join(root, 'app', 'dist')
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('the app is not built: run `npm run build`')
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-'))
  // env is spread last, so a caller's value replaces the default here.
  const settings = loadSettings({
    VELMO_MODE: 'development',
    VELMO_DATA: dataDir,
    VELMO_RSA_BITS: '1024',
    VELMO_LOG_LEVEL: 'silent',
    VELMO_APP_DIR: appDir,
    ...env,
  })
  const server = await buildServer(settings)
  // Port 0 lets the system pick a free port, known only after listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (server.app.server.address() as AddressInfo).port
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    // The server is closed first, since it works in the directory being removed.
    async stop() {
      await server.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
