import { expect, it } from 'vitest'
import { pages } from './pages'
import { tabItems } from './tabbar'

it('registers every screen once, with the tab roots, quit screens and title-bar button in place', () => {
  expect(pages).toHaveLength(71)
  expect(new Set(pages.map((p) => p.path)).size).toBe(71)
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
