import { loadSettings, SettingsError, type Settings } from './settings.js'
import { buildServer } from './app.js'

let settings: Settings
try {
  settings = loadSettings()
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(`Velmo cannot start: ${e.message}`)
  process.exit(1)
}
const { app } = await buildServer(settings)
await app.listen({ host: settings.host, port: settings.port })
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
console.log(`Velmo (${settings.mode}) is running at http://${shown}:${settings.port}/`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
