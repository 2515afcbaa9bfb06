import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// served by the reference server at /admin (server/src/admin/plugin.ts)
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  server: { proxy: { '/admin/api': 'http://localhost:8080' } },
})
