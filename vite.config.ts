import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress.ts'
import { localIconFont } from './scripts/local-icon-font.ts'

/** Said by the manifest and the page's meta description alike (index.html carries the same words). */
export const APP_DESCRIPTION = 'Morvane 商品交易市场：实时行情、买卖挂单、仓储提货与钱包，一个应用全部完成。'
/** The one theme colour: the manifest's and the light page's. */
export const THEME_COLOR = '#1296db'

/** Paths the server answers itself: never the app shell, never from the worker's cache. */
export const SERVER_PATHS = /^\/(api|oss|file|sandbox|site)(\/|$)/

/**
 * A returning member's first screen in one chunk: the board's page and view, what they use beyond the
 * entry, and the pull-down they are shown in. Split by the bundler these were some twenty files, and a
 * browser fetches six at a time from one origin, so the board waited four round trips for its code.
 * Listed by hand rather than by dependency, which would pull the entry's own modules (Vue) in as well.
 */
const BOARD_MODULES = [
  /[\\/]src[\\/]pages[\\/]index[\\/]index\.(ts|vue)/,
  /[\\/]model[\\/](board|market|goodsScreen|chart)\.ts$/,
  // The goods screens' parts too: a goods detail is the board's next screen.
  /[\\/]composables[\\/](market|goodsScreen)\.ts$/,
  /[\\/]components[\\/](Carousel|TabStrip|LoadState|EmptyState|ListEnd)[\\/]\1\.vue/,
  /[\\/]node_modules[\\/]vant[\\/]es[\\/](swipe|swipe-item|pull-refresh|loading|utils|composables|locale|style)[\\/]/,
  /[\\/]node_modules[\\/]@vant[\\/]use[\\/]/,
]
// The K-line screen's chart library (some 58 KB gzip) is its own chunk, fetched when that screen mounts.
const KLINE_CHART_CHUNK = { name: 'klinecharts', test: /[\\/]node_modules[\\/]klinecharts[\\/]/ }
const BOARD_CHUNK = {
  name: 'board',
  test: (id: string) => BOARD_MODULES.some((re) => re.test(id)),
  includeDependenciesRecursively: false,
}

/**
 * The entry's stylesheet moves from the head to the end of the body: in the head it holds the first paint
 * back until it arrives (seconds on a slow network), so the inline splash of index.html would never show.
 * At the end of the body it still holds the entry script back (scripts wait for the sheets before them),
 * so the app never paints unstyled.
 */
function splashFirst(): Plugin {
  return {
    name: 'morvane-splash-first',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets: string[] = []
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => (sheets.push(tag.trim()), ''))
        return sheets.length ? rest.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`) : html
      },
    },
  }
}

export default defineConfig({
  // The start page and the login screen load with the entry rather than one round trip after another.
  plugins: [
    localIconFont(),
    vue(),
    VitePWA({
      // Registered by the app after its first screen (app/main.ts); a new build replaces the old one
      // without asking, on the next start.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        // The install's identity: stays the same whatever start_url becomes.
        id: '/',
        name: 'Morvane',
        short_name: 'Morvane',
        description: APP_DESCRIPTION,
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        categories: ['finance', 'shopping'],
        // The same colour as the page's theme-color meta (index.html); its dark twin is there, by media.
        theme_color: THEME_COLOR,
        background_color: '#f5f6f8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: [
          { src: '/screenshots/board.png', sizes: '750x1334', type: 'image/png', form_factor: 'narrow', label: '行情：商品价格与涨跌' },
          { src: '/screenshots/goods.png', sizes: '750x1334', type: 'image/png', form_factor: 'narrow', label: '商品详情：在售价格与买家需求' },
        ],
        // The addresses of the screens themselves (see platform/browser/address.ts): each opens above its tab.
        shortcuts: [
          { name: '行情', short_name: '行情', url: '/#/src/pages/index/index', icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
          { name: '我的持仓', short_name: '持仓', url: '/#/src/pages/my/holdings', icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
          { name: '消息', short_name: '消息', url: '/#/src/pages/my/messages', icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
        ],
      },
      workbox: {
        // The shell and every chunk, so a reload without network still opens the app. Only build
        // files are precached; no reply of the server is ever cached (no runtime caching at all).
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,webmanifest}'],
        // Goods and banner pictures are the market's data, not the app: they stay with the server.
        globIgnores: ['**/*.gz', '**/*.br', 'static/goods/**', 'static/ads/**', 'screenshots/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVER_PATHS],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        // The tap handler of system notifications (public/notification-sw.js).
        importScripts: ['notification-sw.js'],
      },
    }),
    splashFirst(),
    precompress(),
  ],
  // Every component here and in Vant is written with `setup`: the options API code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 200,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 2 }, BOARD_CHUNK, KLINE_CHART_CHUNK] } } },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/oss': 'http://127.0.0.1:8080', '/file': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/site': 'http://127.0.0.1:8080' } },
})
