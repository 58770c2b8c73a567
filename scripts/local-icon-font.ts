// Vite plugin: Vant's icon font names a remote fallback beside its built-in copy. The app's content
// policy allows fonts from itself only, so the remote source is dropped at build time (the built-in
// woff2 serves every browser we support) and no blocked request is ever made.
import type { Plugin } from 'vite'

const REMOTE_FONT = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("woff"\)/g

export function localIconFont(): Plugin {
  return {
    name: 'morvane-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id) || !REMOTE_FONT.test(code)) return null
      REMOTE_FONT.lastIndex = 0
      return { code: code.replace(REMOTE_FONT, ''), map: null }
    },
  }
}
