// @vitest-environment happy-dom
// A first load as the member sees it on real screens and their views: pending shows a skeleton (never the
// empty text or a 0), a server that answers 503 or not at all shows the reason and "重试", and the empty
// text appears only after a successful empty reply.
import { describe, expect, it, vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestPhone } from '@/app/test-phone'

// The control library ships its own styles; plain boxes stand in for the few controls these views use.
vi.mock('vant', () => {
  // The box ignores show and always renders its slot, so the text of a closed popup is part of
  // what the tests below read.
  const box = { props: ['show'], template: '<div><slot /></div>' }
  return { Popup: box, Swipe: box, SwipeItem: box, Switch: box, Area: box }
})
// With the styles emptied, importing a view loads no stylesheet of the library.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

import Board from './index/index.vue'
import BuyTab from './input/buy.vue'
import SalesHub from './output/myOut.vue'
import GoodsDetail from './index/GoodsDetail.vue'
import BalanceDetails from './my/balance_details.vue'
import SelectAddr from './index/select_addr.vue'
import Me from './my/my.vue'
import Holdings from './my/holdings.vue'
import Messages from './my/messages.vue'
import PriceAlerts from './my/price_alerts.vue'
import PriceAlert from './index/price_alert.vue'

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data, count: Array.isArray(data) ? data.length : undefined })
/**
 * A chain of three levels: upper holds the parent's id as a string, so 20 lies under 2, and 2
 * under the root 1.
 */
const CATEGORIES = [
  { id: 1, upper: 'root', nameCn: '根' },
  { id: 2, upper: '1', nameCn: '茶叶' },
  { id: 20, upper: '2', nameCn: '普洱' },
]

/**
 * One row describes a screen by the single call that decides its state, so the same tests can
 * delay, fail or empty that call for every screen.
 */
interface Screen {
  name: string
  path: string
  view: Component
  query?: Record<string, unknown>
  /** The call whose reply decides what the screen shows. */
  call: string
  /** Its successful reply with content, and the text that content shows. */
  content: unknown
  /**
   * This text is also asserted to be absent while the reply is pending, so it must not occur in a
   * heading, a label or anything else shown before the data.
   */
  shows: string
  /** Its empty reply and the empty text; undefined for a record screen. */
  empty?: { data: unknown; text: string }
  /** Other calls answered with this, so only the decisive one fails. */
  others?: (phone: ReturnType<typeof createTestPhone>) => void
}

/**
 * A row with empty gets one more test and the check that its empty text stays away during loading
 * and failure. A row without it runs only the tests for pending and failed loads.
 */
const SCREENS: Screen[] = [
  {
    name: 'board (tab root)',
    path: 'src/pages/index/index',
    view: Board,
    call: '/category',
    content: CATEGORIES,
    shows: '青饼',
    empty: { data: [], text: '暂无商品' },
    // The board's visible text comes from this second call, though /category is the decisive one:
    // the goods must not show until the categories have arrived.
    others: (phone) => phone.reply('GET', '/goods/queryJoinSta', ok([{ id: 9, name: '青饼', newPrice: 100 }])),
  },
  {
    name: 'buying tab (tab root, paged list)',
    path: 'src/pages/input/buy',
    view: BuyTab,
    call: '/goodsOrder/queryJoinUserAndGoods',
    content: [{ id: 1, goodsName: '青饼', state: 'wait_send', sellAmount: 1 }],
    shows: '青饼',
    empty: { data: [], text: '暂无订单' },
  },
  {
    name: 'sales hub (tab root, paged list)',
    path: 'src/pages/output/myOut',
    view: SalesHub,
    call: '/goodsInventory',
    content: [{ inventoryId: 1, name: '青饼', platformInventory: 1, selfInventory: 0 }],
    shows: '青饼',
    empty: { data: [], text: '还没有库存商品' },
  },
  {
    name: 'goods screen (record)',
    path: 'src/pages/index/GoodsDetail',
    view: GoodsDetail,
    query: { id: '3' },
    call: '/goods/3',
    content: { id: 3, name: '青饼', code: 'QB01' },
    shows: 'QB01',
  },
  {
    name: 'balance records (list screen)',
    path: 'src/pages/my/balance_details',
    view: BalanceDetails,
    call: '/balanceRecord',
    content: [{ id: 1, content: '充值', balanceChange: 100, createTime: 1 }],
    shows: '充值',
    empty: { data: [], text: '暂无余额明细' },
  },
  {
    name: 'address book (plain list)',
    path: 'src/pages/index/select_addr',
    view: SelectAddr,
    call: '/address',
    content: [{ id: 1, contactName: '张三', contactPhone: '13800000001', province: '浙江省' }],
    shows: '张三',
    empty: { data: [], text: '还没有收货地址' },
  },
  {
    name: 'holdings (record with a list)',
    path: 'src/pages/my/holdings',
    view: Holdings,
    call: '/holdings',
    content: { list: [{ goodsId: 5, goodsName: '青饼', pieces: 3, cost: 900 }], total: { cost: 900 } },
    shows: '青饼',
    empty: { data: { list: [], total: {} }, text: '暂无持仓' },
  },
  {
    name: 'message centre (paged list)',
    path: 'src/pages/my/messages',
    view: Messages,
    call: '/messages',
    content: [{ id: 1, type: 'withdrawal', title: '提现已通过', content: '提现 ¥1.00', readState: true, createTime: 1 }],
    shows: '提现已通过',
    empty: { data: [], text: '暂无消息' },
  },
  {
    name: 'price alerts (plain list)',
    path: 'src/pages/my/price_alerts',
    view: PriceAlerts,
    call: '/priceAlert',
    content: [{ id: 1, goodsId: 5, goodsName: '青饼', kind: 'lowestOffer', price: 880, onlineState: true }],
    shows: '青饼',
    empty: { data: [], text: '还没有价格提醒' },
  },
  {
    name: "a goods' price alerts (list under a form)",
    path: 'src/pages/index/price_alert',
    view: PriceAlert,
    query: { goodsId: '5', goodsName: '普洱' },
    call: '/priceAlert',
    content: [{ id: 1, goodsId: 5, kind: 'lowestOffer', price: 880, onlineState: true }],
    shows: '本商品的提醒',
  },
]

/**
 * Opens a screen with its decisive call set to wait, fail or succeed. Registration goes from
 * general to specific: the catch-all replies first, then the row's others, then the decisive one,
 * which has to win over the pattern that also matches its path. That one is used up by the first
 * load, so a retry meets whatever has been registered since.
 */
async function openScreen(s: Screen, decisive: { status?: number; delay?: number; fail?: boolean; data?: unknown }) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
  phone.reply('GET', /.*/, ok([]))
  phone.reply('POST', /.*/, ok({}))
  s.others?.(phone)
  // fail means that no reply comes at all, while a status gives a reply with that HTTP code and an
  // error body. These are two different failures, each with its own text on the screen.
  if (decisive.fail) phone.fail('GET', s.call, 'request:fail', { once: true })
  else phone.reply('GET', s.call, decisive.status ? { code: 500 } : ok(decisive.data ?? s.content), { once: true, status: decisive.status, delay: decisive.delay })
  const page = await phone.open<{ state: object }>(s.path, s.query)
  const w = mount(s.view, { props: { page: page as never } })
  // This lets finished replies reach the view but does not move the phone's clock, so a reply with
  // a delay is still on its way when the function returns.
  await flushPromises()
  return { phone, page, w }
}

describe.each(SCREENS)('$name', (s) => {
  it('shows a skeleton while the first reply is on its way, then the content', async () => {
    const { phone, w } = await openScreen(s, { delay: 1000 })
    // Views mark the skeleton with aria-busy, so the test does not depend on how each of them
    // draws it.
    expect(w.find('[aria-busy="true"]').exists()).toBe(true)
    if (s.empty) expect(w.text()).not.toContain(s.empty.text)
    expect(w.text()).not.toContain(s.shows)
    // The clock reaches the moment of the delayed reply; the tick after it lets Vue render the new
    // state.
    await phone.advance(1000)
    await nextTick()
    expect(w.find('[aria-busy="true"]').exists()).toBe(false)
    expect(w.text()).toContain(s.shows)
  })

  it.each([
    ['HTTP 503', { status: 503 }, '服务暂不可用，请稍后再试'],
    ['no reply', { fail: true }, '网络连接失败，请检查网络'],
  ])('a first load that gets %s shows the reason and "重试", which recovers', async (_, how, line) => {
    const { phone, w } = await openScreen(s, how)
    // get throws if nothing matches, so this line already requires the failure block to be there.
    const failed = w.get('[role="alert"]')
    expect(failed.text()).toContain(line)
    if (s.empty) expect(w.text()).not.toContain(s.empty.text)
    // A read tells its failure in place: the written toast of no reply stays, a 503 adds none.
    expect(phone.toasts.map((t) => t.title)).toEqual('fail' in how ? ['请求失败'] : [])
    // The failing reply was good for one call. Without this line the retry would be answered by
    // the catch-all's empty list and the content would never show.
    phone.reply('GET', s.call, ok(s.content))
    await failed.get('button').trigger('click')
    await phone.settle()
    await nextTick()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.text()).toContain(s.shows)
  })

  if (s.empty) {
    // The constant keeps the narrowed type inside the callback, where TypeScript no longer trusts
    // the check on s.empty.
    const empty = s.empty
    it('shows the empty text only after a successful empty reply', async () => {
      const { w } = await openScreen(s, { data: empty.data })
      expect(w.text()).toContain(empty.text)
      expect(w.find('[aria-busy="true"]').exists()).toBe(false)
    })
  }
})

describe('"我的" wallet figures', () => {
  it('are placeholders, never ¥0, until the wallet replies; a failed wallet offers "重试"', async () => {
    // This screen has other content besides the wallet, so it is checked through its amount
    // elements and not through the shared table.
    const s: Screen = { name: 'me', path: 'src/pages/my/my', view: Me, call: '/payUser', content: { balanceCirculate: 123456, balanceFrozen: 700 }, shows: '￥1,234.56' }
    const pending = await openScreen(s, { delay: 1000 })
    // A function, so that each call reads the elements as they are at that moment.
    const amounts = () => pending.w.findAll('.w-amount').map((a) => a.text())
    // Both amounts read as loading; a 0 here would tell the member that the wallet is empty.
    expect(amounts()).toEqual(['加载中', '加载中'])
    expect(pending.w.findAll('.w-amount .mv-skel--inline')).toHaveLength(2)
    await pending.phone.advance(1000)
    await nextTick()
    // The reply is in hundredths: 123456 becomes ￥1,234.56 and 700 becomes ￥7.00.
    expect(amounts()).toEqual(['￥1,234.56', '￥7.00'])

    // A second phone and a second mount, so nothing loaded in the first half can hide the failure.
    const failed = await openScreen(s, { status: 503 })
    expect(failed.w.get('.wallets [role="alert"]').text()).toContain('服务暂不可用，请稍后再试')
    // Catches a zero right after the balance label, with or without space between them.
    expect(failed.w.text()).not.toMatch(/账户余额\s*0/)
    failed.phone.reply('GET', '/payUser', ok(s.content))
    await failed.w.get('.wallets [role="alert"] button').trigger('click')
    await failed.phone.settle()
    await nextTick()
    expect(failed.w.findAll('.w-amount').map((a) => a.text())).toEqual(['￥1,234.56', '￥7.00'])
  })
})
