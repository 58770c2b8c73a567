// The payment methods shared by every paying screen: the picker rows, the wire codes, the balance check
// and the preview fee. The guarded hand-off that sends the order and drives the channel is
// `createCheckout` of `@/composables/payment`.
import type { PaymentProvider } from '@/platform'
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
