// The payment hand-off shared by every paying screen: method data, the wire codes, the balance check
// and one guarded `handOff` that sends the screen's order call and drives the payment channel.
//
//   const checkout = createCheckout()
//   checkout.handOff({ category, total, balance, send: () => request({ url, data }), onSuccess })
//
// While a hand-off is in flight (order call or channel), further calls send nothing and answer 'busy',
// so a double tap on the pay button never creates a second order. A refused order call (already
// reported by the API client) answers 'refused' and lets the next tap through.
import { isReportedFailure, payment, type PaymentProvider } from '@/platform'
import { errorToast, noIconTost } from '@/util/filter'
import { createGuard } from './guard'
import { feeOf, parseRate } from './fees'

export type PayCategory = 'balance' | 'aliPay' | 'wxPay'

export interface PayMethod {
  value: PayCategory
  label: string
}

/** The picker rows in their fixed order. */
export const PAY_METHODS: readonly PayMethod[] = [
  { value: 'balance', label: '余额' },
  { value: 'aliPay', label: '支付宝' },
  { value: 'wxPay', label: '微信' },
]

/** The rows of screens that do not offer the balance (recharge). */
export const CHANNEL_METHODS: readonly PayMethod[] = PAY_METHODS.filter((m) => m.value !== 'balance')

export const WX_PAY_TYPE = 'uniapp_wechat_app3'

/** `payType` sent beside `payCategory`. */
export function payTypeOf(category: PayCategory): string {
  return category === 'wxPay' ? WX_PAY_TYPE : 'app'
}

/** The phone's payment channel for a method; none for the balance. */
export function channelOf(category: PayCategory): PaymentProvider | undefined {
  if (category === 'aliPay') return 'alipay'
  if (category === 'wxPay') return 'wxpay'
  return undefined
}

/** True when the available balance covers the total, both in hundredths; an absent balance is 0. */
export function balanceCovers(balanceCents: number | null | undefined, totalCents: number): boolean {
  const b = typeof balanceCents === 'number' && Number.isFinite(balanceCents) ? balanceCents : 0
  return b >= totalCents
}

export type HandOffOutcome = 'busy' | 'short' | 'refused' | 'paid' | 'failed'

export interface HandOffOptions<T = unknown> {
  category: PayCategory
  /**
   * Order total in hundredths. With the balance method and a total given, a balance below it shows
   * "余额不足" and nothing is sent. Leave it out on screens that skip the balance check.
   */
  total?: number
  /** Available balance in hundredths (absent counts as 0). */
  balance?: number | null
  /**
   * The screen's order call (`request`). Its reported failure counts as refused; resolving undefined
   * (a screen check that stopped the order) counts as refused as well.
   */
  send: () => Promise<{ data?: T } | undefined | null>
  /** The screen's success step. */
  onSuccess: () => void
  /**
   * The success step leaves the screen (possibly after a delay): once paid, the checkout stays closed so
   * a tap during that delay cannot pay again.
   */
  closesScreen?: boolean
  /** Channel failure or cancel. Default: "支付失败" for WeChat Pay, nothing for Alipay. */
  onChannelFailure?: (category: PayCategory) => void
}

export interface Checkout {
  /** True while an order call or a channel payment of this screen is in flight. */
  readonly busy: boolean
  handOff<T>(opts: HandOffOptions<T>): Promise<HandOffOutcome>
}

function defaultChannelFailure(category: PayCategory): void {
  if (category === 'wxPay') errorToast('支付失败')
}

/** One checkout per screen; its `busy` is reactive, so a view can show the pay button as inactive. */
export function createCheckout(): Checkout {
  const guard = createGuard()

  async function run<T>(opts: HandOffOptions<T>): Promise<HandOffOutcome> {
    let reply: { data?: T } | undefined | null
    try {
      reply = await opts.send()
    } catch (e) {
      if (isReportedFailure(e)) return 'refused'
      throw e
    }
    if (!reply) return 'refused'
    const provider = channelOf(opts.category)
    if (!provider) {
      opts.onSuccess()
      return 'paid'
    }
    const answer = await payment.requestPayment(provider, reply.data).catch(() => ({ ok: false }))
    if (answer.ok) {
      opts.onSuccess()
      return 'paid'
    }
    ;(opts.onChannelFailure ?? defaultChannelFailure)(opts.category)
    return 'failed'
  }

  return {
    get busy() {
      return guard.busy
    },
    async handOff<T>(opts: HandOffOptions<T>): Promise<HandOffOutcome> {
      if (guard.busy) return 'busy'
      if (opts.category === 'balance' && opts.total !== undefined && !balanceCovers(opts.balance, opts.total)) {
        noIconTost('余额不足')
        return 'short'
      }
      const outcome = await guard.run(async () => {
        const o = await run(opts)
        if (o === 'paid' && opts.closesScreen) guard.close()
        return o
      })
      return outcome ?? 'busy'
    },
  }
}

export { parseRate } from './fees'

/**
 * Service fee in hundredths: rate × amount, truncated toward zero, computed exactly (no binary-float
 * drift: 0.29 × 100 is 29, not 28). 0 when the rate cannot be read; the server then refuses the trade.
 */
export function feeCents(rate: unknown, amountCents: number): number {
  const r = parseRate(rate)
  if (!r || !Number.isFinite(amountCents)) return 0
  return feeOf(r, amountCents)
}
