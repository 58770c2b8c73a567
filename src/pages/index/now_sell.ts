// All sell offers of one goods, cheapest first, with a seller-name and a price filter.
import { reactive } from 'vue'
import { buildUrl, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import { amountFilter, yuanText, yuanToCents } from '@/util/filter'
import { available, num, type GoodsSell, type Id } from '@/model/records'
import { createPager } from '@/composables/paging'

export default definePage(() => {
  const state = reactive({
    id: '',
    goodsName: '',
    uid: '' as Id,
    searchSeller: '',
    searchprice: '',
    page: 0,
    sellList: [] as GoodsSell[],
  })

  // Filters are read from state at each request. The pager fills state.sellList in place, so never
  // assign a new array to it: the pager would go on writing to the old one.
  const pager = createPager<GoodsSell>({
    load: (page) => {
      state.page = page
      return request<GoodsSell[]>({
        url: '/goodsSell/queryJoinGoodsAndUser',
        method: 'GET',
        data: {
          sellPrice: state.searchprice ? yuanToCents(state.searchprice) : '',
          page,
          limit: 20,
          onlineState: true,
          sellTotal: 0,
          goodsId: state.id,
          sellUserNickname: state.searchSeller,
          sortField: 'sell_price',
        },
      })
    },
    list: state.sellList,
  })

  const page = {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    // Uses || so that an empty nickname gets the fallback as well as a missing one.
    sellerName: (row: GoodsSell) => row.sellUserNickname || '匿名用户',
    priceText: (row: GoodsSell) => yuanText(num(row.sellPrice)),
    availableOf: (row: GoodsSell) => available(row),
    /** Own offers carry no buy button. */
    canBuy: (row: GoodsSell) => String(row.userId ?? '') !== String(state.uid),

    // Only stores the parameters; the first request comes from onShow, so loading here too would
    // send it twice.
    onLoad(query: Query) {
      state.uid = currentUser().id ?? ''
      state.id = query.id ?? ''
      state.goodsName = query.goodsName ?? ''
    },
    // Runs on the first show and on each return, for example from the order form, so the list
    // restarts at page 1 with current amounts.
    onShow() {
      void page.getSellList(true)
    },
    onPullDownRefresh() {
      void page.getSellList(true)
    },
    onReachBottom() {
      void page.getSellList()
    },
    /** Next page, or page 1 again after a reset. */
    getSellList(reset = false) {
      // The reset must come before next(), which would otherwise append the following page.
      if (reset) pager.reset()
      return pager.next()
    },
    onPriceInput(text: string) {
      // The filtered text replaces what was typed, so '1a' is kept as '1'; nothing is sent until
      // search.
      state.searchprice = amountFilter(text)
    },
    search() {
      void page.getSellList(true)
    },
    goBuy(row: GoodsSell) {
      // id is the goods, data the whole offer row, so the order form receives both.
      void nav.navigateTo(buildUrl('/src/pages/index/confirm_order', { id: state.id, data: row }))
    },
  }
  return page
})
