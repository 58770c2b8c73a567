// The buying tab: the user's purchase orders by state, with a goods-name search on every keystroke.
import { reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import { num, withTimes, type GoodsOrder, type Id, type OrderRow } from '@/model/records'
import { buyerOrderLabel } from '@/model/states'
import { createPager } from '@/composables/paging'
import { money } from '@/model/money'

export const TABS: readonly { label: string; state: string }[] = [
  { label: '全部', state: 'all' },
  { label: '卖家待发货', state: 'wait_send' },
  { label: '仓库待收货', state: 'wait_receive' },
  { label: '仓库待入库', state: 'wait_confirm' },
  { label: '已完成', state: 'end' },
]

const BADGE_TONES: Readonly<Record<string, 'green' | 'orange' | 'grey'>> = {
  wait_send: 'green',
  wait_receive: 'orange',
  wait_confirm: 'grey',
  end: 'grey',
}

/** Badge of a state: its word and colour; none for states the tab does not name. */
export function badgeOf(state: unknown): { label: string; tone: 'green' | 'orange' | 'grey' } | undefined {
  const label = buyerOrderLabel(state)
  return label ? { label, tone: BADGE_TONES[state as string] } : undefined
}

export interface BuyTabPage {
  state: { page: number }
  getOrderList(): Promise<void>
}

export default definePage(() => {
  const state = reactive({
    uid: '' as Id,
    tabIndex: 1,
    navIdx: 'wait_send',
    searchKey: '',
    page: 0,
    order_list: [] as OrderRow[],
  })

  const pager = createPager<GoodsOrder, OrderRow>({
    load: (page) => {
      state.page = page
      return request<GoodsOrder[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: {
          limit: 10,
          page,
          goodsName: state.searchKey,
          orderCategory: 'buy',
          state: state.navIdx,
          sortField: 'create_time',
          buyUserId: state.uid,
        },
      })
    },
    map: withTimes,
    list: state.order_list,
  })

  function reload() {
    pager.reset()
    return pager.next()
  }

  const page = {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    badgeOf,
    sellerName: (o: OrderRow) => o.sellUserNickName || '匿名卖家',
    priceText: (o: OrderRow) => money(num(o.goodsPrice)),

    onLoad() {
      state.uid = currentUser().id ?? ''
      void reload()
    },
    onPullDownRefresh() {
      void reload()
    },
    onReachBottom() {
      void pager.next()
    },
    async getOrderList() {
      await pager.next()
    },
    onSearch(text: string) {
      state.searchKey = text
      void reload()
    },
    changeTab(index: number) {
      const tab = TABS[index]
      if (!tab) return
      state.tabIndex = index
      state.navIdx = tab.state
      void reload()
    },
    openOrder(o: OrderRow) {
      void nav.navigateTo(buildUrl('/src/pages/input/obtain', { info: o }))
    },
    /** Orders are kept as the trade record; deleting one is not offered. */
    deleteOrder() {
      noIconTost('暂不支持删除')
    },
  }
  return page
})
