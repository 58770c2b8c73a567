/*
 * Checks that readChannelOrder brings both channels' payloads to one order shape, and returns
 * undefined for malformed ones.
 */
import { describe, expect, it } from 'vitest'
import { readChannelOrder } from './payment'

describe('channel orders', () => {
  // Alipay totals are decimal yuan, so 12.5 becomes 1250 and 0.07 becomes 7; WeChat amounts are
  // already whole hundredths and pass through unchanged.
  it.each([
    ['alipay', 'payment_id=P1&total_amount=12.5&subject=%E8%B4%A7&sign=s', { paymentId: 'P1', sign: 's', amount: 1250, subject: '货' }],
    ['alipay', 'payment_id=P2&total_amount=0.07&subject=x&sign=s', { paymentId: 'P2', sign: 's', amount: 7, subject: 'x' }],
    ['wxpay', { prepayid: 'P3', amount: 990, noncestr: 'n', timestamp: '1', sign: 's' }, { paymentId: 'P3', sign: 's', amount: 990, subject: '' }],
    ['wxpay', '{"prepayid":"P4","amount":5,"sign":"s"}', { paymentId: 'P4', sign: 's', amount: 5, subject: '' }],
  ] as const)('reads a %s order', (provider, info, order) => {
    expect(readChannelOrder(provider, info)).toEqual(order)
  })

  // Rows break different rules: a third decimal, a minus sign, a missing id, the wrong payload
  // type, a fractional amount, unparsable text.
  it.each([
    ['alipay', 'payment_id=P1&total_amount=12.345&sign=s'],
    ['alipay', 'payment_id=P1&total_amount=-1&sign=s'],
    ['alipay', 'total_amount=1&sign=s'],
    ['alipay', { payment_id: 'P1' }],
    ['wxpay', { prepayid: 'P1', amount: 1.5, sign: 's' }],
    ['wxpay', { amount: 1, sign: 's' }],
    ['wxpay', 'not json'],
  ] as const)('refuses a malformed %s order %j', (provider, info) => {
    expect(readChannelOrder(provider, info)).toBeUndefined()
  })
})
