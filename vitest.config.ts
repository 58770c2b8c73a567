import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Fixed zone so date helpers give the same text on every machine; workers inherit it.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  test: {
    include: ['{app,platform,components,composables,util,model,src,server,scripts}/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test-setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
})
