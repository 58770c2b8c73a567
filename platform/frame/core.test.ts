/*
 * Drives the frame through a test phone and checks the screen stack, the order of lifecycle calls,
 * the back key and what becomes of failing handlers. Fixture screens write "name.event" strings
 * into one shared array, and a test empties it with `log.length = 0` just before the step it looks
 * at, so the expected list holds that step alone. Navigation is asynchronous: calls made straight
 * on `nav` are followed by `phone.settle()` before the stack or log is read. The last group sends
 * real `request` calls against prepared replies, to see how a refused call ends a handler.
 */
import { describe, expect, it } from 'vitest'
import { createTestBinding } from '@/platform/test'
import { reactive } from 'vue'
import { buildUrl, decodeRecord, definePage, nav, watchBackLayer, type PageFactory, type Query } from '@/platform'
import { createFrame, EXIT_ASK_MS } from './core'
import type { ScreenEntry } from './registry'
import { ReportedFailure } from './failure'
import { request } from '@/util/request'

// Fixture screens that write their lifecycle into one shared log.
function fixtures(log: string[], paths: string[]): Record<string, PageFactory> {
  const out: Record<string, PageFactory> = {}
  for (const path of paths) {
    // The last path segment is the log name: 'src/pages/index/confirm_order' logs as
    // 'confirm_order'. Two fixtures with the same last segment could not be told apart in the log.
    const name = path.split('/').pop()!
    out[path] = definePage(() => ({
      state: { query: {} as Query },
      // Written as a method because it needs `this.state`; the handlers below use just the
      // closed-over log and can be arrows.
      onLoad(q: Query) {
        this.state.query = q
        log.push(`${name}.load`)
      },
      onShow: () => log.push(`${name}.show`),
      onHide: () => log.push(`${name}.hide`),
      onUnload: () => log.push(`${name}.unload`),
      onPullDownRefresh: () => log.push(`${name}.pull`),
      onReachBottom: () => log.push(`${name}.bottom`),
    }))
  }
  return out
}

/**
 * Paths carry no leading slash here. The tests navigate with and without one, and also with a
 * query, yet `stackPaths()` gives back this bare form.
 */
const INDEX = 'src/pages/index/index'
const BUY = 'src/pages/input/buy'
const MY = 'src/pages/my/my'
const DETAIL = 'src/pages/index/GoodsDetail'
const ORDER = 'src/pages/index/confirm_order'
const PAY = 'src/pages/index/succeed_pay'
const LOGIN = 'src/pages/login/login'

// A registry of the shapes the frame tells apart: tab roots, quit screens, screens with and without pull-down.
const screen = (path: string, flags: Partial<ScreenEntry> = {}): ScreenEntry => ({ path, title: '', titleBar: 'custom', pullDown: false, tab: false, quit: false, ...flags })
/**
 * The flags decide what the tests expect, so changing one changes outcomes: ORDER has no
 * pull-down, DETAIL has it, and LOGIN is neither a tab nor a quit screen.
 */
const registry: readonly ScreenEntry[] = [
  screen('src/pages/login/home', { pullDown: true, quit: true }),
  screen(LOGIN, { title: '登录' }),
  screen(INDEX, { title: '首页', pullDown: true, tab: true, quit: true }),
  screen(BUY, { title: '我买的', titleBar: 'platform', pullDown: true, tab: true, quit: true }),
  screen(ORDER, { title: '确认订单', titleBar: 'platform' }),
  screen(DETAIL, { title: '商品详情', pullDown: true }),
  screen(PAY, { title: '支付成功', titleBar: 'platform' }),
  screen('src/pages/output/myOut', { title: '售卖', titleBar: 'platform', pullDown: true, tab: true, quit: true }),
  screen(MY, { tab: true, quit: true }),
]
// Every screen comes from the test's fixtures; one without is a screen without files.
const createTestPhone = createTestBinding({ registry, loadPage: async () => undefined })

function phoneWithFixtures() {
  const log: string[] = []
  const phone = createTestPhone({ pages: fixtures(log, [INDEX, BUY, MY, DETAIL, ORDER, PAY, LOGIN]) })
  return { phone, log }
}

describe('navigation stack', () => {
  it('pushes, hides the screen below, and shows it again on back', async () => {
    const { phone, log } = phoneWithFixtures()
    await phone.launch(INDEX)
    await phone.open(DETAIL, { id: 3 })
    await phone.open(ORDER)
    expect(phone.stackPaths()).toEqual([INDEX, DETAIL, ORDER])
    log.length = 0
    // Two screens close top first, and the one that ends up on top shows once. DETAIL is passed
    // over without a show of its own.
    await phone.back(2)
    expect(phone.stackPaths()).toEqual([INDEX])
    expect(log).toEqual(['confirm_order.unload', 'GoodsDetail.unload', 'index.show'])
  })

  it('orders the lifecycle of a push: below hides, then the new screen loads and shows', async () => {
    const { phone, log } = phoneWithFixtures()
    await phone.launch(INDEX)
    log.length = 0
    await phone.open(DETAIL)
    expect(log).toEqual(['index.hide', 'GoodsDetail.load', 'GoodsDetail.show'])
  })

  it('says so before a screen opens over another, ahead of its onLoad, and only then', async () => {
    const log: string[] = []
    const pages = fixtures(log, [INDEX, DETAIL, ORDER, LOGIN])
    // Built with `createFrame` directly, without the test phone, so that the test can hand in its
    // own `beforeCover` and write it into the same log as the lifecycle.
    const frame = createFrame({
      registry,
      loadPage: async (p) => pages[p],
      log: () => undefined,
      onHandlerError: (e) => {
        throw e
      },
      beforeCover: () => log.push('cover'),
    })
    // Neither a relaunch nor a tab switch lays a screen over another, so no 'cover' may appear
    // yet.
    await frame.reLaunch(`/${LOGIN}`)
    await frame.switchTab(`/${INDEX}`)
    expect(log).not.toContain('cover')
    log.length = 0
    await frame.navigateTo(`/${DETAIL}`)
    await frame.redirectTo(`/${ORDER}`)
    // The redirect covers as well: DETAIL unloads, then 'cover' comes, then ORDER loads. INDEX
    // stays hidden beneath throughout, so it logs nothing between the two.
    expect(log).toEqual(['index.hide', 'cover', 'GoodsDetail.load', 'GoodsDetail.show', 'GoodsDetail.unload', 'cover', 'confirm_order.load', 'confirm_order.show'])
  })

  it('never goes below the bottom screen', async () => {
    const { phone, log } = phoneWithFixtures()
    await phone.launch(INDEX)
    await phone.open(DETAIL)
    log.length = 0
    // Asking for 9 with two screens open closes one. The log is read after the further `back()` at
    // the root, which shows that this one calls no handler at all.
    await phone.back(9)
    expect(phone.stackPaths()).toEqual([INDEX])
    await phone.back()
    expect(phone.stackPaths()).toEqual([INDEX])
    expect(log).toEqual(['GoodsDetail.unload', 'index.show'])
  })

  it('redirect replaces only the top screen', async () => {
    const { phone, log } = phoneWithFixtures()
    await phone.launch(INDEX)
    await phone.open(ORDER)
    log.length = 0
    await nav.redirectTo('/src/pages/index/succeed_pay?amount=12')
    await phone.settle()
    expect(phone.stackPaths()).toEqual([INDEX, PAY])
    // INDEX has no entry: the screen beneath a redirect is neither shown nor hidden again.
    expect(log).toEqual(['confirm_order.unload', 'succeed_pay.load', 'succeed_pay.show'])
  })

  it('relaunch empties the stack and recreates tab roots', async () => {
    const { phone, log } = phoneWithFixtures()
    await phone.launch(INDEX)
    // Kept for an identity check: the relaunched INDEX has the same path, so the object alone
    // tells a new page from the old one.
    const first = phone.top()
    await phone.open(BUY)
    await phone.open(DETAIL)
    log.length = 0
    await nav.reLaunch(INDEX)
    await phone.settle()
    expect(phone.stackPaths()).toEqual([INDEX])
    expect(phone.top()).not.toBe(first)
    // Both live tab roots and the pushed screen are closed.
    expect(log.filter((l) => l.endsWith('.unload')).sort()).toEqual(['GoodsDetail.unload', 'buy.unload', 'index.unload'])
  })

  it('switching tabs closes pushed screens and keeps each tab root alive', async () => {
    const { phone, log } = phoneWithFixtures()
    await phone.launch(INDEX)
    const index = phone.top()
    await phone.open(DETAIL)
    log.length = 0
    await nav.switchTab(BUY)
    await phone.settle()
    expect(phone.stackPaths()).toEqual([BUY])
    // There is no 'index.hide' here: INDEX was hidden when DETAIL went over it, and closing DETAIL
    // on the way to another tab does not show it in between.
    expect(log).toEqual(['GoodsDetail.unload', 'buy.load', 'buy.show'])
    const buy = phone.top()

    log.length = 0
    await nav.switchTab(INDEX)
    await phone.settle()
    expect(phone.top()).toBe(index)
    // A show without a load, on the same page object as before: the tab root was kept, with its
    // state, while another tab was in front.
    expect(log).toEqual(['buy.hide', 'index.show'])

    log.length = 0
    await nav.switchTab(BUY)
    await phone.settle()
    expect(phone.top()).toBe(buy)
    expect(log).toEqual(['index.hide', 'buy.show'])

    // Switching to the tab already showing does nothing.
    log.length = 0
    await nav.switchTab(BUY)
    await phone.settle()
    expect(log).toEqual([])
  })

  it('refuses unregistered screens and pushing a tab root, and logs it', async () => {
    const { phone } = phoneWithFixtures()
    await phone.launch(INDEX)
    // A refused navigation resolves without throwing, so its traces are the unchanged stack and
    // the error log. The logged path has lost its leading slash.
    await nav.navigateTo('/src/pages/nowhere/x')
    await nav.navigateTo(BUY)
    await phone.settle()
    expect(phone.stackPaths()).toEqual([INDEX])
    expect(phone.errorLog.map((e) => e.message)).toEqual([
      'navigateTo: not a registered screen: src/pages/nowhere/x',
      'navigateTo: a tab root is reached by switchTab: src/pages/input/buy',
    ])
  })

  it('absorbs a reported failure of a handler left unawaited, and surfaces any other fault once with its handler', async () => {
    const page = definePage(() => ({
      state: {},
      async failedCall() {
        throw new ReportedFailure('refused', 400, '已提示')
      },
      async broken() {
        return (undefined as unknown as { x: number }).x
      },
      onLoad() {
        // Both promises are dropped, so nothing in the page handles their rejections. The first is
        // a failure the user has been told of and must vanish; the second is a programming fault
        // and must come out.
        void this.failedCall()
        void this.broken()
      },
    }))
    const phone = createTestPhone({ pages: { [INDEX]: page } })
    // The message names `broken`, the method that failed, and not the `onLoad` that called it. The
    // rejection has then delivered the fault, so `pageErrors` must be empty afterwards and not
    // hold it a second time.
    await expect(phone.launch(INDEX)).rejects.toThrow(/src\/pages\/index\/index broken: .*undefined/)
    expect(phone.pageErrors).toEqual([])
  })

  it('shows a registered screen without a module as a placeholder', async () => {
    // Null in place of a page stands for a registered screen with no module. It still takes its
    // place on the stack, so back works from it as from another screen.
    const phone = createTestPhone({ pages: { ...fixtures([], [INDEX]), [DETAIL]: null } })
    await phone.launch(INDEX)
    await phone.open(DETAIL)
    expect(phone.stackPaths()).toEqual([INDEX, DETAIL])
    expect(phone.topEntry()?.placeholder).toBe(true)
  })

  it('applies navigation in call order, and pageBelow is the screen beneath', async () => {
    const { phone } = phoneWithFixtures()
    await phone.launch(INDEX)
    // Nothing is awaited between the three calls, so they overlap. In call order the stack grows
    // to INDEX, DETAIL, ORDER and loses ORDER. Had the back run first, it would have found the
    // root, done nothing, and left three screens.
    void nav.navigateTo(DETAIL)
    void nav.navigateTo(ORDER)
    nav.navigateBack()
    await phone.settle()
    expect(phone.stackPaths()).toEqual([INDEX, DETAIL])
    expect(nav.pageBelow()).toBe(phone.frame.stack()[0].page)
  })

  it('carries records and plain values through the query', async () => {
    const { phone } = phoneWithFixtures()
    await phone.launch(INDEX)
    // The values hold characters that mean something in a query: an unescaped '&' would end the
    // parameter, '=' would split it, and '%' would start an escape. The record must come back
    // equal after both encodings.
    const rec = { id: 7, name: '青花 & 瓷?', tags: ['a=b', '100%'] }
    await nav.navigateTo(buildUrl('/' + DETAIL, { id: 7, info: rec, empty: '' }))
    await phone.settle()
    const q = (phone.top().state as { query: Query }).query
    // Plain values arrive as text, so the number 7 is read back as '7'. An empty value is kept as
    // an empty string and does not go missing.
    expect(q.id).toBe('7')
    expect(q.empty).toBe('')
    expect(decodeRecord(q.info)).toEqual(rec)
  })

  it('pull-down runs only where enabled and stops on request; list bottom reaches the top screen', async () => {
    const { phone, log } = phoneWithFixtures()
    await phone.launch(INDEX)
    await phone.pullDown()
    // The fixture's handler logs and never stops the refresh itself, so the indicator stays until
    // `stopPullDownRefresh` is called.
    expect(phone.refreshing()).toBe(true)
    nav.stopPullDownRefresh()
    expect(phone.refreshing()).toBe(false)
    await phone.open(ORDER) // pull-down off on this screen
    log.length = 0
    await phone.pullDown()
    await phone.reachBottom()
    // The pull left no 'confirm_order.pull', though the fixture has that handler: the registry
    // flag decides, not the presence of the handler.
    expect(log).toEqual(['confirm_order.bottom'])
    expect(phone.refreshing()).toBe(false)
  })

  it('lets go of the pull at once on a screen that reloads nothing', async () => {
    // With no `onPullDownRefresh` nobody would call the stop, and the indicator would hang; the
    // frame has to end the pull itself.
    const phone = createTestPhone({ pages: { [INDEX]: definePage(() => ({ state: {} })) } })
    await phone.launch(INDEX)
    await phone.pullDown()
    expect(phone.refreshing()).toBe(false)
  })

  it('reports a failing handler on settle', async () => {
    const phone = createTestPhone({
      pages: {
        [INDEX]: definePage(() => ({
          state: {},
          onLoad() {
            throw new Error('boom')
          },
        })),
      },
    })
    // An error thrown in a handler reaches the test as a rejection of the call that settles,
    // prefixed with the screen's path and the handler's name.
    await expect(phone.launch(INDEX)).rejects.toThrow('src/pages/index/index onLoad: boom')
  })
})

describe('system back', () => {
  // These are the registry's screens with `quit` set. The phone is made without `canLeave`, so the
  // first press leaves and no question comes before it.
  it.each([
    'src/pages/login/home',
    'src/pages/index/index',
    'src/pages/input/buy',
    'src/pages/output/myOut',
    'src/pages/my/my',
  ])('leaves the app on %s', async (path) => {
    const phone = createTestPhone({ pages: fixtures([], [path]) })
    await phone.launch(path)
    await phone.systemBack()
    expect(phone.exited).toBe(true)
  })

  it('goes back one screen elsewhere, unless the screen consumes it', async () => {
    // Read by `onBackPress` at each press, so the same open screen can first hold the back key and
    // later let it go.
    let consume = true
    const phone = createTestPhone({
      pages: { ...fixtures([], [INDEX, DETAIL]), [ORDER]: definePage(() => ({ state: {}, onBackPress: () => consume })) },
    })
    await phone.launch(INDEX)
    await phone.open(DETAIL)
    await phone.open(ORDER)
    await phone.systemBack()
    expect(phone.stackPaths()).toEqual([INDEX, DETAIL, ORDER])
    consume = false
    // The two presses take ORDER and then DETAIL off. INDEX is a quit screen, but `exited` stays
    // false because reaching it uses up the second press.
    await phone.systemBack()
    await phone.systemBack()
    expect(phone.stackPaths()).toEqual([INDEX])
    expect(phone.exited).toBe(false)
  })
})

describe('system back over sheets and at the root', () => {
  // A screen with two sheets the system back closes, the newest first.
  const withSheets = definePage(() => {
    // Must be reactive: each back layer follows its getter, and a plain object would change
    // without the layer being added or removed.
    const state = reactive({ depth: false, filter: false })
    watchBackLayer(() => state.depth, () => (state.depth = false))
    watchBackLayer(() => state.filter, () => (state.filter = false))
    return { state }
  })

  it('closes the open sheets newest first, then goes back; a sheet of a closed screen holds nothing', async () => {
    const phone = createTestPhone({ pages: { ...fixtures([], [INDEX, ORDER]), [DETAIL]: withSheets } })
    await phone.launch(INDEX)
    const page = await phone.open<ReturnType<typeof withSheets>>(DETAIL)
    // The filter opens first although its layer was declared second. Depth closing first therefore
    // shows that the order of opening counts, not the order of the `watchBackLayer` calls.
    page.state.filter = true
    page.state.depth = true
    await phone.systemBack()
    expect([page.state.depth, page.state.filter, phone.stackPaths()]).toEqual([false, true, [INDEX, DETAIL]])
    await phone.systemBack()
    expect([page.state.filter, phone.stackPaths()]).toEqual([false, [INDEX, DETAIL]])
    // Closed by its own control, a sheet no longer takes the back press.
    page.state.depth = true
    // Opened and closed with no wait between. If the layer outlived its sheet, the press below
    // would be spent on it and DETAIL would stay on the stack.
    page.state.depth = false
    await phone.systemBack()
    expect(phone.stackPaths()).toEqual([INDEX])

    const again = await phone.open<ReturnType<typeof withSheets>>(DETAIL)
    again.state.depth = true
    // `back()` closes the screen itself even with a sheet open; the sheet does not catch it as it
    // would the system back. The layer has to go with the screen, or the press on ORDER below
    // would be lost to a sheet no longer there.
    await phone.back()
    await phone.open(ORDER)
    await phone.systemBack()
    expect(phone.stackPaths()).toEqual([INDEX])
  })

  it('asks once where the phone cannot leave, and leaves on a second back within the window', async () => {
    // `canLeave: false` is the case of a phone that cannot close the app at once, which turns the
    // first press at the root into a question.
    const phone = createTestPhone({ pages: fixtures([], [INDEX]), canLeave: false })
    await phone.launch(INDEX)
    await phone.systemBack()
    expect([phone.exited, phone.toasts.map((t) => t.title)]).toEqual([false, ['再按一次退出']])
    // Too late: the press asks again rather than leave.
    await phone.advance(EXIT_ASK_MS + 1)
    await phone.systemBack()
    expect([phone.exited, phone.toasts.length]).toEqual([false, 2])
    // The window runs from the latest question, not the first. One millisecond short of its end
    // the press still counts, so the app leaves and the toast count stays at 2.
    await phone.advance(EXIT_ASK_MS - 1)
    await phone.systemBack()
    expect([phone.exited, phone.toasts.length]).toEqual([true, 2])
  })
})

describe('reported failures', () => {
  // A screen that awaits a refused call in a lifecycle handler, a tap and a helper the tap calls.
  const failing = (log: string[]) =>
    definePage(() => {
      const page = {
        state: {},
        async onLoad() {
          try {
            await request({ url: '/goods/1', method: 'GET' })
            // The 'continued' lines are traps: each sits after an await that fails in the first
            // test, so one of them in the log means the handler ran on past a refused call.
            log.push('load continued')
          } finally {
            // There is a `finally` and no `catch`, so the clean-up runs and the failure still
            // passes on out of `onLoad`.
            log.push('load finally')
          }
        },
        async tap() {
          // One failure passes through two awaiting methods here. Both must stop, yet the user
          // must be told once and not once for each level.
          await page.helper()
          log.push('tap continued')
        },
        async helper() {
          await request({ url: '/goods/2', method: 'GET' })
          log.push('helper continued')
        },
        async broken() {
          await Promise.resolve()
          throw new Error('not a failed call')
        },
      }
      return page
    })

  it('end the handler without a second report: no page error, finally runs, the code after await does not', async () => {
    const log: string[] = []
    const phone = createTestPhone({ pages: { [DETAIL]: failing(log) } })
    // The two ways a call can fail: here a reply arrives whose code is a refusal and whose own
    // text is shown, while the next line gives no reply at all, which shows the general text.
    phone.reply('GET', '/goods/1', { code: 500, msg: '商品不存在' })
    phone.fail('GET', '/goods/2')
    // Opening resolves although `onLoad` ended in a failure, and the screen remains on the stack:
    // a refused load is not an error of the page.
    const page = await phone.open<ReturnType<ReturnType<typeof failing>>>(DETAIL)
    expect(log).toEqual(['load finally'])
    // A tap left running, as a view leaves it: no unhandled rejection. Awaited, it rejects with the
    // reported failure, so a handler that awaits another stops there too.
    void page.tap()
    // Lets the unawaited tap finish first, so its toast is in and a stray rejection would already
    // have come up.
    await phone.settle()
    await expect(page.tap()).rejects.toMatchObject({ kind: 'transport', msg: '请求失败' })
    expect(log).toEqual(['load finally'])
    // One toast for the load and one for each of the two taps. A second report as the failure
    // passed from `helper` to `tap` would make the list longer.
    expect(phone.toasts.map((t) => t.title)).toEqual(['商品不存在', '请求失败', '请求失败'])
    expect(phone.pageErrors).toEqual([])
    expect(phone.stackPaths()).toEqual([DETAIL])
  })

  it('still surface every other error', async () => {
    const phone = createTestPhone({ pages: { [DETAIL]: failing([]) } })
    // A good reply lets `onLoad` finish, so the error from `broken` is the one fault in this test.
    // Its caller awaits it and gets it with its message unchanged.
    phone.reply('GET', '/goods/1', { code: 200, msg: 'ok', data: {} })
    const page = await phone.open<ReturnType<ReturnType<typeof failing>>>(DETAIL)
    await expect(page.broken()).rejects.toThrow('not a failed call')
  })
})
