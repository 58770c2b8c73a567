/*
 * Checks which steps the order, pick-up and send-in timelines show, which are reached and which
 * one is current. Step lists are flattened to short strings, so one table row states a whole
 * timeline. Numeric times count from T, and the expected texts are eight hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest'
import { orderSteps, pickUpSteps, sendInSteps, type TimelineStep } from './timeline'

/**
 * A leading * marks the current step and @ a done one, so 已取消@ is done without a time and a bare
 * label is not reached.
 */
const view = (steps: TimelineStep[]) => steps.map((s) => `${s.current ? '*' : ''}${s.label}${s.done ? `@${s.time}` : ''}`)

const T = 1709265600 // 2024-03-01 04:00 UTC
/**
 * Mixes both kinds of time: texts pass through unchanged, numbers are formatted, so confirmTime,
 * three days after T, reads 2024-03-04 12:00:00.
 */
const own = { selfInventory: 2, createTime: '2024-03-01 12:00:00', payTime: T, sendTime: '2024-03-02 09:00:00', receiveTime: '2024-03-03 10:00:00', confirmTime: T + 3 * 86400 }

describe('order timeline', () => {
  it.each([
    ['wait_pay', ['*下单@2024-03-01 12:00:00', '付款', '卖家发货', '仓库收货', '完成']],
    ['wait_send', ['下单@2024-03-01 12:00:00', '*付款@2024-03-01 12:00:00', '卖家发货', '仓库收货', '完成']],
    ['wait_receive', ['下单@2024-03-01 12:00:00', '付款@2024-03-01 12:00:00', '*卖家发货@2024-03-02 09:00:00', '仓库收货', '完成']],
    ['wait_confirm', ['下单@2024-03-01 12:00:00', '付款@2024-03-01 12:00:00', '卖家发货@2024-03-02 09:00:00', '*仓库收货@2024-03-03 10:00:00', '完成']],
    ['end', ['下单@2024-03-01 12:00:00', '付款@2024-03-01 12:00:00', '卖家发货@2024-03-02 09:00:00', '仓库收货@2024-03-03 10:00:00', '*完成@2024-03-04 12:00:00']],
  ])('with pieces in hand, %s', (state, want) => {
    expect(view(orderSteps({ ...own, state }))).toEqual(want)
  })

  it('has no shipment steps when every piece came from the warehouse', () => {
    // The state end maps to 5 reached steps but only three exist here, so orderSteps lowers the
    // count to 3; otherwise no step would be current.
    expect(view(orderSteps({ ...own, selfInventory: 0, state: 'end' }))).toEqual(
      ['下单@2024-03-01 12:00:00', '付款@2024-03-01 12:00:00', '*完成@2024-03-04 12:00:00'])
  })

  it('ends with 已取消 after the steps reached', () => {
    // Without payTime only 下单 is kept before the stop, and the sendTime in own is ignored; 900
    // seconds after T gives 12:15:00.
    const unpaid = orderSteps({ ...own, payTime: null, state: 'cancel', cancelTime: T + 900 })
    expect(view(unpaid)).toEqual(['下单@2024-03-01 12:00:00', '*已取消@2024-03-01 12:15:00'])
    expect(unpaid[1].stop).toBe(true)
  })

  it('carries the courier on the shipping step once it is reached', () => {
    const courier = { courierCompany: '顺丰', courierCode: 'SF1' }
    // Index 2 is 卖家发货: wait_receive reaches three steps and includes it, wait_send reaches only
    // two.
    expect(orderSteps({ ...own, ...courier, state: 'wait_receive' })[2].courier).toEqual({ company: '顺丰', code: 'SF1' })
    expect(orderSteps({ ...own, ...courier, state: 'wait_send' })[2].courier).toBeUndefined()
  })
})

describe('bill timelines', () => {
  it.each([
    ['wait_send', ['*申请提货@2024-03-01 12:00:00', '仓库发货', '确认收货']],
    ['wait_receive', ['申请提货@2024-03-01 12:00:00', '*仓库发货@2024-03-02 12:00:00', '确认收货']],
    ['end', ['申请提货@2024-03-01 12:00:00', '仓库发货@2024-03-02 12:00:00', '*确认收货@2024-03-03 12:00:00']],
    ['cancel', ['申请提货@2024-03-01 12:00:00', '*已取消@']],
  ])('pick-up %s', (state, want) => {
    expect(view(pickUpSteps({ state, createTime: T, sendTime: T + 86400, receiveTime: T + 2 * 86400 }))).toEqual(want)
  })

  it.each([
    ['wait_receive', '', ['*发货@2024-03-01 12:00:00', '仓库收货', '已入库']],
    ['wait_confirm', 'r', ['发货@2024-03-01 12:00:00', '*仓库收货@2024-03-02 12:00:00', '已入库']],
    ['end_confirm', 'r', ['发货@2024-03-01 12:00:00', '仓库收货@2024-03-02 12:00:00', '*已入库@2024-03-03 12:00:00']],
    ['reject_confirm', 'r', ['发货@2024-03-01 12:00:00', '仓库收货@2024-03-02 12:00:00', '*已驳回@2024-03-03 12:00:00']],
    ['reject_confirm', '', ['发货@2024-03-01 12:00:00', '*已驳回@2024-03-03 12:00:00']],
  ])('send-in %s (received: %s)', (state, received, want) => {
    // An empty receiveTime is what makes a rejected bill skip 仓库收货, leaving two steps instead of
    // three.
    const b = { state, createTime: T, receiveTime: received ? T + 86400 : '', confirmTime: T + 2 * 86400 }
    expect(view(sendInSteps(b))).toEqual(want)
  })
})
