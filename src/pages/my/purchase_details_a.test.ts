/*
 * Opens the sale detail page with an order record as its query and reads back the computed detail.
 * The order sells 5 pieces at 2000, with 2 in the platform's stock and 3 kept, so both accounts
 * get a share.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type purchaseDetails from './purchase_details_a'

describe('sale detail', () => {
  const order = {
    id: 9, goodsName: '普洱茶饼', goodsPrice: 2000, sellAmount: 5, platformInventory: 2, selfInventory: 3, goodsCost: 10000,
    serviceFeeCost: 0, orderCost: 10000, state: 'wait_send', createTime: 1709265600, buyUserNickname: '',
  }
  it('splits the account between the warehouse and the own part', async () => {
    const phone = createTestPhone({ storage: { token: 't' } })
    const page = await phone.open<ReturnType<typeof purchaseDetails>>('src/pages/my/purchase_details_a', { info: order })
    const d = page.detail.value
    expect(d.warehouseAccount).toEqual({ goods: '￥40.00', fee: '￥0.00', settle: '￥40.00' })
    expect(d.ownAccount).toEqual({ goods: '￥60.00', fee: '￥0.00', settle: '￥60.00' })
    expect([d.titleLeft, d.stateTitle, d.warehousePart, d.selfPart, d.buyer]).toEqual(['部分数量在手里', '卖家待发货', '已转仓', '卖家待发货', '匿名用户'])
    // 1709265600 is 04:00 UTC on that day; the pattern leaves the hour open because a local clock
    // may read another one.
    expect(page.state.info.createTime).toMatch(/^2024-03-01 \d\d:00:00$/)
    expect([d.sendTime, d.receiveTime]).toEqual([undefined, undefined])
  })
})
