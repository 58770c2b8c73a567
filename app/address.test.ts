/*
 * Checks how a screen becomes an address and how an address leads back to a screen, as plain
 * function calls without a window or a running phone. The app's real screen registry and address
 * options go into the platform's functions, so a changed title, tab flag or area root can fail a
 * case here. The first group covers encoding, hidden queries, unknown addresses and titles. The
 * second hands a target and a made-up stack to the reopening logic and compares the steps it
 * answers.
 */
import { describe, expect, it } from 'vitest'
import { addressOptions } from './address'
import { pages } from './pages'
import { addressOf, placeOf, reopenSteps } from '@/platform/browser/address'

const known = (p: string) => pages.some((e) => e.path === p)
const isTab = (p: string) => !!pages.find((e) => e.path === p)?.tab
/**
 * Builds a stack from bottom to top; the last path is the screen showing.
 */
const at = (...paths: string[]) => paths.map((path) => ({ path, entry: { tab: isTab(path) } }))
/**
 * The root is worked out per target, as the options only hold the function that finds it.
 */
const steps = (target: string, stack: { path: string; query?: Record<string, string>; entry: { tab: boolean } }[], query = {}) =>
  reopenSteps({ path: target, query }, stack, { ...addressOptions, root: addressOptions.rootOf(target), isTab })

describe('the address of a screen', () => {
  it('round-trips the path and its query, records included', () => {
    // The & and ? inside the name would cut the query short if they went into the hash unencoded;
    // %7B below is the encoded opening brace.
    const info = JSON.stringify({ id: 7, name: '白毫银针 & 礼罐?' })
    const hash = addressOf('src/pages/index/confirm_order', { info, n: '2' }, addressOptions)
    expect(hash.startsWith('#/src/pages/index/confirm_order?info=%7B')).toBe(true)
    expect(placeOf(hash, known)).toEqual({ path: 'src/pages/index/confirm_order', query: { info, n: '2' } })
  })

  it.each([
    ['src/pages/login/regist/regist_msg', '#/src/pages/login/regist/regist'],
    ['src/pages/login/forgetpass/forgetpass_msg', '#/src/pages/login/forgetpass/forgetpass'],
  ])('shows %s, whose query holds the SMS code, as its first step', (path, shown) => {
    // The expected address has no query at all, so neither the phone number nor the code reaches
    // the bar.
    expect(addressOf(path, { phone: '13912345678', captcha: '123456' }, addressOptions)).toBe(shown)
  })

  // The last case is a known path without the leading #, and still names nothing.
  it.each(['', '#', '#/', '#/agreement', '#/src/pages/nowhere?id=1', '/src/pages/index/index'])('names no screen: %j', (hash) => {
    expect(placeOf(hash, known)).toBeUndefined()
  })

  it('titles the document with the title bar text', () => {
    // Only the entry and the shown title are passed, since titleOf reads nothing else; the cast
    // covers the rest of the stack entry.
    const title = (path: string, shown?: string) => {
      const entry = pages.find((e) => e.path === path)!
      return addressOptions.titleOf({ entry, title: shown ?? entry.title } as never)
    }
    expect(title('src/pages/index/GoodsDetail')).toBe('商品详情 · Morvane')
    expect(title('src/pages/output/myOut')).toBe('售卖 · Morvane')
    expect(title('src/pages/my/my')).toBe('Morvane')
    expect(title('src/pages/webview/useragreement', '隐私政策')).toBe('隐私政策 · Morvane')
  })
})

describe('reopening the screen of the address', () => {
  const DETAIL = 'src/pages/index/GoodsDetail'
  // Each row gives the target, the stack and the expected steps. Undefined means keep waiting,
  // while an empty record means nothing is left to do. With both steps present, switchTo brings up
  // the tab root and open puts the target above it: a wallet screen asked for over the board needs
  // both, a goods screen only open.
  it.each([
    ['waits while the app starts', DETAIL, at(), undefined],
    ['waits on the start page', DETAIL, at('src/pages/login/home'), undefined],
    ['waits at the login screen for a screen that needs a session', DETAIL, at('src/pages/login/login'), undefined],
    ['opens above the board', DETAIL, at('src/pages/index/index'), { open: `/${DETAIL}?id=3` }],
    ['opens a wallet screen above "我的"', 'src/pages/my/balance_details', at('src/pages/index/index'), { switchTo: '/src/pages/my/my', open: '/src/pages/my/balance_details?id=3' }],
    ['switches to a tab root', 'src/pages/input/buy', at('src/pages/index/index'), { switchTo: '/src/pages/input/buy?id=3' }],
    ['leaves the board as it is', 'src/pages/index/index', at('src/pages/index/index'), {}],
    // Typed in the bar while a screen is open above that tab: back to the tab itself, not left as it was.
    ['closes the screens above its own tab', 'src/pages/my/my', at('src/pages/my/my', 'src/pages/my/my_collection'), { switchTo: '/src/pages/my/my?id=3' }],
    ['opens registration above the login screen', 'src/pages/login/regist/regist', at('src/pages/login/login'), { open: '/src/pages/login/regist/regist?id=3' }],
    ['does nothing for the login screen itself', 'src/pages/login/login', at('src/pages/login/login'), {}],
    ['leaves the same goods open as it is', DETAIL, [...at('src/pages/index/index'), { path: DETAIL, query: { id: '3' }, entry: { tab: false } }], {}],
    ['opens another goods above the one open', DETAIL, [...at('src/pages/index/index'), { path: DETAIL, query: { id: '6' }, entry: { tab: false } }], { open: `/${DETAIL}?id=3` }],
  ])('%s', (_what, target, stack, want) => {
    // Every row asks with id 3, which is why an open goods with id 3 counts as the same screen and
    // one with id 6 does not.
    expect(steps(target, stack, { id: '3' })).toEqual(want)
  })
})
