import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/** Vant's icon font is inlined; its fallback on a remote host is dropped (the console loads nothing from elsewhere). */
function localIconFont(): Plugin {
  return {
    name: 'velmo-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]lib[\\/]index\.css$/.test(id)) return null
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

// served by the reference server at /admin (server/src/admin/plugin.ts)
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), localIconFont()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  server: { proxy: { '/admin/api': 'http://localhost:8080' } },
})
