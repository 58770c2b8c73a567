// The shared payment screen: pays a purchase demand or a granted new-goods quota.
import { computed, reactive } from 'vue'
import { clock, decodeRecord, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import { balancePlaceholder } from '@/model/loading'
import { createLoad } from '@/composables/loading'
import { successToast } from '@/util/filter'
import { money } from '@/model/money'
import { num, type Id } from '@/model/records'
import { payTypeOf, type PayCategory } from '@/model/payment'
import { createCheckout } from '@/composables/payment'

/** What the callers hand over: a purchase-demand order body, or a quota application marked "new". */
export interface PayInfo {
  /**
   * In hundredths of the currency unit: 2008 is shown as ￥20.08.
   */
  orderCost?: number
  id?: Id
  /**
   * The value 'new' selects the quota route; anything else, including a missing value, is treated
   * as a demand.
   */
  requestType?: string
  /**
   * A demand's remaining fields are kept as they came, because send() returns them to the server
   * in the order body.
   */
  [field: string]: unknown
}

export default definePage(() => {
  const state = reactive({
    pay_info: {} as PayInfo,
    type: '',
    uid: '' as Id,
    balance: 0,
    pay_type: 'balance' as PayCategory,
  })
  // The balance is unknown until the wallet replies: a placeholder stands in for it, never ¥0.
  const walletLoad = createLoad(async () => {
    const res = await request<{ balanceCirculate?: number } | null>({ url: '/payUser', method: 'GET' })
    // Until this runs the balance is 0, which goPay hands to the checkout, so a balance payment is
    // refused while the wallet is still loading.
    state.balance = num(res.data?.balanceCirculate)
  }, { isEmpty: () => false })

  const checkout = createCheckout()

  const page = {
    state,
    checkout,
    amountText: computed(() => money(num(state.pay_info.orderCost))),
    balanceText: computed(() => (walletLoad.status === 'ok' ? money(state.balance) : balancePlaceholder(walletLoad))),

    onLoad(query: Query) {
      // An absent or undecodable record becomes an empty object, so the computed texts and send()
      // can read its fields without a check.
      state.pay_info = decodeRecord<PayInfo>(query.pay_info) ?? {}
      state.type = query.type ?? ''
      state.uid = currentUser().id ?? ''
      void page.getPayUser()
    },
    getPayUser() {
      return walletLoad.run()
    },
    choosePay(category: PayCategory) {
      state.pay_type = category
    },

    // Handed to the checkout as a callback and run when the order is due. The headers carry the
    // ticket of a verified payment password for balance payments; the order is built from the
    // state at the moment of the call.
    send(headers?: Record<string, string>) {
      const info = state.pay_info
      const payCategory = state.pay_type
      const payType = payTypeOf(payCategory)
      if (info.requestType === 'new') {
        // The quota endpoint takes the amount twice, as orderCost and finalCost, and both come
        // from this one figure.
        const cost = num(info.orderCost)
        return request({
          url: `/goodsNewApply/${encodeURIComponent(String(info.id ?? ''))}/pay`,
          data: { payUserOpenid: state.uid, payType, payCategory, orderCost: cost, finalCost: cost },
          headers,
        })
      }
      // The order of the spread matters: the chosen method comes after ...info and so replaces any
      // payCategory or payType the caller had put in the record.
      return request({ url: '/goodsBuy', data: { ...info, payCategory, payType }, headers })
    },

    /** "去支付". */
    goPay() {
      return checkout.handOff({
        category: state.pay_type,
        total: num(state.pay_info.orderCost),
        balance: state.balance,
        proof: { purpose: state.pay_info.requestType === 'new' ? 'quota' : 'demand', amount: num(state.pay_info.orderCost) },
        send: page.send,
        closesScreen: true,
        // With type 'fabu' the screen is replaced, not covered, so that the success screen has the
        // demand form directly beneath it. Otherwise the toast stays for a second before the
        // screen goes back.
        onSuccess: () => {
          if (state.type === 'fabu') {
            void nav.redirectTo('/src/pages/my/pay_ok')
            return
          }
          successToast('支付成功')
          clock.setTimeout(() => nav.navigateBack(), 1000)
        },
      })
    },
  }
  return page
})
