import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress.ts'
import { localIconFont } from './scripts/local-icon-font.ts'

export default defineConfig({
  // The start page and the login screen load with the entry rather than one round trip after another.
  plugins: [localIconFont(), vue(), precompress()],
  // Every component here and in Vant is written with `setup`: the options API code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 200 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/oss': 'http://127.0.0.1:8080', '/file': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/site': 'http://127.0.0.1:8080' } },
})
