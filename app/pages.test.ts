/*
 * Pins the screen registry as a whole, so that an added or dropped row, or a changed tab, quit or
 * button flag, fails here until the expectation is changed with it. The tab bar's items are
 * checked against the registry's tab screens too, which keeps the two lists from drifting apart.
 */
import { expect, it } from 'vitest'
import { pages } from './pages'
import { tabItems } from './tabbar'

it('registers every screen once, with the tab roots, quit screens and title-bar button in place', () => {
  // The 71 screens of the market app, then the holdings, message centre and price alert screens.
  expect(pages).toHaveLength(75)
  expect(new Set(pages.map((p) => p.path)).size).toBe(75)
  expect(pages.slice(71).map((p) => p.path)).toEqual(
    ['src/pages/my/holdings', 'src/pages/my/messages', 'src/pages/my/price_alerts', 'src/pages/index/price_alert'],
  )
  expect(pages[0].path).toBe('src/pages/login/home')
  expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(
    ['src/pages/index/index', 'src/pages/input/buy', 'src/pages/output/myOut', 'src/pages/my/my'],
  )
  // Both sides are sorted, so the tab bar may order its items differently from the registry.
  expect(tabItems.map((t) => t.pagePath).sort()).toEqual(pages.filter((p) => p.tab).map((p) => p.path).sort())
  expect(pages.filter((p) => p.quit).map((p) => p.path)).toEqual(
    ['src/pages/login/home', 'src/pages/index/index', 'src/pages/input/buy', 'src/pages/output/myOut', 'src/pages/my/my'],
  )
  expect(pages.filter((p) => p.rightButton)).toEqual([expect.objectContaining({ path: 'src/pages/index/alter_addr', rightButton: { text: '删除', color: '#ef4034' } })])
})
