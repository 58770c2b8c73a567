// The payment hand-off shared by every paying screen: one guarded `handOff` that sends the screen's
// order call and drives the payment channel.
//
//   const checkout = createCheckout()
//   checkout.handOff({ category, total, balance, send: () => request({ url, data }), onSuccess })
//
// A balance payment with `proof` first asks the payment password on the number pad (`payProof`); `send`
// then gets the ticket's headers to send along, and a cancelled pad sends nothing ('refused').
//
// While a hand-off is in flight (order call or channel), further calls send nothing and answer 'busy',
// so a double tap on the pay button never creates a second order. A refused order call (already
// reported by the API client) answers 'refused' and lets the next tap through.
import { isReportedFailure, payment } from '@/platform'
import { errorToast, noIconTost } from '@/util/filter'
import { balanceCovers, channelOf, type PayCategory } from '@/model/payment'
import { createGuard } from './guard'
import { payProof } from './paysecurity'
import type { PayPurpose } from '@/model/paysecurity'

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
  send: (headers?: Record<string, string>) => Promise<{ data?: T } | undefined | null>
  /**
   * What a balance payment takes and what for: the server refuses it without a payment ticket for
   * exactly that. An amount of 0 takes nothing and needs none.
   */
  proof?: { purpose: PayPurpose; amount: number }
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
    let headers: Record<string, string> | undefined
    if (opts.category === 'balance' && opts.proof && opts.proof.amount > 0) {
      headers = await payProof(opts.proof.amount, opts.proof.purpose)
      if (!headers) return 'refused'
    }
    try {
      reply = await opts.send(headers)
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
