import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))

interface BundleChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

// the files of the launch's sign-in screen and entry screen (LOGIN_PATH and ENTRY_PATH in launch.ts)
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

export default defineConfig({
  plugins: [vue(), firstScreenPreload()],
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
