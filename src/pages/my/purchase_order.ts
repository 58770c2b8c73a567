// The user's purchase orders of one demand's goods, searched by seller name.
import { reactive } from 'vue'
import { buildUrl, decodeRecord, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { money } from '@/model/money'
import { num, withTimes, type GoodsBuy, type GoodsOrder, type Id, type OrderRow } from '@/model/records'

/** What an order row shows. */
export function orderFigures(o: OrderRow) {
  return {
    seller: o.sellUserNickName || '匿名用户',
    amount: num(o.sellAmount),
    cost: money(num(o.sellAmount) * num(o.goodsPrice)),
  }
}

export default definePage(() => {
  const state = reactive({ data: {} as GoodsBuy, uid: '' as Id, search: '', list: [] as OrderRow[] })
  // A newer search makes the replies of older ones stale, so a slow earlier search never overwrites a later one.
  const orders = createLoad(async () => {
    const res = await request<GoodsOrder[]>({
      url: '/goodsOrder/queryJoinUserAndGoods',
      method: 'GET',
      data: {
        buyUserId: state.uid, sellGoodsId: state.data.goodsId, sellUserNickName: state.search, limit: 50, page: 1, state: 'all',
      },
    })
    // A row that is not a record cannot be shown; it is left out.
    return (Array.isArray(res.data) ? res.data : []).filter((o) => !!o && typeof o === 'object').map(withTimes)
  }, { apply: (list) => (state.list = list) })

  const page = {
    state,
    orders,
    priceText: () => money(num(state.data.buyPrice)),
    onLoad(query: Query) {
      state.data = decodeRecord<GoodsBuy>(query.data) ?? ({} as GoodsBuy)
      state.uid = currentUser().id ?? ''
      void page.getBuyList()
    },
    getBuyList() {
      return orders.run()
    },
    onSearchInput(text: string) {
      state.search = text
      void page.getBuyList()
    },
    goDetail: (row: OrderRow) => void nav.navigateTo(buildUrl('/src/pages/input/obtain', { info: row })),
  }
  return page
})
