// Balance records: the available balance and its movements, newest first.
import { computed, reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { timestamp } from '@/util/filter'
import { money, signedMoney } from '@/model/money'
import { createPager, scrollHooks } from '@/composables/paging'
import { num, type Id, type PayUser } from '@/model/records'

export interface BalanceRecord {
  id: Id
  content?: string
  createTime?: number
  direction?: string
  amount?: number
}

export interface BalanceRow {
  id: Id
  content: string
  createTime: string
  incoming: boolean
  /** "+￥12.50" or "-￥12.50". */
  amountText: string
}

/** Only "earning" is money that came in; every other direction went out. */
export function toBalanceRow(r: BalanceRecord): BalanceRow {
  const incoming = r.direction === 'earning'
  return {
    id: r.id,
    content: r.content ?? '',
    createTime: timestamp(r.createTime),
    incoming,
    amountText: signedMoney(num(r.amount), incoming),
  }
}

export default definePage(() => {
  const state = reactive({ accountInfo: {} as PayUser, uid: '' as Id, list: [] as BalanceRow[] })
  const pager = createPager<BalanceRecord, BalanceRow>({
    list: state.list,
    map: toBalanceRow,
    load: (page) =>
      request<BalanceRecord[]>({
        url: '/balanceRecord',
        method: 'GET',
        data: { userId: state.uid, limit: 20, sortField: 'create_time', page },
      }),
  })

  // The balance is unknown until the wallet replies: the view shows a placeholder, never ¥0.
  const walletLoad = createLoad(async () => {
    const res = await request<PayUser | null>({ url: '/payUser', method: 'GET' })
    state.accountInfo = res.data ?? {}
  }, { isEmpty: () => false })

  const page = {
    state,
    walletLoad,
    pager,
    balanceText: computed(() => money(num(state.accountInfo.balanceCirculate))),
    onLoad() {
      state.uid = currentUser().id ?? ''
    },
    // Coming back (from a withdrawal) starts again from the newest records.
    onShow() {
      void page.getPayUser()
      void pager.reload()
    },
    ...scrollHooks(pager),
    getPayUser() {
      return walletLoad.run()
    },
    goList: () => void nav.navigateTo('/src/pages/my/carry_away_money_list'),
    goWithdraw: () => void nav.navigateTo('/src/pages/my/carry_away_money'),
  }
  return page
})
