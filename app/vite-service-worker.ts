import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/** Folders of the public directory the shell needs offline: icons, the icon font, the app's pictures. */
const PUBLIC_SHELL = ['fonts', 'icons', 'static']

function filesUnder(dir: string): string[] {
  let out: string[] = []
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    out = statSync(file).isDirectory() ? out.concat(filesUnder(file)) : out.concat(file)
  }
  return out
}

/**
 * Emits /sw.js: the worker of src/sw/worker.js with the list of files to keep (every built file and
 * the public shell folders) and a version made from their names and contents, so each build that
 * changes a file is a new worker.
 */
export function serviceWorker(source: string, publicDir: string): Plugin {
  return {
    name: 'velmo-service-worker',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hash = createHash('sha256')
        const files: string[] = []
        for (const [name, out] of Object.entries(bundle)) {
          if (name.endsWith('.html')) continue
          files.push('/' + name)
          hash.update(name).update(out.type === 'chunk' ? out.code : out.source)
        }
        for (const dir of PUBLIC_SHELL) {
          for (const file of filesUnder(join(publicDir, dir))) {
            const name = relative(publicDir, file).split(sep).join('/')
            files.push('/' + name)
            hash.update(name).update(readFileSync(file))
          }
        }
        files.push('/manifest.webmanifest')
        hash.update(readFileSync(join(publicDir, 'manifest.webmanifest')))
        const worker = readFileSync(source, 'utf8')
        hash.update(worker)
        files.sort()
        const head =
          `const VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))}\n` +
          `const PRECACHE = ${JSON.stringify(files)}\n`
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: head + worker })
      },
    },
  }
}
