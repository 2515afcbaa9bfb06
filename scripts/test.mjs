// `npm test`: install what is missing, then run every check of every workspace and print one total.
import { spawnSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensurePackages, ensureChromium, ensureAppBuild, ensureTools, root } from './ensure.mjs'
import { startPostgres } from './postgres.mjs'

// The unit and server suites run in a shuffled order, so a test that leans on what another one left
// behind fails; the seed is printed, and VELMO_TEST_SEED=<seed> runs that same order again.
const SHUFFLED = new Set(['chat-client', 'app', 'server'])
const seedText = process.env.VELMO_TEST_SEED?.trim()
if (seedText && !/^\d{1,9}$/.test(seedText)) {
  console.error(`VELMO_TEST_SEED must be a whole number (got "${seedText}")`)
  process.exit(1)
}
const seed = seedText ? Number(seedText) : randomInt(1, 1_000_000_000)
const seedNote = `test order seed ${seed} (VELMO_TEST_SEED=${seed} npm test runs this order again)`
console.log(`\n${seedNote}`)

// Packages come first: the build and the checks below run programs from node_modules.
ensurePackages()
const chromium = ensureChromium()
const tools = ensureTools(['ffmpeg', 'openssl'])
ensureAppBuild({ force: true })

const out = join(root, '.velmo-test')
// Old reports must go, because vitest() takes an existing report as the result of the present run.
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0
const env = { ...process.env, VELMO_CHROMIUM: chromium }
if (tools.ffmpeg) env.VELMO_FFMPEG = tools.ffmpeg

/**
 * Counts the whole command as one check. A program that could not start or was killed has a null
 * status and so counts as failed; the later steps still run.
 */
function step(name, cmd, args, cwd = root) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env })
  if (r.status === 0) passed++
  else {
    failed++
    console.log(`--- ${name} failed (exit ${r.status})`)
  }
}

function vitest(ws, { label = '', extraEnv = {} } = {}) {
  const report = join(out, `${ws}${label ? `-${label.replace(/\W+/g, '-')}` : ''}.json`)
  const order = SHUFFLED.has(ws) ? ['--sequence.shuffle', `--sequence.seed=${seed}`] : []
  console.log(
    `\n=== ${ws} tests${label ? ` on ${label}` : ''}${order.length ? ` (shuffled, seed ${seed})` : ''} ===`,
  )
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile=${report}`, ...order],
    { cwd: join(root, ws), stdio: 'inherit', env: { ...env, ...extraEnv } },
  )
  if (!existsSync(report)) {
    failed++
    console.log(`--- ${ws}: the test run ended without a report (exit ${r.status})`)
    return
  }
  const j = JSON.parse(readFileSync(report, 'utf8'))
  passed += j.numPassedTests
  failed += j.numFailedTests
  // A suite that failed to load has no failed tests of its own; count it.
  const brokenSuites = (j.testResults ?? []).filter(
    (s) => s.status === 'failed' && s.assertionResults.every((a) => a.status !== 'failed'),
  ).length
  failed += brokenSuites
  if (r.status !== 0 && j.numFailedTests === 0 && brokenSuites === 0) failed++
}

// the Android and iOS shells take the fresh build (no Android SDK or Xcode needed for this step)
step('native shells sync', 'npm', ['run', 'sync', '-w', 'app'])
step('typecheck', 'npm', ['run', 'typecheck', '--workspaces', '--if-present'])
step('lint', join(root, 'node_modules', '.bin', 'eslint'), ['.'])
step('import graph', process.execPath, [join(root, 'scripts', 'check-imports.mjs')])
for (const ws of ['protocol', 'chat-client', 'app', 'server', 'e2e']) {
  if (existsSync(join(root, ws, 'vitest.config.ts'))) vitest(ws, ws === 'server' ? { label: 'SQLite' } : {})
}
// the server suite again, on a throw-away PostgreSQL 15 (each test server gets a database of its own)
try {
  const pg = startPostgres()
  try {
    vitest('server', { label: `PostgreSQL ${pg.version}`, extraEnv: { VELMO_TEST_DATABASE_URL: pg.url } })
  } finally {
    pg.stop()
  }
} catch (e) {
  failed++
  console.log(`--- server tests on PostgreSQL could not start: ${e.message}`)
}
// every bench once at a small size: it must complete and print its figures (their values are not judged)
step(
  'bench smoke',
  process.execPath,
  ['--import', 'tsx', join(root, 'bench', 'run.ts'), '--smoke'],
  join(root, 'bench'),
)

console.log(`\n${seedNote}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
