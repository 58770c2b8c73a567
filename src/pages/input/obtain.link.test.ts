/*
 * Runs the purchase and sale order details on a scripted phone with a signed-in member, id 7.
 * Opened with a bare id, each screen queries the order and derives its timeline from the reply;
 * opened with a ready record, the purchase detail sends no request.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type { TimelineStep } from '@/model/timeline'

const user = { id: 7, phone: '13800000001', token: 'tok' }
/**
 * Times are in seconds: `sendTime` is 86400 after `createTime`, so the goods leave one day after
 * ordering. No later time is set, so the timeline must stop at the sending step.
 */
const order = {
  id: 9, state: 'wait_receive', selfInventory: 2, platformInventory: 0, sellAmount: 2, goodsName: '普洱茶饼',
  createTime: 1709265600, payTime: 1709265600, sendTime: 1709352000, courierCompany: '顺丰', courierCode: 'SF1',
}

describe('an order opened from a message link by its id', () => {
  it.each([
    ['src/pages/input/obtain', 'buyUserId'],
    ['src/pages/output/orderDetail', 'sellUserId'],
  ])('%s reads the order as the member\'s own and shows its timeline', async (path, side) => {
    const phone = createTestPhone({ storage: { token: 'tok', userinfo: JSON.stringify(user) } })
    phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', { code: 200, msg: 'ok', data: [order], count: 1 })
    phone.reply('GET', '/config/cache/values', { code: 200, msg: 'ok', data: {} })
    const page = await phone.open<{ state: object; steps: { value: TimelineStep[] } }>(path, { id: '9' })
    // The member's own id goes in the field for their side of the trade, buyer or seller.
    expect(phone.sent('/goodsOrder/queryJoinUserAndGoods')[0].query).toBe(`limit=1&page=1&id=9&${side}=7`)
    // Each triple is label, done, current: the last completed step is also the current one.
    expect(page.steps.value.map((s) => [s.label, s.done, s.current])).toEqual([
      ['下单', true, false], ['付款', true, false], ['卖家发货', true, true], ['仓库收货', false, false], ['完成', false, false],
    ])
    expect(page.steps.value[2]).toMatchObject({ time: '2024-03-02 12:00:00', courier: { company: '顺丰', code: 'SF1' } })
  })

  it('a handed record is shown as it came, with no call', async () => {
    const phone = createTestPhone({ storage: { token: 'tok', userinfo: JSON.stringify(user) } })
    await phone.open('src/pages/input/obtain', { info: { ...order, createTime: '2024-03-01 12:00:00' } })
    expect(phone.requests).toEqual([])
  })
})
