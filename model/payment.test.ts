/*
 * Runs the pure functions of `./payment` over small tables: the wire codes of each method, the
 * balance check at its boundary and the truncated preview fee.
 */
import { describe, expect, it } from 'vitest'
import { balanceCovers, channelOf, feeCents, payTypeOf } from './payment'

describe('payment codes', () => {
  it.each([
    ['balance', 'app', undefined],
    ['aliPay', 'app', 'alipay'],
    ['wxPay', 'uniapp_wechat_app3', 'wxpay'],
  ] as const)('%s sends payType %s on channel %s', (category, payType, channel) => {
    expect([payTypeOf(category), channelOf(category)]).toEqual([payType, channel])
  })

  it('lets an exactly equal balance pass and counts an absent one as 0', () => {
    expect([balanceCovers(1262, 1262), balanceCovers(1261, 1262), balanceCovers(undefined, 1), balanceCovers(null, 0)])
      .toEqual([true, false, false, true])
  })

  // At 0.01 a total of 1250 gives 12.5, cut to 12. Plain float arithmetic makes 0.29 × 100
  // slightly less than 29, so truncating that would give 28. The number 0.004 is read, but the
  // text '4e-3' counts as unreadable and yields 0.
  it.each([
    [0.004, 240000, 960],
    ['0.01', 1250, 12],
    ['0.29', 100, 29],
    [0.07, 100, 7],
    ['4e-3', 240000, 0],
    [undefined, 1000, 0],
    ['abc', 1000, 0],
  ])('fee at rate %s of %i hundredths is %i (truncated, exact)', (rate, cents, fee) => {
    expect(feeCents(rate, cents)).toBe(fee)
  })
})
