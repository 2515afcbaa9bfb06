import { networkInterfaces } from 'node:os'
import type { AddressInfo } from 'node:net'
import type { Settings } from './settings.js'

/**
 * The server's own addresses, from settings only: `app` is where the app is reached
 * (`VELMO_PUBLIC_URL`), `storage` where its files are (`VELMO_CONTENT_URL`, else the app's). They
 * decide what counts as "our own storage" and what the server hands out, so no request's Host
 * header can. Production requires `VELMO_PUBLIC_URL` (checked at start); development defaults to
 * the address the server listens on.
 */
export interface OwnOrigins {
  app(): string
  storage(): string
  /** the address the server came to listen on (the real port when it was 0) */
  listening(address: AddressInfo | string | null): void
}

/** A wildcard listen address names no machine: the first outside IPv4 address does, else loopback. */
function machineHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)
  return lan?.address ?? '127.0.0.1'
}

export function ownOrigins(settings: Settings): OwnOrigins {
  let listen = `http://${machineHost(settings.host)}:${settings.port}`
  const app = () => settings.publicUrl || listen
  return {
    app,
    storage: () => settings.contentUrl || app(),
    listening(address) {
      if (address && typeof address === 'object')
        listen = `http://${machineHost(address.address)}:${address.port}`
    },
  }
}
