/*
 * Starts the server process: settings are loaded first, the server is built from them and then
 * listens, and only after that are the address and, in development, a phone hint printed.
 */
import { networkInterfaces } from 'node:os'
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { buildServer } from './app.js'

let settings: Settings
try {
  settings = loadSettings()
} catch (e) {
  // A settings error ends the start with one line and exit code 1; anything else is rethrown with
  // its stack.
  if (!(e instanceof SettingsError)) throw e
  console.error(`Velmo cannot start: ${e.message}`)
  process.exit(1)
}
const { app, ctx } = await buildServer(settings)
await app.listen({ host: settings.host, port: settings.port })
// the address files and links are handed out under: open the app there
console.log(`Velmo (${settings.mode}) is running at ${ctx.origins.app()}/`)
const hint = settings.mode === 'development' ? phoneHint(settings.host, settings.port) : ''
if (hint) console.log(hint)

/** How to open the development server from a phone on the same network. */
function phoneHint(host: string, port: number): string {
  if (host !== '0.0.0.0' && host !== '::') {
    return "To open it from a phone on the same network, run it with HOST=0.0.0.0 (HOST=0.0.0.0 npm start) and open this machine's address on that port; the demo accounts and the code inbox are then open to that network."
  }
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`)
  // Empty when the machine has no external IPv4 address, and the caller then prints nothing.
  return lan.length ? `From a phone on the same network: ${lan.join(' or ')}` : ''
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // A handler replaces Node's default exit on the signal, so both outcomes of the close must exit
  // explicitly.
  process.on(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
