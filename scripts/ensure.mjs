// Set-up shared by `npm start` and `npm test`: install what a fresh machine lacks.
import { execFileSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TOOLS, findTool, missingText } from './tools.mjs'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`)
}

/** npm packages from the lock file, re-installed when the lock file changed. */
export function ensurePackages() {
  const lock = join(root, 'package-lock.json')
  const stamp = join(root, 'node_modules', '.velmo-lock')
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex')
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return
  // better-sqlite3 compiles from source when npm finds no prebuilt binary for this Node
  ensureTools(['make', 'g++', 'python3'])
  console.log('[setup] installing npm packages from the lock file')
  sh('npm', ['ci', '--no-audit', '--no-fund'])
  writeFileSync(stamp, hash)
}

const isRoot = () => process.getuid?.() === 0

/**
 * System programs of `TOOLS`: the missing ones are installed from Debian's packages when running
 * as root, otherwise named with the command that installs them. Returns the paths found.
 */
export function ensureTools(names) {
  const missing = names.filter((n) => !findTool(n))
  if (missing.length && isRoot()) {
    const pkgs = [...new Set(missing.map((n) => TOOLS[n].pkg))]
    console.log(`[setup] installing Debian ${pkgs.join(', ')}`)
    try {
      aptInstall(pkgs)
    } catch (e) {
      console.warn('[setup] could not install them:', e.message)
    }
  }
  const found = {}
  for (const n of names) {
    found[n] = findTool(n)
    if (!found[n]) console.warn(`[setup] ${missingText(n)}`)
  }
  return found
}

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

/** Fonts the browser needs so that screens and screenshots show Chinese and colour emoji. */
const FONTS = [
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', pkg: 'fonts-wqy-microhei' },
  { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', pkg: 'fonts-noto-color-emoji' },
]

/** The Chromium the browser tests drive: a setting, or one on PATH, or Debian's package when root. */
export function ensureChromium() {
  if (process.env.VELMO_CHROMIUM && existsSync(process.env.VELMO_CHROMIUM)) return process.env.VELMO_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name)
    if (p) {
      ensureFonts()
      return p
    }
  }
  if (!isRoot()) {
    throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set VELMO_CHROMIUM')
  }
  console.log('[setup] installing Debian chromium and its fonts')
  aptInstall(['chromium', ...FONTS.map((f) => f.pkg)])
  const p = onPath('chromium')
  if (!p) throw new Error('chromium was installed but is not on PATH')
  return p
}

function ensureFonts() {
  const missing = FONTS.filter((f) => !existsSync(f.file)).map((f) => f.pkg)
  if (!missing.length) return
  if (!isRoot()) {
    console.warn(
      `[setup] fonts missing (apt-get install ${missing.join(' ')}): screens show boxes for their characters`,
    )
    return
  }
  console.log(`[setup] installing Debian ${missing.join(', ')}`)
  try {
    aptInstall(missing)
  } catch (e) {
    console.warn('[setup] could not install the fonts:', e.message)
  }
}

let aptUpdated = false
export function aptInstall(pkgs) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (!aptUpdated) {
    sh('apt-get', ['update', '-q'], { env })
    aptUpdated = true
  }
  sh('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...pkgs], { env })
}

/** Builds the app and the operators' console when their sources are newer than their last build. */
export function ensureAppBuild({ force = false } = {}) {
  for (const [ws, what] of [
    ['app', 'the app'],
    ['admin', "the operators' console"],
  ]) {
    const out = join(root, ws, 'dist', 'index.html')
    if (!force && existsSync(out) && !newerThan(join(root, ws), statSync(out).mtimeMs)) continue
    console.log(`[setup] building ${what}`)
    sh('npm', ['run', 'build', '-w', ws])
  }
}

function newerThan(dir, ms) {
  const out = execFileSync(
    'find',
    [
      dir,
      '-path',
      '*/node_modules',
      '-prune',
      '-o',
      '-path',
      '*/dist',
      '-prune',
      '-o',
      '-type',
      'f',
      '-newermt',
      `@${Math.floor(ms / 1000)}`,
      '-print',
      '-quit',
    ],
    { encoding: 'utf8' },
  )
  return out.trim().length > 0
}
