// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestPhone } from './test-phone'
import { definePage } from '@/platform'
import { addressOptions } from './address'
import { wireAddress } from '@/platform/browser/address'

const INDEX = 'src/pages/index/index'
const DETAIL = 'src/pages/index/GoodsDetail'
const MY = 'src/pages/my/my'
const RECORDS = 'src/pages/my/balance_details'
const LOGIN = 'src/pages/login/login'
const ORDER = 'src/pages/index/confirm_order'
const REGIST = 'src/pages/login/regist/regist'
const REGIST_CODE = 'src/pages/login/regist/regist_msg'

/**
 * Each wired phone leaves its undo function here. Emptying the list with splice lets a test unwire
 * half-way without the teardown running the same function twice.
 */
const unwire: (() => void)[] = []
afterEach(() => unwire.splice(0).forEach((f) => f()))

/** A phone whose stack drives this window's address, opened as if at `hash`. */
async function phoneAt(hash: string, keepBack = false, reload = false) {
  // A reload keeps the history entry and its state; a fresh load has none.
  if (reload) history.replaceState(history.state, '', `/${hash}`)
  else history.replaceState(null, '', `/${hash}`)
  // onBackPress answering true means the screen keeps the back press for itself; only the goods
  // screen has this switch.
  const page = () => definePage(() => ({ state: {} }))
  const detail = definePage(() => ({ state: {}, onBackPress: () => keepBack }))
  const phone = createTestPhone({
    pages: { [INDEX]: page(), [DETAIL]: detail, [MY]: page(), [RECORDS]: page(), [LOGIN]: page(), [ORDER]: page(), [REGIST]: page(), [REGIST_CODE]: page() },
  })
  // Wired after the hash is set and before any screen is launched, so the wiring meets the address
  // as a page load would.
  unwire.push(wireAddress(phone.frame, addressOptions, window))
  // Settles twice: the tick lets watchers react to the new stack, and they may open further
  // screens that need settling too.
  const settle = async () => {
    await phone.settle()
    await nextTick()
    await phone.settle()
  }
  return { phone, settle }
}

describe('the address bar and the stack', () => {
  // While login shows, the title follows the visible screen but the hash keeps the wanted one.
  // Launching the board stands for the session's arrival; the wallet screen's root is another tab,
  // so that tab replaces the board at the bottom of the stack.
  it('reopens the address screen above its tab once the session arrives, and keeps it waiting at the login screen', async () => {
    const { phone, settle } = await phoneAt('#/src/pages/my/balance_details?type=1')
    await phone.launch(LOGIN)
    await settle()
    expect(location.hash).toBe('#/src/pages/my/balance_details?type=1')
    expect(document.title).toBe('登录 · Morvane')
    await phone.launch(INDEX)
    await settle()
    expect(phone.stackPaths()).toEqual([MY, RECORDS])
    expect(phone.frame.top()!.query).toEqual({ type: '1' })
    expect([location.hash, document.title]).toEqual(['#/src/pages/my/balance_details?type=1', '余额明细 · Morvane'])
  })

  it('makes the browser back the system back, and names the top screen after it', async () => {
    const { phone, settle } = await phoneAt('')
    await phone.launch(INDEX)
    await phone.open(DETAIL, { id: 3 })
    await settle()
    expect(location.hash).toBe('#/src/pages/index/GoodsDetail?id=3')
    // Stands for the browser landing on the base history entry. One screen closes, and the guard
    // mark must be back in the state afterwards, ready for the next back press.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { mvBase: true } }))
    await settle()
    expect(phone.stackPaths()).toEqual([INDEX])
    expect([location.hash, history.state?.mvGuard]).toEqual(['#/src/pages/index/index', true])
  })

  it('keeps the address on a screen that takes the back press for itself', async () => {
    const { phone, settle } = await phoneAt('', true)
    await phone.launch(INDEX)
    await phone.open(DETAIL, { id: 4 })
    await settle()
    // A real back would already have changed the address, so the test puts the base entry in place
    // first; the wiring then has to restore the hash of the screen that stayed.
    history.replaceState({ mvBase: true }, '', '/')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { mvBase: true } }))
    await settle()
    expect(phone.stackPaths()).toEqual([INDEX, DETAIL])
    expect(location.hash).toBe('#/src/pages/index/GoodsDetail?id=4')
  })

  it('opens the goods of an address typed in the bar over another goods, and names the top screen when it is open already', async () => {
    const { phone, settle } = await phoneAt('')
    await phone.launch(INDEX)
    await phone.open(DETAIL, { id: 6 })
    await settle()
    // An entry without state is what a typed address looks like. Goods 12 differs from the open
    // goods 6, so it opens as a third screen.
    history.replaceState(null, '', '/#/src/pages/index/GoodsDetail?id=12')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect([phone.stackPaths(), phone.frame.top()!.query]).toEqual([[INDEX, DETAIL, DETAIL], { id: '12' }])
    expect(location.hash).toBe('#/src/pages/index/GoodsDetail?id=12')
    await phone.open(RECORDS)
    await settle()
    // Goods 12 now lies beneath the records screen. It is not opened a second time; the stack
    // stays and the hash returns to the top screen.
    history.replaceState(null, '', '/#/src/pages/index/GoodsDetail?id=12')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(phone.stackPaths()).toEqual([INDEX, DETAIL, DETAIL, RECORDS])
    expect(location.hash).toBe('#/src/pages/my/balance_details')
  })

  it('reopens the whole stack after a reload in the middle of it, so back lands on the screen beneath', async () => {
    const info = JSON.stringify({ id: 3, name: '龙币' })
    const first = await phoneAt('')
    await first.phone.launch(INDEX)
    await first.phone.open(DETAIL, { id: 3 })
    await first.phone.open(ORDER, { info, n: '2' })
    await first.settle()
    const hash = location.hash
    // Both phones share one window, so the first must let go before the second is wired, or both
    // would answer the same events.
    unwire.splice(0).forEach((f) => f())

    const { phone, settle } = await phoneAt(hash, false, true)
    // Only the board is launched; the two screens above it come from the history state that the
    // reload kept. The id was opened as the number 3 and returns as the text '3'.
    await phone.launch(INDEX)
    await settle()
    expect(phone.frame.stack().map((e) => [e.path, e.query])).toEqual([[INDEX, {}], [DETAIL, { id: '3' }], [ORDER, { info, n: '2' }]])
    await phone.systemBack()
    await settle()
    expect([phone.stackPaths(), location.hash]).toEqual([[INDEX, DETAIL], '#/src/pages/index/GoodsDetail?id=3'])
  })

  it('keeps a secret query out of the kept stack, and a fresh load of a copied address opens that screen alone', async () => {
    const first = await phoneAt('')
    await first.phone.launch(LOGIN)
    await first.phone.open(REGIST)
    await first.phone.open(REGIST_CODE, { phone: '13912345678', captcha: '123456' })
    await first.settle()
    // The whole state is searched as text, so the code may not hide at any depth.
    expect(JSON.stringify(history.state)).not.toContain('123456')
    const hash = location.hash
    unwire.splice(0).forEach((f) => f())
    const reloaded = await phoneAt(hash, false, true)
    await reloaded.phone.launch(LOGIN)
    await reloaded.settle()
    // The code step does not come back: the stack ends at the first registration step, the one its
    // address shows.
    expect(reloaded.phone.stackPaths()).toEqual([LOGIN, REGIST])
    unwire.splice(0).forEach((f) => f())

    // This load starts with a null state, so no kept stack exists and the order screen opens
    // directly above the board, with no goods screen between.
    const copied = await phoneAt('#/src/pages/index/confirm_order?n=1')
    await copied.phone.launch(INDEX)
    await copied.settle()
    expect(copied.phone.stackPaths()).toEqual([INDEX, ORDER])
  })
})
