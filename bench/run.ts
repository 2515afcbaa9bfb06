// Runs the benchmarks one after another (they time things: never two at once), or only those named:
// npm run bench -- chat-history first-paint
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const HELPERS = new Set(['run.ts', 'support.ts', 'seed.ts'])
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && !HELPERS.has(f))
  .map((f) => f.slice(0, -3))
  .sort()

const asked = process.argv.slice(2)
const unknown = asked.filter((a) => !all.includes(a))
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`)
  process.exit(2)
}

let failed = 0
for (const name of asked.length ? asked : all) {
  console.log(`\n== ${name}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], { stdio: 'inherit' })
  if (r.status !== 0) {
    failed++
    console.error(`${name} failed (exit ${r.status ?? r.signal})`)
  }
}
process.exit(failed ? 1 : 0)
