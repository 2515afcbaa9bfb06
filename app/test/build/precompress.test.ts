// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from '../../vite-precompress'

/**
 * The folder of the latest run, shared by run, the assertions and the clean-up hook. Call run once
 * per test: a second call overwrites the path, and the first folder would stay on disk.
 */
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Runs the plugin's post-build step over a folder shaped like a build. */
function run(files: Record<string, string | Buffer>) {
  dir = mkdtempSync(join(tmpdir(), 'velmo-dist-'))
  for (const [name, body] of Object.entries(files)) {
    // The trailing '..' names the parent: 'assets/index-1.js' needs dir/assets, while 'index.html'
    // gives dir itself, which recursive accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), body)
  }
  const plugin = precompress() as any
  // The plugin learns the output folder from the resolved config, so this hook has to run before
  // closeBundle.
  plugin.configResolved({ root: '/', build: { outDir: dir } })
  plugin.closeBundle()
  return (readdirSync(dir, { recursive: true }) as string[]).sort()
}

describe('precompressed build', () => {
  it('writes Brotli and gzip copies of text files worth it, and leaves the rest alone', () => {
    const script = `export const s = ${JSON.stringify('velmo '.repeat(500))}`
    const files = run({
      'assets/index-1.js': script,
      'assets/small-2.js': 'export {}',
      'assets/pic-3.png': Buffer.alloc(4000, 7),
      'index.html': `<html>${'x'.repeat(4000)}</html>`,
    })
    // The picture is 4000 equal bytes and would shrink well, yet it gets no copies; neither does
    // index.html, despite its size.
    expect(files).toEqual([
      'assets',
      'assets/index-1.js',
      'assets/index-1.js.br',
      'assets/index-1.js.gz',
      'assets/pic-3.png',
      'assets/small-2.js',
      'index.html',
    ])
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-1.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets/index-1.js.gz'))).toString()).toBe(script)
  })
})
