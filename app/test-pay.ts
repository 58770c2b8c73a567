// Page tests of screens that pay from the balance: the server's side of the payment password (its state
// and the ticket), and the member typing the six digits on the number pad.
import { expect } from 'vitest'
import type { TestPhone } from '@/platform/test'
import { closePayPad, payPad } from '@/composables/paysecurity'

export const TEST_PAY_PASSWORD = '258036'
export const TEST_TICKET = 'ticket-1'

/** Answers the state call (a password set, no passkey, unless told) and every ticket request. */
export function replyPayPassword(phone: TestPhone, o: { set?: boolean; lockedUntil?: number; passkeys?: number } = {}): TestPhone {
  closePayPad()
  phone.reply('GET', '/user/payPassword', { code: 200, msg: 'ok', data: { set: o.set ?? true, lockedUntil: o.lockedUntil ?? 0, passkeys: o.passkeys ?? 0 } })
  phone.reply('POST', '/user/payPassword/verify', { code: 200, msg: 'ok', data: { ticket: TEST_TICKET, expireTime: 0 } })
  return phone
}

/** Waits for the number pad, taps the digits, and lets the payment go on. */
export async function typePayPassword(phone: TestPhone, digits = TEST_PAY_PASSWORD): Promise<void> {
  await phone.settle()
  expect(payPad.open).toBe(true)
  for (const d of digits) payPad.press(d)
  await phone.settle()
}
