// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PayMethods from './PayMethods.vue'
import { CHANNEL_METHODS } from '@/model/payment'

const rows = (w: ReturnType<typeof mount>) => w.findAll('[role="radio"]')

describe('payment-method picker', () => {
  it('lists the three methods in order, marks the chosen one and shows the balance beside "余额"', () => {
    const w = mount(PayMethods, { props: { modelValue: 'aliPay', balanceText: '￥ 12.5' } })
    expect(rows(w).map((r) => r.attributes('data-method'))).toEqual(['balance', 'aliPay', 'wxPay'])
    // Finds which label each row contains instead of comparing whole texts, because the balance
    // row also holds the amount.
    expect(rows(w).map((r) => ['余额', '支付宝', '微信'].find((l) => r.text().includes(l)))).toEqual(['余额', '支付宝', '微信'])
    expect(rows(w)[0].text()).toContain('￥ 12.5')
    expect(rows(w).map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true', 'false'])
  })

  it('emits a new choice on tap, Enter and Space, and nothing for the chosen one', async () => {
    const w = mount(PayMethods, { props: { modelValue: 'balance' } })
    await rows(w)[0].trigger('click')
    await rows(w)[1].trigger('click')
    await rows(w)[2].trigger('keydown', { key: 'Enter' })
    await rows(w)[2].trigger('keydown', { key: ' ' })
    // The prop stays "balance" because the test never feeds the choice back. So Enter and Space on
    // the third row both count as new choices, while the tap on the first row emits nothing.
    expect(w.emitted('update:modelValue')).toEqual([['aliPay'], ['wxPay'], ['wxPay']])
  })

  it('leaves out the balance on screens that offer only the channels', () => {
    const w = mount(PayMethods, { props: { modelValue: '', methods: CHANNEL_METHODS, balanceText: '￥ 1' } })
    expect(rows(w).map((r) => r.attributes('data-method'))).toEqual(['aliPay', 'wxPay'])
    // The balance text is passed in but has no row to appear in.
    expect(w.text()).not.toContain('￥ 1')
  })

  it('is one tab stop (the chosen row, else the first), and the arrow keys move the choice round the ends', async () => {
    // Only one row has tabindex 0, so Tab enters the group once and the arrows do the rest.
    const stops = (w: ReturnType<typeof mount>) => rows(w).map((r) => r.attributes('tabindex'))
    const none = mount(PayMethods, { props: { modelValue: '' } })
    expect(stops(none)).toEqual(['0', '-1', '-1'])
    // Attached to the document because the arrow keys move the real focus, which is checked at the
    // end.
    const w = mount(PayMethods, { props: { modelValue: 'aliPay' }, attachTo: document.body })
    expect(stops(w)).toEqual(['-1', '0', '-1'])
    // `from` is the row that gets the key, and the step counts from there, not from the chosen
    // row. Right on row 2 wraps to 0, "balance"; Up and Left on row 0 wrap to 2, "wxPay".
    for (const [key, from] of [['ArrowDown', 1], ['ArrowRight', 2], ['ArrowUp', 0], ['ArrowLeft', 0]] as const) await rows(w)[from].trigger('keydown', { key })
    expect(w.emitted('update:modelValue')).toEqual([['wxPay'], ['balance'], ['wxPay'], ['wxPay']])
    // The focus follows the choice: the last key, Left on row 0, leaves it on the third row.
    expect(document.activeElement?.getAttribute('data-method')).toBe('wxPay')
    w.unmount()
  })
})
