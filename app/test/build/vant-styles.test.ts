// @vitest-environment node
// Vant's components come without their styles: a file that uses one imports its style sheet (or the
// shell does, for every screen). A sheet or radio without it draws as bare browser buttons and ticks.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src')
const vantLib = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'lib')
const sheetOf = (name: string) => `vant/lib/${name.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase()}/index.css`
const shell = readFileSync(join(src, 'styles', 'vant.ts'), 'utf8')

/** The Vant components a source file imports whose style sheet neither it nor the shell imports. */
function unstyled(text: string): string[] {
  const missing: string[] = []
  for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      // functions (showToast, …) bring no sheet of their own; the icon font is the shell's
      if (!/^[A-Z]/.test(name) || name === 'Icon') continue
      const sheet = sheetOf(name)
      if (!existsSync(join(vantLib, sheet.slice('vant/lib/'.length)))) continue
      if (!text.includes(sheet) && !shell.includes(sheet)) missing.push(name)
    }
  }
  return missing
}

describe('Vant styles', () => {
  it('finds a component used without its sheet', () => {
    expect(unstyled("import { Radio as VanRadio, showToast } from 'vant'")).toEqual(['Radio'])
    expect(unstyled("import { Radio } from 'vant'\nimport 'vant/lib/radio/index.css'")).toEqual([])
  })

  it('every file that uses a Vant component has its style sheet', () => {
    const files = (readdirSync(src, { recursive: true }) as string[]).filter((f) => /\.(vue|ts)$/.test(f))
    const found = files.flatMap((f) => unstyled(readFileSync(join(src, f), 'utf8')).map((n) => `${f}: ${n}`))
    expect(found).toEqual([])
  })
})
