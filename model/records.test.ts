/*
 * Checks how absent or odd record fields become figures and how order states become labels. The
 * functions under test are called directly on literal inputs, so no case needs setup or depends on
 * another. Inputs outside the known values must fall back to 0 or to an empty text.
 */
import { describe, expect, it } from 'vitest'
import { available, isSplitOrder, num, totalInventory } from './records'
import { buyerOrderLabel, buyerSelfPartLabel, courierLabel, sellerOrderLabel } from './states'

describe('record figures', () => {
  // true gives 0, not the 1 that Number(true) would give, while -3 passes through because num does
  // not clamp.
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['12', 12],
    ['x', 0],
    [true, 0],
    [{}, 0],
    [NaN, 0],
    [-3, -3],
  ])('num(%j) = %d', (x, n) => {
    expect(num(x)).toBe(n)
  })

  it('derives available pieces, split orders and total stock with absent fields as 0', () => {
    expect(available({ sellTotal: 5 })).toBe(5)
    expect(available({ sellTotal: 5, soldTotal: 5 })).toBe(0)
    expect(available({ sellTotal: null, soldTotal: null })).toBe(0)
    expect([isSplitOrder({ platformInventory: 2, selfInventory: 3 }), isSplitOrder({ platformInventory: 3, selfInventory: 0 })]).toEqual([true, false])
    expect(totalInventory({ platformInventory: 2 })).toBe(2)
  })
})

describe('state labels', () => {
  // toString is inherited by plain objects, so its empty labels show that the lookup accepts own
  // keys only.
  it.each([
    ['wait_pay', '', '', '待支付', '待支付'],
    ['wait_send', '卖家待发货', '卖家待发货', '待发货', '待发货'],
    ['wait_receive', '仓库待收货', '仓库待收货', '待收货', '待收货'],
    ['wait_confirm', '仓库待入库', '仓库待入库', '待确认', ''],
    ['end', '已完成', '仓库已完成', '完成', '完成'],
    ['cancel', '', '', '取消', '取消'],
    ['toString', '', '', '', ''],
    [null, '', '', '', ''],
  ])('%j → buyer %j / own part %j / hub %j / per-goods list %j', (state, buyer, self, hub, perGoods) => {
    expect(buyerOrderLabel(state)).toBe(buyer)
    expect(buyerSelfPartLabel(state)).toBe(self)
    // Of these states only wait_confirm depends on the option: 待确认 with it, empty without.
    expect(sellerOrderLabel(state, { showWaitConfirm: true })).toBe(hub)
    expect(sellerOrderLabel(state)).toBe(perGoods)
  })

  it('names the courier methods and nothing else', () => {
    expect(['common', 'sf_standard', 'sf_special', 'ems', 'constructor'].map(courierLabel)).toEqual(['普通快递', '顺丰标快', '顺丰特快', '', ''])
  })
})
