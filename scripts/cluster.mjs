// `npm run cluster -- N`: install what is missing, build the app, run N server processes behind one
// port (VELMO_REDIS_URL and, in production, VELMO_DATABASE_URL shared by all; see docs/operations.md).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensurePackages, ensureAppBuild, ensureTools, root } from './ensure.mjs'

ensurePackages()
const { ffmpeg } = ensureTools(['ffmpeg'])
ensureAppBuild()
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/cluster.ts', ...process.argv.slice(2)], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: {
    VELMO_DATA: join(root, 'data'),
    ...(ffmpeg ? { VELMO_FFMPEG: ffmpeg } : {}),
    ...process.env,
  },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
