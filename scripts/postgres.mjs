// A throw-away PostgreSQL 15 for the tests and benches: initdb in a temporary folder, the server on
// a free loopback port with its socket in that folder, stopped and removed at the end.
//
//   import { startPostgres } from './postgres.mjs'
//   const pg = startPostgres()   // pg.url: an admin address (superuser "velmo", database "postgres")
//   pg.stop()
//
// From the command line it runs one command with VELMO_TEST_DATABASE_URL set to such a server:
//   node scripts/postgres.mjs npx vitest run test/money     (from server/)
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { aptInstall } from './ensure.mjs'

const VERSION = 15
export const POSTGRES_BIN = process.env.VELMO_POSTGRES_BIN || `/usr/lib/postgresql/${VERSION}/bin`
const SUPERUSER = 'velmo'

const isRoot = () => process.getuid?.() === 0

/** The folder of PostgreSQL's programs; Debian's postgresql package is installed when missing (as root). */
export function ensurePostgres() {
  if (existsSync(join(POSTGRES_BIN, 'initdb'))) return POSTGRES_BIN
  if (!isRoot())
    throw new Error(
      `PostgreSQL ${VERSION} is not installed: install it with "apt-get install postgresql" (npm test does when run as root), or set VELMO_POSTGRES_BIN`,
    )
  console.log('[setup] installing Debian postgresql')
  aptInstall(['postgresql'])
  if (!existsSync(join(POSTGRES_BIN, 'initdb')))
    throw new Error(`postgresql was installed but ${POSTGRES_BIN} has no initdb`)
  return POSTGRES_BIN
}

/** postgres refuses to run as root: as root, its programs run as an unprivileged user. */
function runAs() {
  if (!isRoot()) return null
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    if (r.status === 0) {
      const uid = Number(r.stdout.trim())
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim())
      return { name, uid, gid }
    }
  }
  throw new Error('running as root and neither a "postgres" nor a "nobody" user exists to run PostgreSQL')
}

function freePortSync() {
  // a child picks the port, so this stays synchronous for scripts/test.mjs
  const src = `const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})`
  return Number(execFileSync(process.execPath, ['-e', src], { encoding: 'utf8' }))
}

/**
 * Starts a fresh server and returns its admin address and `stop()`. `fast` (the default) turns off
 * what only protects against a power cut (fsync and friends): a throw-away database does not need it.
 */
export function startPostgres({ fast = true, maxConnections = 400 } = {}) {
  const bin = ensurePostgres()
  const user = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'velmo-pg-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  const run = (program, args) => {
    const cmd = user ? 'runuser' : join(bin, program)
    const full = user ? ['-u', user.name, '--', join(bin, program), ...args] : args
    const r = spawnSync(cmd, full, { encoding: 'utf8', cwd: dir })
    if (r.status !== 0) throw new Error(`${program} failed (exit ${r.status}): ${r.stderr || r.stdout}`)
    return r.stdout
  }
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.removeListener('exit', stop)
    try {
      run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'])
    } catch {
      // not running (it failed to start, or was stopped already)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.on('exit', stop)
  // an interrupted run still removes its server
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.once(sig, () => {
      stop()
      process.exit(130)
    })
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ])
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c unix_socket_directories='${dir}'`,
      `-c max_connections=${maxConnections}`,
      ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ]
    let port = 0
    for (let attempt = 0; ; attempt++) {
      port = freePortSync()
      try {
        run('pg_ctl', [
          'start',
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} ${settings.join(' ')}`,
        ])
        break
      } catch (e) {
        // the port was taken between picking and listening: pick another
        if (attempt >= 2)
          throw new Error(`${e.message}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`, { cause: e })
      }
    }
    return { url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`, port, dir, version: VERSION, stop }
  } catch (e) {
    stop()
    throw e
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [cmd, ...args] = process.argv.slice(2)
  if (!cmd) {
    console.error(
      'usage: node scripts/postgres.mjs <command> [args…]  (runs it with VELMO_TEST_DATABASE_URL set)',
    )
    process.exit(2)
  }
  const pg = startPostgres()
  console.log(`[postgres] throw-away PostgreSQL ${VERSION} at ${pg.url}`)
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, VELMO_TEST_DATABASE_URL: pg.url },
  })
  pg.stop()
  process.exit(r.status ?? 1)
}
