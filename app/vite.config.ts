import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './vite-precompress.ts'
import { serviceWorker } from './vite-service-worker.ts'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))
const publicDir = fileURLToPath(new URL('./public', import.meta.url))

interface BundleChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

// the files of the launch's sign-in screen and entry screen (LOGIN_PATH and ENTRY_PATH in app/launch.ts)
const SIGN_IN_SCREEN = `${srcDir}/pages/login/login.vue`
const ENTRY_SCREEN = `${srcDir}/pages/chat/msg.vue`

/** The JS chunks and style sheets a screen's chunk loads beyond the entry, dependencies first. */
function screenFiles(bundle: Record<string, { type: string }>, screen: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId === screen)
  if (!start) return []
  const js: string[] = []
  const css = new Set<string>()
  const seen = new Set<string>()
  const visit = (c: BundleChunk) => {
    if (seen.has(c.fileName) || c.isEntry) return
    seen.add(c.fileName)
    for (const name of c.imports) {
      const dep = bundle[name] as BundleChunk | undefined
      if (dep?.type === 'chunk') visit(dep)
    }
    js.push(c.fileName)
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
  }
  visit(start)
  return [...css, ...js]
}

/**
 * The first screen's chunk and styles are fetched while the entry script downloads, instead of
 * after it has run: the sign-in screen without a stored login token, the entry screen with one.
 * Style sheets are linked outright, so the chunk's loader finds them present and does not wait.
 */
function firstScreenPreload(): Plugin {
  let base = '/'
  return {
    name: 'velmo-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const files = (screen: string) => screenFiles(ctx.bundle!, screen).map((f) => base + f)
        const signedOut = files(SIGN_IN_SCREEN)
        const signedIn = files(ENTRY_SCREEN)
        if (!signedOut.length && !signedIn.length) return html
        // the token as WebStore keeps it (JSON text under the "vl:" prefix); a wrong guess only
        // costs an unused preload
        const script = `(function () {
  var raw = null
  try { raw = localStorage.getItem('vl:VLTOKEN') } catch (e) {}
  var files = raw && raw !== '""' && raw !== 'null' ? ${JSON.stringify(signedIn)} : ${JSON.stringify(signedOut)}
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link')
    link.rel = /\\.css$/.test(files[i]) ? 'stylesheet' : 'modulepreload'
    link.crossOrigin = ''
    link.href = files[i]
    document.head.appendChild(link)
  }
})()`
        // ahead of the entry's style sheet: a classic script after a pending style sheet waits for it
        return html.replace(/<script type="module"/, (tag) => `<script>${script}</script>\n    ${tag}`)
      },
    },
  }
}

/**
 * Marks the entry chunk and the first screens' chunks for eager compilation (V8's file-wide
 * compile hint): nearly every function in them runs before the first screen is painted, and
 * compiled eagerly they are compiled off the main thread while the file streams in, instead of
 * one by one on the main thread when first called. Browsers without the hint read a comment.
 */
function firstScreenCompileHint(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'velmo-first-screen-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const eager = new Set([...screenFiles(bundle, SIGN_IN_SCREEN), ...screenFiles(bundle, ENTRY_SCREEN)])
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || eager.has(chunk.fileName))) continue
          if (!chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    firstScreenPreload(),
    firstScreenCompileHint(),
    serviceWorker(`${srcDir}/sw/worker.js`, publicDir),
    precompress(),
  ],
  resolve: { alias: { '@': srcDir } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // every browser the app targets preloads modules natively
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/oss': 'http://localhost:8080',
      '/settings.json': 'http://localhost:8080',
      '/chat': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
