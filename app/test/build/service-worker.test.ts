// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { serviceWorker } from '../../vite-service-worker'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The worker the plugin emits for a bundle and a public folder. */
function emitted(
  bundle: Record<string, { type: 'chunk'; code: string } | { type: 'asset'; source: string }>,
) {
  const out: Array<{ fileName: string; source: string }> = []
  const plugin = serviceWorker(join(dir, 'worker.js'), join(dir, 'public')) as any
  plugin.generateBundle.handler.call(
    { emitFile: (f: { fileName: string; source: string }) => out.push(f) },
    {},
    bundle,
  )
  expect(out.map((f) => f.fileName)).toEqual(['sw.js'])
  const text = out[0].source
  const version = JSON.parse(/^const VERSION = (.*)$/m.exec(text)![1]) as string
  const precache = JSON.parse(/^const PRECACHE = (.*)$/m.exec(text)![1]) as string[]
  return { text, version, precache }
}

describe('service worker build', () => {
  it('keeps every built file and the public shell, and is a new worker whenever one changes', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-sw-'))
    writeFileSync(join(dir, 'worker.js'), 'self.addEventListener("fetch", () => {})\n')
    for (const f of ['fonts/a.woff2', 'icons/icon-192.png', 'static/chat/x.png', 'agreement/terms.html']) {
      mkdirSync(join(dir, 'public', f, '..'), { recursive: true })
      writeFileSync(join(dir, 'public', f), f)
    }
    writeFileSync(join(dir, 'public', 'manifest.webmanifest'), '{}')
    const bundle = {
      'index.html': { type: 'asset' as const, source: '<html>' },
      'assets/index-abc.js': { type: 'chunk' as const, code: 'a' },
      'assets/index-abc.css': { type: 'asset' as const, source: 'b' },
    }
    const first = emitted(bundle)
    expect(first.precache).toEqual([
      '/assets/index-abc.css',
      '/assets/index-abc.js',
      '/fonts/a.woff2',
      '/icons/icon-192.png',
      '/manifest.webmanifest',
      '/static/chat/x.png',
    ])
    expect(first.text.endsWith('self.addEventListener("fetch", () => {})\n')).toBe(true)
    expect(emitted(bundle).version).toBe(first.version)
    writeFileSync(join(dir, 'public', 'static', 'chat', 'x.png'), 'changed')
    expect(emitted(bundle).version).not.toBe(first.version)
  })
})
