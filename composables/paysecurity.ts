// The proof before money leaves the balance: the member types his six-digit payment password on our own
// number pad (or confirms with a passkey), and the server answers a one-use ticket for that amount and
// purpose, which the paying call sends as `x-pay-ticket`.
//
//   const headers = await payProof(amount, 'buy')     // undefined: cancelled, none set, or locked
//   if (headers) await request({ url, data, headers })
//
// The pad is one app-wide sheet (`payPad`, drawn by components/PayPad/PayPadSheet.vue); page tests drive
// it through `payPad.press` like the keys.
import { reactive } from 'vue'
import { padShown } from './paypad-shown'
import { buildUrl, isReportedFailure, nav, ui } from '@/platform'
import { passkeys } from '@/platform/passkeys'
import { request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import { NO_PAY_PASSWORD_TEXT, PAY_LOCKED_TEXT, PAY_PASSWORD_LENGTH, PAY_TICKET_HEADER, type PayPurpose } from '@/model/paysecurity'

export interface PayPasswordState { set: boolean; lockedUntil: number; passkeys: number }

export const PAY_PASSWORD_SCREEN = '/src/pages/my/security/pay_password'

interface PadState {
  open: boolean
  /** 'pay': the six digits buy a ticket; 'collect': they are handed to the caller (turning on a passkey). */
  mode: 'pay' | 'collect'
  /** The sheet's heading. */
  title: string
  amount: number
  purpose: PayPurpose | ''
  digits: string
  /** A ticket request is in flight: keys do nothing. */
  busy: boolean
  /** The member has a passkey and this phone can use one: "使用指纹/面容" is offered. */
  passkey: boolean
  /** The last refusal, shown under the dots (and read out). */
  error: string
}

export const payPad: PadState & {
  press(digit: string): void
  backspace(): void
  cancel(): void
  usePasskey(): Promise<void>
} = reactive({
  // Kept where the shell reads it (see paypad-shown.ts).
  get open() { return padShown.open },
  set open(v: boolean) { padShown.open = v },
  mode: 'pay' as 'pay' | 'collect',
  title: '请输入支付密码',
  amount: 0,
  purpose: '' as PayPurpose | '',
  digits: '',
  busy: false,
  passkey: false,
  error: '',
  press(digit: string) {
    if (!payPad.open || payPad.busy || !/^\d$/.test(digit) || payPad.digits.length >= PAY_PASSWORD_LENGTH) return
    payPad.digits += digit
    payPad.error = ''
    if (payPad.digits.length < PAY_PASSWORD_LENGTH) return
    if (payPad.mode === 'collect') finish(payPad.digits)
    else void submit({ payPassword: payPad.digits })
  },
  backspace() {
    if (!payPad.open || payPad.busy) return
    payPad.digits = payPad.digits.slice(0, -1)
  },
  cancel() {
    if (payPad.busy) return
    finish(undefined)
  },
  async usePasskey() {
    if (!payPad.open || payPad.busy || !payPad.passkey) return
    payPad.busy = true
    let answer: unknown
    try {
      const options = await request({ url: '/user/payPassword/passkeyOptions', data: { amount: payPad.amount, purpose: payPad.purpose } })
      answer = await passkeys.get(options.data)
    } catch (e) {
      payPad.busy = false
      // The member closed the system sheet, or the call was refused (already shown): the digits stay possible.
      if (!isReportedFailure(e)) payPad.error = '通行密钥验证未完成,请输入支付密码'
      return
    }
    payPad.busy = false
    await submit({ passkey: answer })
  },
})

let settle: ((answer: string | undefined) => void) | undefined

/** Closes the sheet with its answer: a ticket (pay), the six digits (collect), or undefined. */
function finish(ticket: string | undefined): void {
  payPad.open = false
  payPad.digits = ''
  payPad.busy = false
  payPad.error = ''
  const done = settle
  settle = undefined
  done?.(ticket)
}

async function submit(proof: { payPassword: string } | { passkey: unknown }): Promise<void> {
  payPad.busy = true
  try {
    const res = await request<{ ticket: string }>({ url: '/user/payPassword/verify', data: { ...proof, amount: payPad.amount, purpose: payPad.purpose } })
    finish(res.data.ticket)
  } catch (e) {
    payPad.busy = false
    payPad.digits = ''
    if (!isReportedFailure(e)) throw e
    payPad.error = e.msg
    // Locked: nothing more to type here (the toast said why).
    if (e.msg === PAY_LOCKED_TEXT) finish(undefined)
  }
}

/** Closes the sheet as if cancelled (a screen that goes away, a test that starts afresh). */
export function closePayPad(): void {
  finish(undefined)
}

/** The member's payment password state (set, locked, passkeys). */
export async function payPasswordState(): Promise<PayPasswordState> {
  return (await request<PayPasswordState>({ url: '/user/payPassword', method: 'GET' })).data
}

/**
 * Asks for the proof of one payment of `amount` hundredths: the headers to send with the paying call, or
 * undefined when the member cancelled, has no payment password yet (he is offered to set one) or is locked.
 */
export async function payProof(amount: number, purpose: PayPurpose): Promise<Record<string, string> | undefined> {
  if (settle) return undefined
  let info: PayPasswordState
  try {
    info = await payPasswordState()
  } catch (e) {
    if (isReportedFailure(e)) return undefined
    throw e
  }
  if (!info?.set) {
    if (await ui.confirm({ title: '提示', content: NO_PAY_PASSWORD_TEXT, confirmText: '去设置' })) {
      void nav.navigateTo(buildUrl(PAY_PASSWORD_SCREEN, { mode: 'set' }))
    }
    return undefined
  }
  if (info.lockedUntil) {
    noIconTost(PAY_LOCKED_TEXT)
    return undefined
  }
  const canPasskey = Number(info.passkeys) > 0 && (await passkeys.available())
  const ticket = await openPad({ mode: 'pay', title: '请输入支付密码', amount, purpose, passkey: canPasskey })
  return ticket ? { [PAY_TICKET_HEADER]: ticket } : undefined
}

function openPad(o: Pick<PadState, 'mode' | 'title' | 'amount' | 'purpose' | 'passkey'>): Promise<string | undefined> {
  return new Promise<string | undefined>((resolve) => {
    settle = resolve
    Object.assign(payPad, { ...o, open: true, digits: '', busy: false, error: '' })
  })
}

/** The six digits typed on the pad (nothing is sent), or undefined when closed. */
export function askPayPassword(title = '请输入支付密码'): Promise<string | undefined> {
  if (settle) return Promise.resolve(undefined)
  return openPad({ mode: 'collect', title, amount: 0, purpose: '', passkey: false })
}
