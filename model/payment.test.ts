import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/platform/test'
import { ReportedFailure } from '@/platform'
import { balanceCovers, channelOf, createCheckout, feeCents, payTypeOf, type PayCategory } from './payment'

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

describe('handOff', () => {
  const ok = { data: 'order' }
  it('skips the balance check without a total, and lets a screen choose its failure message', async () => {
    const phone = createTestPhone()
    const checkout = createCheckout()
    const failed: PayCategory[] = []
    phone.answerPayment(false)
    const outcome = await checkout.handOff({
      category: 'aliPay', send: async () => ok, onSuccess: () => {}, onChannelFailure: (c) => failed.push(c),
    })
    expect([outcome, failed, phone.toasts]).toEqual(['failed', ['aliPay'], []])
    let sent = 0
    expect(await checkout.handOff({ category: 'balance', balance: 0, send: async () => (sent++, ok), onSuccess: () => {} })).toBe('paid')
    expect(sent).toBe(1)
  })

  it('answers busy while a hand-off is in flight and refused when the order call fails', async () => {
    createTestPhone()
    const checkout = createCheckout()
    let finish!: (v: undefined) => void
    const first = checkout.handOff({ category: 'balance', send: () => new Promise((r) => (finish = r)), onSuccess: () => {} })
    expect(checkout.busy).toBe(true)
    expect(await checkout.handOff({ category: 'balance', send: async () => ok, onSuccess: () => {} })).toBe('busy')
    finish(undefined)
    expect(await first).toBe('refused')
    expect(checkout.busy).toBe(false)
    const refused = new ReportedFailure('refused', 500, '失败')
    expect(await checkout.handOff({ category: 'balance', send: () => Promise.reject(refused), onSuccess: () => {} })).toBe('refused')
    // A fault of the screen is no refusal: it surfaces, and the guard opens again.
    await expect(checkout.handOff({ category: 'balance', send: () => Promise.reject(new Error('x')), onSuccess: () => {} })).rejects.toThrow('x')
    expect(checkout.busy).toBe(false)
  })

  it('stays closed after a payment whose success step leaves the screen, and open after one that stays', async () => {
    createTestPhone()
    let sent = 0
    const send = async () => (sent++, ok)
    const leaving = createCheckout()
    expect(await leaving.handOff({ category: 'balance', send, onSuccess: () => {}, closesScreen: true })).toBe('paid')
    expect(await leaving.handOff({ category: 'balance', send, onSuccess: () => {}, closesScreen: true })).toBe('busy')
    expect([sent, leaving.busy]).toEqual([1, true])
    const staying = createCheckout()
    await staying.handOff({ category: 'balance', send, onSuccess: () => {} })
    expect(await staying.handOff({ category: 'balance', send, onSuccess: () => {} })).toBe('paid')
    expect(sent).toBe(3)
  })
})
