// System programs the server and the tests run, each with the Debian package that has it. The set-up
// installs them when missing (as root); a test that needs a missing one fails saying what to install.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export const TOOLS = {
  ffmpeg: { pkg: 'ffmpeg', use: 'It takes video stills; the server answers a stand-in picture without it.' },
  openssl: { pkg: 'openssl', use: 'The tests check the request envelope against it.' },
  'redis-server': { pkg: 'redis-server', use: 'The tests of several server processes share one.' },
  make: { pkg: 'make', use: 'It builds better-sqlite3 when npm finds no prebuilt binary.' },
  'g++': { pkg: 'g++', use: 'It builds better-sqlite3 when npm finds no prebuilt binary.' },
  python3: { pkg: 'python3', use: 'It builds better-sqlite3 when npm finds no prebuilt binary.' },
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The program's path: its setting (VELMO_FFMPEG for ffmpeg) when that exists, else the first on PATH; '' when missing. */
export function findTool(name, env = process.env) {
  const setting = env[`VELMO_${name.toUpperCase()}`]
  if (setting && executable(setting)) return setting
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name)
  }
  return ''
}

export function missingText(name) {
  const t = TOOLS[name]
  return `${name} is not installed: install it with "apt-get install ${t.pkg}" (npm test and npm start install it when run as root). ${t.use}`
}

/** The program's path, or an error saying what to install. */
export function requireTool(name) {
  const path = findTool(name)
  if (!path) throw new Error(missingText(name))
  return path
}
