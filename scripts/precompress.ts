// Vite plugin: write .gz and .br copies of the text assets so the server can send them precompressed.
import type { Plugin } from 'vite'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import { readFileSync, writeFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The `.gz` and `.br` names don't match this pattern, so copies left by an earlier run are not
 * compressed again.
 */
const TEXT = /\.(js|mjs|css|html|svg|json)$/

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'morvane-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    // This hook runs after the bundle is on disk, and the walk reads the output folder itself
    // rather than the bundle's list of chunks.
    closeBundle() {
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const p = join(dir, name)
          if (statSync(p).isDirectory()) walk(p)
          else if (TEXT.test(name)) {
            const buf = readFileSync(p)
            // A file of 1023 bytes gets no copies, one of 1024 gets both.
            if (buf.length < 1024) continue
            writeFileSync(`${p}.gz`, gzipSync(buf, { level: 9 }))
            writeFileSync(`${p}.br`, brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
          }
        }
      }
      walk(outDir)
    },
  }
}
