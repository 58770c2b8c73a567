import { expect, it } from 'vitest'
import { pages } from './pages'
import { tabItems } from './tabbar'

it('registers every screen once, with the tab roots, quit screens and title-bar button in place', () => {
  // The 71 screens of the market app, then the holdings, message centre, price alert and K-line screens,
  // then the security centre's.
  expect(pages).toHaveLength(79)
  expect(new Set(pages.map((p) => p.path)).size).toBe(79)
  expect(pages.slice(71).map((p) => p.path)).toEqual(
    ['src/pages/my/holdings', 'src/pages/my/messages', 'src/pages/my/price_alerts', 'src/pages/index/price_alert', 'src/pages/index/kline',
      'src/pages/my/security/index', 'src/pages/my/security/pay_password', 'src/pages/my/security/devices'],
  )
  expect(pages[0].path).toBe('src/pages/login/home')
  expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(
    ['src/pages/index/index', 'src/pages/input/buy', 'src/pages/output/myOut', 'src/pages/my/my'],
  )
  expect(tabItems.map((t) => t.pagePath).sort()).toEqual(pages.filter((p) => p.tab).map((p) => p.path).sort())
  expect(pages.filter((p) => p.quit).map((p) => p.path)).toEqual(
    ['src/pages/login/home', 'src/pages/index/index', 'src/pages/input/buy', 'src/pages/output/myOut', 'src/pages/my/my'],
  )
  expect(pages.filter((p) => p.rightButton)).toEqual([expect.objectContaining({ path: 'src/pages/index/alter_addr', rightButton: { text: '删除', color: '#ef4034' } })])
})

// The app's own code, to see which screens draw the fixed sample rows and which screens a control opens.
const sources = import.meta.glob<string>(
  ['/app/**/*.{ts,vue}', '/src/**/*.{ts,vue}', '/components/**/*.{ts,vue}', '/composables/**/*.ts', '/model/**/*.ts', '/util/**/*.ts', '!**/*.test.ts'],
  { query: '?raw', import: 'default', eager: true },
)

it('marks as samples exactly the screens of fixed sample content that no control opens', () => {
  const own = (path: string, file: string) => file === `/${path}.ts` || file === `/${path}.vue`
  const drawsSamples = (path: string) => /from '@\/app\/samples'/.test(sources[`/${path}.ts`] ?? '')
  // Named anywhere but in the registry and the screen's own files: a link, a tab item, a picker, a redirect.
  const opened = (path: string) =>
    Object.entries(sources).some(([file, text]) => file !== '/app/pages.ts' && !own(path, file) && new RegExp(`${path}(?![\\w/])`).test(text))
  const samples = pages.filter((p) => drawsSamples(p.path) && !opened(p.path)).map((p) => p.path)

  expect(samples).toHaveLength(12)
  expect(pages.filter((p) => p.sample).map((p) => p.path)).toEqual(samples)
  // A sample screen somebody links to is no longer a sample, and fixed rows never stand in on a real one.
  expect(pages.filter((p) => drawsSamples(p.path) && opened(p.path))).toEqual([])
})
