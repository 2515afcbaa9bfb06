// What `npm start` and `npm run cluster` share: install what is missing, build the app, then run one
// of the server's entries with the data folder and ffmpeg found here (the caller's environment wins).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensurePackages, ensureAppBuild, ensureTools, root } from './ensure.mjs'

export function runServer(entry, args = [], env = {}) {
  ensurePackages()
  const { ffmpeg } = ensureTools(['ffmpeg'])
  ensureAppBuild()
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [entry, ...args], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...env,
      VELMO_DATA: join(root, 'data'),
      ...(ffmpeg ? { VELMO_FFMPEG: ffmpeg } : {}),
      ...process.env,
    },
  })
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
  child.on('exit', (code) => process.exit(code ?? 0))
}
