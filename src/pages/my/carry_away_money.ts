// Withdrawal form: files a request to pay part of the available balance out to Alipay or WeChat.
import { computed, reactive } from 'vue'
import { definePage, nav, storage } from '@/platform'
import { request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { payProof } from '@/composables/paysecurity'
import { amountFilterZero, fmt2, noIconTost, successToast, yuanToCents } from '@/util/filter'
import { num, type PayUser } from '@/model/records'
import { WX_ACCOUNT_KEY, WX_NAME_KEY } from '@/util/storage-keys'

export type PayoutChannel = 'ali' | 'wechat'

/**
 * Field labels for each channel; the view reads them through the computed labels, so they follow
 * state.channel.
 */
export const PAYOUT_LABELS: Readonly<Record<PayoutChannel, { account: string; name: string }>> = {
  ali: { account: '支付宝账号', name: '支付宝姓名' },
  wechat: { account: '微信账号', name: '微信姓名' },
}

/**
 * Money changes unit on its way through this form. The wallet reports cents, state.balance and
 * state.input hold yuan as text, confirm compares and asks for the password in cents, and the
 * order is sent in yuan.
 */
export default definePage(() => {
  const state = reactive({
    /** Available balance in yuan, two decimals. */
    balance: '0',
    input: '',
    channel: 'ali' as PayoutChannel,
    account: '',
    name: '',
    /** A request is on its way: a second tap files nothing. */
    sending: false,
  })

  // The balance is unknown until the wallet replies: the view shows a placeholder, never ¥0.
  const walletLoad = createLoad(async () => {
    const res = await request<PayUser | null>({ url: '/payUser', method: 'GET' })
    // 1234 cents become "12.34". A reply without data counts as a balance of 0.
    state.balance = fmt2(num(res.data?.balanceCirculate))
  }, { isEmpty: () => false })

  const page = {
    state,
    walletLoad,
    labels: computed(() => PAYOUT_LABELS[state.channel]),

    onLoad() {
      void page.getPayUser()
    },
    getPayUser() {
      return walletLoad.run()
    },
    onInput(text: string) {
      state.input = amountFilterZero(text)
    },
    /** "全部提现". */
    withdrawAll() {
      // Copies the balance text as it stands. Before the wallet replies that is "0", which confirm
      // refuses as no amount.
      state.input = state.balance
    },
    chooseChannel(channel: PayoutChannel) {
      state.channel = channel
      if (channel === 'ali') {
        state.account = ''
        state.name = ''
        return
      }
      const account = storage.get(WX_ACCOUNT_KEY)
      // The name is replaced only together with a stored account, so a remembered pair is never
      // half filled in.
      if (account) {
        state.account = account
        state.name = storage.get(WX_NAME_KEY)
      }
    },

    /** "确认提现". */
    async confirm() {
      if (state.sending) return
      const account = state.account.trim()
      const name = state.name.trim()
      if (!account) return noIconTost('请输入账号')
      if (!name) return noIconTost('请输入姓名')
      // Whole cents avoid floating-point trouble in the comparisons below: "12.34" becomes 1234.
      const cents = yuanToCents(state.input)
      if (!state.input || !Number.isFinite(cents) || cents <= 0) return noIconTost('请输入提现金额')
      // Equality passes, so the whole balance can be withdrawn: with 12.34 available, 1234 is
      // accepted and 1235 refused.
      if (cents > yuanToCents(state.balance)) return noIconTost('大于余额')

      // Copied before the waits below, like account, name and cents, so that edits made while the
      // pad is open change neither the order nor the remembered payee.
      const channel = state.channel
      // Set before the first await; later, a second tap could slip in and open another request.
      state.sending = true
      try {
        // The payment password first: money leaves the balance.
        const headers = await payProof(cents, 'withdraw')
        // No headers means there is no proof of the password, for example because the pad was
        // closed. Nothing is filed and the form stays open.
        if (!headers) return
        await request({
          url: '/withdrawalOrder',
          method: 'POST',
          data: { account, contact: name, amount: cents / 100, category: channel },
          headers,
        })
      } finally {
        // Runs after success, a closed pad and an error alike, so the form can be used again. An
        // error also skips everything below: no going back, no success toast, no remembered payee.
        state.sending = false
      }
      nav.navigateBack()
      successToast('提现申请已提交')
      if (channel === 'wechat') {
        storage.set(WX_ACCOUNT_KEY, account)
        storage.set(WX_NAME_KEY, name)
      }
    },
  }
  return page
})
