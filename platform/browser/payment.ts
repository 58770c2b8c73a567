// The payment channels in the browser: a cashier sheet that plays Alipay and WeChat Pay against the
// reference server's sandbox. The sheet itself is drawn by the shell from `cashier` state.
import { reactive } from 'vue'
import { platform } from '../index'
import type { PaymentChannels, PaymentProvider } from '../types'

export interface ChannelOrder {
  paymentId: string
  sign: string
  /** Hundredths of a yuan. */
  amount: number
  /**
   * Empty for wxpay, and for an alipay order that carries none.
   */
  subject: string
}

/** Read the server-prepared order of either channel; undefined when it is not one. */
export function readChannelOrder(provider: PaymentProvider, info: unknown): ChannelOrder | undefined {
  if (provider === 'alipay') {
    if (typeof info !== 'string') return undefined
    const q = new URLSearchParams(info)
    const paymentId = q.get('payment_id') ?? ''
    const sign = q.get('sign') ?? ''
    // Digits with at most two decimals: a sign, an exponent or a third decimal leaves m null and
    // the order is refused.
    const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(q.get('total_amount') ?? '')
    if (!paymentId || !sign || !m) return undefined
    // Built from the digit groups, not by multiplying the decimal, which keeps float rounding out:
    // 12.5 gives 12 * 100 + 50 = 1250, the padding turning 5 into 50.
    const amount = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
    return { paymentId, sign, amount, subject: q.get('subject') ?? '' }
  }
  // The order may come as an object or as JSON text; text that parses to null or a bare value is
  // caught by the object check below.
  let rec = info
  if (typeof rec === 'string') {
    try {
      rec = JSON.parse(rec)
    } catch {
      return undefined
    }
  }
  if (!rec || typeof rec !== 'object') return undefined
  const r = rec as Record<string, unknown>
  const amount = Number(r.amount)
  // isSafeInteger refuses fractions as well as the NaN that a missing amount gives.
  if (typeof r.prepayid !== 'string' || !r.prepayid || typeof r.sign !== 'string' || !Number.isSafeInteger(amount)) return undefined
  return { paymentId: r.prepayid, sign: r.sign, amount, subject: '' }
}

/**
 * Splits whole hundredths without dividing into a fraction: 1205 gives 12.05, the padding keeping
 * the zero.
 */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

export interface CashierState {
  provider: PaymentProvider
  order: ChannelOrder
  busy: boolean
  pay(): void
  cancel(): void
}

/**
 * Holds the one open payment, or null; requestPayment answers busy while it is set.
 */
export const cashier = reactive({ current: null as CashierState | null })

export function createPaymentChannels(sandboxOrigin: () => string): PaymentChannels {
  const post = async (path: string, order: ChannelOrder) => {
    const res = await fetch(`${sandboxOrigin()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ paymentId: order.paymentId, sign: order.sign }),
      credentials: 'omit',
    })
    const body = (await res.json().catch(() => null)) as { code?: unknown } | null
    return Number(body?.code) === 200
  }

  return {
    requestPayment(provider, orderInfo) {
      const order = readChannelOrder(provider, orderInfo)
      if (!order) return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail invalid order' })
      if (cashier.current) return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail busy' })
      return new Promise((resolve) => {
        let release = () => {}
        const done = (r: { ok: boolean; errMsg?: string }) => {
          release()
          cashier.current = null
          resolve(r)
        }
        const state: CashierState = reactive({
          provider,
          order,
          busy: false,
          pay() {
            if (state.busy) return
            state.busy = true
            post('/sandbox/pay', order).then(
              (ok) => done(ok ? { ok } : { ok, errMsg: 'requestPayment:fail' }),
              () => done({ ok: false, errMsg: 'requestPayment:fail network' }),
            )
          },
          cancel() {
            if (state.busy) return
            // Tell the sandbox too, as a channel tells the merchant; the answer does not matter.
            post('/sandbox/cancel', order).catch(() => {})
            done({ ok: false, errMsg: 'requestPayment:fail cancel' })
          },
        })
        cashier.current = state
        // The system back cancels the sheet as its own 取消 would (not while the payment is in flight).
        release = platform().nav.addBackLayer(() => state.cancel())
      })
    },
  }
}
