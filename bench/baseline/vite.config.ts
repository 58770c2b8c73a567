import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'
import { precompress } from '../../scripts/precompress.ts'

// Built into dist/bench-baseline so the app's own server serves it beside the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench-baseline/',
  plugins: [precompress()],
  build: { outDir: fileURLToPath(new URL('../../dist/bench-baseline', import.meta.url)), emptyOutDir: true, target: 'es2020' },
})
