// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestPhone } from '@/app/test-phone'
import { replyPayPassword } from '@/app/test-pay'
import { closePayPad, payPad, payProof } from '@/composables/paysecurity'
import PayPadSheet from './PayPadSheet.vue'

// The pad's state lives in a shared module, so an open pad or typed digits would carry over into
// the next test.
afterEach(() => {
  closePayPad()
  document.body.innerHTML = ''
})

async function openSheet() {
  const phone = createTestPhone({ storage: { token: 't' } })
  replyPayPassword(phone)
  // Asks for the proof before the sheet is mounted. The promise is kept without awaiting it, as it
  // settles only once the user finishes or cancels.
  const proof = payProof(123456, 'buy')
  await phone.settle()
  const opener = document.createElement('button')
  document.body.append(opener)
  opener.focus()
  const host = document.createElement('div')
  document.body.append(host)
  const w = mount(PayPadSheet, { attachTo: host })
  // The pending proof travels inside an object. Returned bare from an async function it would be
  // awaited, and the helper would hang until the pad closed.
  return { phone, proof, w, opener }
}
const key = (w: ReturnType<typeof mount>, k: string, shiftKey = false) => w.find('[role="dialog"]').trigger('keydown', { key: k, shiftKey })

describe('the payment password sheet', () => {
  it('is a labelled dialog with the amount, twelve keys of which ten digits and 删除, and dots that tell how many are typed', async () => {
    const { w } = await openSheet()
    const dialog = w.find('[role="dialog"]')
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('请输入支付密码')
    // The amount 123456 is in hundredths, so it reads 1,234.56.
    expect(document.getElementById(dialog.attributes('aria-describedby')!)?.textContent).toBe('￥1,234.56')
    // Skips the key hidden from assistive technology, a blank that fills the grid, which leaves
    // eleven named keys out of twelve.
    const named = w.findAll('.mv-paypad__key:not([aria-hidden])').map((b) => b.attributes('aria-label') ?? b.text())
    expect(named).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '删除'])
    expect(w.find('[role="img"]').attributes('aria-label')).toBe('已输入0位,共6位')
    expect(w.find('input').exists()).toBe(false)
    expect(w.find('button[aria-label="关闭"]').exists()).toBe(true)
    // The first key has the focus: typing works at once.
    expect(document.activeElement?.textContent?.trim()).toBe('1')
  })

  it('takes digits, Backspace and Escape from a keyboard, and keeps Tab inside', async () => {
    const { phone, proof, w, opener } = await openSheet()
    // The letter is ignored, leaving 258, and Backspace then takes off the 8. That gives the "25"
    // and two filled dots below.
    for (const k of ['2', 'a', '5', '8']) await key(w, k)
    await key(w, 'Backspace')
    await nextTick()
    expect(payPad.digits).toBe('25')
    expect(w.find('[role="img"]').attributes('aria-label')).toBe('已输入2位,共6位')
    expect(w.findAll('.is-filled')).toHaveLength(2)

    ;(w.find('button[aria-label="删除"]').element as HTMLElement).focus()
    // The delete key is the last stop and the close button the first, so Tab wraps forwards here
    // and Shift+Tab wraps back.
    await key(w, 'Tab')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭')
    await key(w, 'Tab', true)
    expect(document.activeElement?.getAttribute('aria-label')).toBe('删除')

    await key(w, 'Escape')
    // Escape settles the waiting proof with undefined, so the caller is not left hanging, and
    // nothing is sent for checking.
    expect(await proof).toBeUndefined()
    expect(phone.sent('/user/payPassword/verify')).toHaveLength(0)
    w.unmount()
    expect(document.activeElement).toBe(opener)
  })

  it('sends the six digits when the last key is tapped', async () => {
    const { phone, proof, w } = await openSheet()
    // There is no confirm key: the sixth digit alone sets off the request. Keys are found by their
    // text, so their order in the grid doesn't matter.
    for (const d of '258036') await w.findAll('.mv-paypad__key').find((b) => b.text() === d)!.trigger('click')
    await phone.settle()
    // The proof resolves to a header object that carries the ticket from the prepared reply.
    expect(await proof).toEqual({ 'x-pay-ticket': 'ticket-1' })
  })
})
