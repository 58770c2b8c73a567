// The user's purchase demands (buyer tab) and the user's sales into other members' demands (seller tab).
import { reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import { money } from '@/model/money'
import { createPager } from '@/composables/paging'
import { num, type GoodsBuy, type GoodsOrder, type Id } from '@/model/records'

/** The four figures of a demand row. */
export function demandFigures(d: GoodsBuy) {
  // Prices and costs are in hundredths, counts are pieces. With price 1000, total 10, residue 4
  // and residue cost 4000, the row shows 6 bought for ￥60.00. The bought amount is derived from
  // the remaining cost, not from bought × price.
  const price = num(d.buyPrice)
  const total = num(d.buyTotal)
  return {
    price: money(price),
    total,
    amount: money(price * total),
    bought: total - num(d.residueBuyTotal),
    boughtAmount: money(price * total - num(d.residueOrderCost)),
  }
}

/** What a sale row shows. */
export function saleFigures(o: GoodsOrder) {
  // An empty nickname also falls back to the anonymous label, since || is used and not ??.
  return {
    price: money(num(o.goodsPrice)),
    buyer: o.buyUserNickname || '匿名用户',
    amount: num(o.sellAmount),
    cost: money(num(o.orderCost)),
  }
}

/** Online filter entries of the buyer tab and what each sends. */
export const BUY_FILTERS: readonly { label: string; value: '' | boolean }[] = [
  { label: '全部', value: '' },
  { label: '上架中', value: true },
  { label: '已下架', value: false },
]
/** State filter entries of the seller tab. */
export const SELL_FILTERS: readonly { label: string; value: string }[] = [
  { label: '全部', value: '' },
  { label: '待发货', value: 'wait_send' },
]

export default definePage(() => {
  // Each tab has its own search text, filter, page and rows, so switching tabs loses nothing.
  // isTitle is the visible tab, 1 or 2, and isBuyState is the chosen filter counted from 1.
  const state = reactive({
    isTitle: 1 as 1 | 2,
    isBuyState: 1,
    buy_online_state: '' as '' | boolean,
    state1: '',
    search1: '',
    search2: '',
    buy_page: 0,
    sell_page: 0,
    buy_list: [] as GoodsBuy[],
    sell_list: [] as GoodsOrder[],
    userId: '' as Id,
    sellLoaded: false,
  })

  // The pager gets the list as read from the reactive state, so the rows it adds or removes show
  // in the view. Replacing state.buy_list with a new array would cut that link.
  const buyPager = createPager<GoodsBuy>({
    list: state.buy_list,
    load: (page) => {
      // Recorded when the request starts, so it names the page last asked for even if the reply
      // fails.
      state.buy_page = page
      return request<GoodsBuy[]>({
        url: '/goodsBuy/queryJoinGoodsAndUser',
        method: 'GET',
        data: {
          sortField: 'create_time', userId: state.userId, goodsName: state.search1, limit: 10,
          onlineState: state.buy_online_state, page, state: 'end',
        },
      })
    },
  })
  // The same scheme for sales, but matched by sellUserId and limited to orders of category 'sell'.
  const sellPager = createPager<GoodsOrder>({
    list: state.sell_list,
    load: (page) => {
      state.sell_page = page
      return request<GoodsOrder[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: {
          sortField: 'create_time', sellUserId: state.userId, goodsName: state.search2, orderCategory: 'sell', limit: 10,
          state: state.state1, page,
        },
      })
    },
  })
  // A function, because the answer changes with isTitle; the hooks below ask for it at each call.
  const visible = () => (state.isTitle === 1 ? buyPager : sellPager)

  // The flag changes only after the server has accepted, so a refusal leaves the row as it was.
  // The list is not reloaded: a row taken off the shelf under "上架中" stays visible until the next
  // load.
  async function setOnline(row: GoodsBuy, online: boolean) {
    await request({ url: `/goodsBuy/${encodeURIComponent(String(row.id))}/${online ? 'online' : 'unOnline'}`, data: { id: row.id } })
    row.onlineState = online
  }

  const page = {
    state,
    /** The two lists as first loads, for the view's loading, failed and empty states. */
    buyPager,
    sellPager,
    onLoad() {
      // The id must be set before the first reload, because both list requests send it to select
      // the member's own records.
      state.userId = currentUser().id ?? ''
    },
    // Reloads the visible tab alone; the other keeps its rows. On the seller tab this counts as
    // its first load, so changeTitle will not repeat it.
    onShow() {
      if (state.isTitle === 2) state.sellLoaded = true
      void visible().reload()
    },
    onPullDownRefresh: () => void visible().reload(),
    onReachBottom: () => void visible().next(),
    getBuyLIst: () => buyPager.next(),
    getSellList: () => sellPager.next(),

    /** 1 "我是买家", 2 "我是卖家": the first switch to the seller tab loads it; later switches only show. */
    changeTitle(t: 1 | 2) {
      state.isTitle = t
      if (t === 2 && !state.sellLoaded) {
        state.sellLoaded = true
        void sellPager.reload()
      }
    },
    // The argument is an index into BUY_FILTERS: 1 gives isBuyState 2 and sends true. The filter
    // is set before the reload, since the request reads it from the state.
    changeBuyState(i: number) {
      state.isBuyState = i + 1
      state.buy_online_state = BUY_FILTERS[i].value
      void buyPager.reload()
    },
    changeSellState(i: number) {
      state.state1 = SELL_FILTERS[i].value
      void sellPager.reload()
    },
    // Uses search1 or search2 depending on the visible tab, and starts from page 1.
    search: () => void visible().reload(),

    upShelf: (row: GoodsBuy) => setOnline(row, true),
    downShelf: (row: GoodsBuy) => setOnline(row, false),

    goPublish: () => void nav.navigateTo('/src/pages/my/fbgmxq'),
    // The whole row travels in the URL, so the next screen receives a copy as it was at the tap.
    goOrders: (row: GoodsBuy) => void nav.navigateTo(buildUrl('/src/pages/my/purchase_order', { data: row })),
    goDetail: (row: GoodsOrder) => void nav.navigateTo(buildUrl('/src/pages/my/purchase_details_a', { info: row })),
    back: () => nav.navigateBack(),
  }
  return page
})
