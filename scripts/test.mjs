// `npm test`: install what is missing, then run every check of every workspace and print one total.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensurePackages, ensureChromium, ensureAppBuild, ensureTools, root } from './ensure.mjs'

ensurePackages()
const chromium = ensureChromium()
const tools = ensureTools(['ffmpeg', 'openssl'])
ensureAppBuild({ force: true })

const out = join(root, '.velmo-test')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0
const env = { ...process.env, VELMO_CHROMIUM: chromium }
if (tools.ffmpeg) env.VELMO_FFMPEG = tools.ffmpeg

function step(name, cmd, args, cwd = root) {
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env })
  if (r.status === 0) passed++
  else {
    failed++
    console.log(`--- ${name} failed (exit ${r.status})`)
  }
}

function vitest(ws) {
  const report = join(out, `${ws}.json`)
  console.log(`\n=== ${ws} tests ===`)
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile=${report}`],
    { cwd: join(root, ws), stdio: 'inherit', env },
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
  if (existsSync(join(root, ws, 'vitest.config.ts'))) vitest(ws)
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
