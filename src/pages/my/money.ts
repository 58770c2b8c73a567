// Recharge: adds money to the available balance through Alipay or WeChat Pay.
import { computed, reactive } from 'vue'
import { definePage } from '@/platform'
import { currentUser, request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { amountFilterZero, errorToast, noIconTost, successToast, yuanToCents } from '@/util/filter'
import { money } from '@/model/money'
import { num, type Id, type PayUser } from '@/model/records'
import { payTypeOf, type PayCategory } from '@/model/payment'
import { createCheckout } from '@/composables/payment'

export interface MoneyPage {
  getPayUser(): Promise<void>
}

export default definePage(() => {
  const state = reactive({
    input: '',
    payCategory: 'aliPay' as Exclude<PayCategory, 'balance'>,
    /** A method row has been tapped: the button takes its active look. */
    picked: false,
    accountInfo: {} as PayUser,
    uid: '' as Id,
  })
  const checkout = createCheckout()

  // The balance is unknown until the wallet replies: the view shows a placeholder, never ¥0.
  const walletLoad = createLoad(async () => {
    const res = await request<PayUser | null>({ url: '/payUser', method: 'GET' })
    state.accountInfo = res.data ?? {}
  }, { isEmpty: () => false })

  // Kept in a constant because onLoad and the success callback call getPayUser through it, which
  // works without relying on `this`.
  const page = {
    state,
    walletLoad,
    checkout,
    balanceText: computed(() => money(num(state.accountInfo.balanceCirculate))),

    onLoad() {
      // Read once when the screen loads and later sent as userOpenid with the order.
      state.uid = currentUser().id ?? ''
      void page.getPayUser()
    },
    getPayUser() {
      return walletLoad.run()
    },
    /** Every keystroke of the amount field. */
    onInput(text: string) {
      // The state holds the filtered text, not the raw keystrokes: "00" is stored as "0".
      state.input = amountFilterZero(text)
    },
    choosePay(category: PayCategory) {
      // The balance cannot pay for its own recharge. The early return also narrows the type to
      // what state.payCategory accepts.
      if (category === 'balance') return
      state.payCategory = category
      state.picked = true
    },

    /** "确认充值". */
    recharge() {
      const cents = yuanToCents(state.input)
      // The finite check is needed beside the comparison, because NaN <= 0 is false and would let
      // unreadable text through.
      if (!Number.isFinite(cents) || cents <= 0) {
        noIconTost('请输入金额')
        // Wrapped in a promise so that a caller can await recharge whether or not an order is
        // made.
        return Promise.resolve('refused' as const)
      }
      // Copied once, so the checkout category, payType and payCategory of one order agree even if
      // another method is tapped meanwhile.
      const payCategory = state.payCategory
      return checkout.handOff({
        category: payCategory,
        send: () => request({
          url: '/chargeOrder',
          method: 'POST',
          data: { chargeCost: cents, payType: payTypeOf(payCategory), userOpenid: state.uid, payCategory },
        }),
        // Success reads the wallet again instead of adding the amount locally, and leaves the
        // typed amount in the field.
        onSuccess: () => {
          successToast('充值成功')
          void page.getPayUser()
        },
        onChannelFailure: () => errorToast('充值失败'),
      })
    },
  }
  return page
})
