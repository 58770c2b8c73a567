/*
 * Exercises the checkout's hand-off with stub order calls, checking the outcome it answers, how
 * many orders were sent and whether the guard is open afterwards. Each test sets up a test phone
 * first and then makes its own checkouts, because a checkout keeps its guard from one call to the
 * next. The balance payments here carry no `proof`, so the number pad stays out of play and `send`
 * is reached directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { ReportedFailure } from '@/platform'
import type { PayCategory } from '@/model/payment'
import { createCheckout } from './payment'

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
    // A balance of 0 matters only beside a `total`; with none given the comparison is skipped and
    // the order goes out.
    expect(await checkout.handOff({ category: 'balance', balance: 0, send: async () => (sent++, ok), onSuccess: () => {} })).toBe('paid')
    expect(sent).toBe(1)
  })

  it('answers busy while a hand-off is in flight and refused when the order call fails', async () => {
    createTestPhone()
    const checkout = createCheckout()
    let finish!: (v: undefined) => void
    // This order call hangs until `finish` is called, which keeps the guard taken while the second
    // hand-off is tried.
    const first = checkout.handOff({ category: 'balance', send: () => new Promise((r) => (finish = r)), onSuccess: () => {} })
    expect(checkout.busy).toBe(true)
    expect(await checkout.handOff({ category: 'balance', send: async () => ok, onSuccess: () => {} })).toBe('busy')
    // An undefined reply ends the hand-off before `onSuccess` or a channel is reached.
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
    // The first 'paid' closed the guard, so this call returns before `send` and the counter stays
    // at 1.
    expect(await leaving.handOff({ category: 'balance', send, onSuccess: () => {}, closesScreen: true })).toBe('busy')
    expect([sent, leaving.busy]).toEqual([1, true])
    const staying = createCheckout()
    await staying.handOff({ category: 'balance', send, onSuccess: () => {} })
    expect(await staying.handOff({ category: 'balance', send, onSuccess: () => {} })).toBe('paid')
    // Both checkouts share the counter: 1 order from the leaving one plus 2 from the staying one.
    expect(sent).toBe(3)
  })
})
