// @vitest-environment happy-dom
// Every amount a screen shows, as the member reads it: one record whose money fields all hold the same
// large figure goes through each screen and its view, and every yuan sign on the screen must be followed
// by the formatter's form (grouped, two decimals); no figure of that size appears ungrouped or bare.
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestPhone } from '@/app/test-phone'

// Vitest hoists these mocks above the imports, so every view below is built on the plain boxes. A
// box declares show but ignores it and always renders its slot, which puts the content of a closed
// popup into w.text() too: amounts inside sheets are checked without opening them.
vi.mock('vant', () => {
  const box = { props: ['show'], template: '<div><slot /></div>' }
  return { Popup: box, Swipe: box, SwipeItem: box, Switch: box, Area: box, Stepper: box }
})
// Empty modules stand in for the style entries, so importing a view pulls in no stylesheet of the
// control library.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('vant/es/stepper/style', () => ({}))

import Me from './my/my.vue'
import BalanceDetails from './my/balance_details.vue'
import Recharge from './my/money.vue'
import Withdraw from './my/carry_away_money.vue'
import Withdrawals from './my/carry_away_money_list.vue'
import Payment from './my/payment.vue'
import Holdings from './my/holdings.vue'
import PurchaseDemand from './my/purchase_demand.vue'
import PurchaseOrder from './my/purchase_order.vue'
import PurchaseDetails from './my/purchase_details_a.vue'
import PickUp from './my/warehouse_pick_up.vue'
import NewApplies from './my/new.vue'
import PriceAlerts from './my/price_alerts.vue'
import ConfirmOrder from './index/confirm_order.vue'
import SucceedPay from './index/succeed_pay.vue'
import SucceedConfirm from './index/succeed_confirm.vue'
import BuyerConfirm from './index/buyer_confirm.vue'
import BuyTab from './input/buy.vue'
import Obtain from './input/obtain.vue'
import SalesHub from './output/myOut.vue'
import OrderDetail from './output/orderDetail.vue'
import SalesOrders from './output/detailSalesOrder.vue'
import StockDetail from './output/myOutGoodsDetail.vue'
import AddShelf from './output/addShelf.vue'
import ShelfPicker from './output/chooseShelfGoods.vue'
import PickPicker from './take_goods/select_goods_send.vue'

/** 12,345.67 yuan in every money field, so an ungrouped or sign-less figure stands out. */
const C = 1234567
/**
 * One record serves as list row, single record and query value alike. The money fields hold whole
 * hundredths of a yuan, except avaPrice, which carries the same sum as a yuan string, and
 * residueOrderCost, which is 0. The counts are small, so no quantity can be mistaken for the large
 * figure.
 */
const REC = {
  id: 1, goodsId: 1, inventoryId: 1, goodsName: '青饼', name: '青饼', state: 'wait_send', auditState: 'through', allowContinuePay: true,
  sellAmount: 1, platformInventory: 1, selfInventory: 0, buyTotal: 1, residueBuyTotal: 1, pieces: 1, applyQuota: 1, auditQuota: 1,
  buyPrice: C, sellPrice: C, goodsPrice: C, costPrice: C, orderCost: C, goodsCost: C, serviceFeeCost: C, courierCost: C, finalCost: C,
  amount: C, price: C, cost: C, avgPrice: C, lastPrice: C, value: C, bidValue: C, result: C, goodsSendPrice: C, balanceCirculate: C, balanceFrozen: C,
  residueOrderCost: 0, avaPrice: '12345.67', direction: 'earning', content: '充值', createTime: 1709265600, countTime: 60, kind: 'lowestOffer', onlineState: true,
}
/**
 * A list reply also carries count, the length of its data; for a record it stays undefined.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data, count: Array.isArray(data) ? data.length : undefined })
/**
 * Exact paths whose reply is not the usual list of one record. A screen that reads another shape
 * needs its path added here, or it gets [REC].
 */
const ONE: Record<string, unknown> = {
  '/payUser': REC,
  '/holdings': { list: [REC], total: REC },
  '/goodsOrder/groupByUserStaPriceAndTotal': [{ total: 1, price: C }],
}

/**
 * One row of the table: path opens the page logic on the test phone, and view is then mounted over
 * the page which that returned.
 */
interface Screen {
  path: string
  view: Component
  query?: Record<string, unknown>
  /** A record handed back by a picker. */
  picked?: boolean
  /** Texts the amounts must read as, beyond the general rule. */
  shows: string[]
}

/**
 * The written form of C: 1234567 hundredths is 12345.67, grouped as 12,345.67 behind the
 * full-width sign.
 */
const M = '￥12,345.67'
/**
 * Where a screen sets the decimals apart from the whole part, the row lists '￥12,345' and '.67'
 * separately, since the joined text may not hold them side by side. A leading + is expected where
 * the direction of the money is shown as well.
 */
const SCREENS: Screen[] = [
  { path: 'src/pages/my/my', view: Me, shows: [M] },
  { path: 'src/pages/my/balance_details', view: BalanceDetails, shows: [M, `+${M}`] },
  { path: 'src/pages/my/money', view: Recharge, shows: [M] },
  { path: 'src/pages/my/carry_away_money', view: Withdraw, shows: [M] },
  { path: 'src/pages/my/carry_away_money_list', view: Withdrawals, shows: [M] },
  { path: 'src/pages/my/payment', view: Payment, query: { type: 'buy', pay_info: REC }, shows: [M] },
  { path: 'src/pages/my/holdings', view: Holdings, shows: [M, `+${M}`] },
  { path: 'src/pages/my/purchase_demand', view: PurchaseDemand, shows: [M] },
  { path: 'src/pages/my/purchase_order', view: PurchaseOrder, query: { data: REC }, shows: [M] },
  { path: 'src/pages/my/purchase_details_a', view: PurchaseDetails, query: { info: REC }, shows: [M] },
  { path: 'src/pages/my/warehouse_pick_up', view: PickUp, picked: true, shows: [M] },
  { path: 'src/pages/my/new', view: NewApplies, shows: [M, '￥12,345', '.67'] },
  { path: 'src/pages/my/price_alerts', view: PriceAlerts, shows: [M] },
  { path: 'src/pages/index/confirm_order', view: ConfirmOrder, query: { data: REC }, shows: ['￥12,345', '￥8.00', '￥12.00', M] },
  { path: 'src/pages/index/succeed_pay', view: SucceedPay, query: { price: C }, shows: ['￥12,345', '.67'] },
  { path: 'src/pages/index/succeed_confirm', view: SucceedConfirm, query: { price: '12345,.67', out_num: 0 }, shows: ['￥12,345', '.67'] },
  { path: 'src/pages/index/buyer_confirm', view: BuyerConfirm, query: { goods: REC }, picked: true, shows: [M] },
  { path: 'src/pages/input/buy', view: BuyTab, shows: [M] },
  { path: 'src/pages/input/obtain', view: Obtain, query: { info: REC }, shows: [M] },
  { path: 'src/pages/output/myOut', view: SalesHub, shows: [M] },
  { path: 'src/pages/output/orderDetail', view: OrderDetail, query: { item: REC }, shows: [M] },
  { path: 'src/pages/output/detailSalesOrder', view: SalesOrders, query: { id: '1' }, shows: [M] },
  { path: 'src/pages/output/myOutGoodsDetail', view: StockDetail, query: { item: REC, type: '0' }, shows: ['￥12,345', M] },
  { path: 'src/pages/output/addShelf', view: AddShelf, picked: true, shows: [M] },
  { path: 'src/pages/output/chooseShelfGoods', view: ShelfPicker, shows: [M] },
  { path: 'src/pages/take_goods/select_goods_send', view: PickPicker, shows: [M] },
]

describe.each(SCREENS)('amounts on $path', (s) => {
  it('are written by the one formatter', async () => {
    const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
    // The exact paths of ONE come first, then a cached config value answers '8', and any other GET
    // gets the record in a list: /balanceRecord, for instance, replies [REC].
    phone.reply('GET', /.*/, (r: { path: string }) => ok(r.path in ONE ? ONE[r.path] : /^\/config\/cache\/value\//.test(r.path) ? '8' : [REC]))
    phone.reply('POST', /.*/, ok({}))
    const page = await phone.open<{ state: object; addView?: (r: unknown) => void }>(s.path, s.query)
    // This plays the return from a picker. It happens before mounting, so the record is already in
    // the page's state when the view first renders.
    if (s.picked) page.addView?.(REC)
    // Each view types its own page prop, and the table mixes them all, hence the cast.
    const w = mount(s.view, { props: { page: page as never } })
    await flushPromises()
    const text = w.text()
    for (const t of s.shows) expect(text).toContain(t)
    // The loop below looks only for the full-width sign, so an amount written with the half-width
    // one would pass unseen without this line.
    expect(text).not.toContain('¥')
    // Each sign is followed by a grouped figure with two decimals, or by the whole part of a split one.
    for (const m of text.matchAll(/￥(\S*)/g)) expect(m[1], text).toMatch(/^(\d{1,3}(,\d{3})*(\.\d\d)?|--)/)
    // The loop's pattern is anchored at the start only, so '￥12345.67' would satisfy it with its
    // first three digits. This line rejects that, and also a raw 1234567 that has no sign at all.
    expect(text).not.toMatch(/12345|￥\s/)
  })
})
