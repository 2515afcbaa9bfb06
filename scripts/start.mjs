// `npm start`: install what is missing, build the app, run the reference server in development mode.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensurePackages, ensureAppBuild, ensureTools, root } from './ensure.mjs'

ensurePackages()
const { ffmpeg } = ensureTools(['ffmpeg'])
ensureAppBuild()
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: {
    VELMO_MODE: 'development',
    VELMO_DATA: join(root, 'data'),
    ...(ffmpeg ? { VELMO_FFMPEG: ffmpeg } : {}),
    ...process.env,
  },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
