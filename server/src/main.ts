import { loadSettings } from './settings.js'
import { buildServer } from './app.js'

const settings = loadSettings()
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
