// Runs the benchmarks one after another (they time things: never two at once), or only those named:
// npm run bench -- chat-history first-paint
// `--smoke` runs each once at a small size (what `npm test` does): it must end within its time and
// print figures; their values are not judged.
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
// modules the benches import, not benches of their own
const HELPERS = new Set(['run.ts', 'support.ts', 'seed.ts', 'conversation-pages.ts', 'fanout-processes.ts'])
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && !HELPERS.has(f))
  .map((f) => f.slice(0, -3))
  .sort()

const argv = process.argv.slice(2)
const smoke = argv.includes('--smoke')
const asked = argv.filter((a) => a !== '--smoke')
const unknown = asked.filter((a) => !all.includes(a))
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`)
  process.exit(2)
}

// A bench that waits on something that never comes must fail, not hang the run.
const LIMIT_MS = (smoke ? 4 : 30) * 60_000
// a figure: a number with a unit or a ratio ("12.3 ms", "1.05x", "2,044 msg/s", "85 %")
const FIGURE = /\d(?:[\d,.]*\d)?\s*(?:ms|µs|s\b|x\b|×|msg\/s|\/s|kB|KB|MB|B\b|%)/

function runOne(name: string): Promise<{ status: number | null; out: string; timedOut: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: smoke ? { ...process.env, BENCH_SMOKE: '1' } : process.env,
      detached: true,
    })
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d
      process.stdout.write(d)
    })
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    }, LIMIT_MS)
    child.on('close', (status) => {
      clearTimeout(timer)
      resolve({ status, out, timedOut })
    })
  })
}

let failed = 0
for (const name of asked.length ? asked : all) {
  console.log(`\n== ${name}${smoke ? ' (smoke)' : ''}`)
  const started = Date.now()
  const r = await runOne(name)
  const why = r.timedOut
    ? `did not end within ${LIMIT_MS / 60_000} minutes`
    : r.status !== 0
      ? `exit ${r.status}`
      : !FIGURE.test(r.out)
        ? 'printed no figure'
        : ''
  if (why) {
    failed++
    console.error(`${name} failed: ${why}`)
  } else if (smoke) console.log(`${name}: completed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
if (smoke) console.log(`\nbench smoke: ${failed ? `${failed} failed` : 'every bench completed'}`)
process.exit(failed ? 1 : 0)
