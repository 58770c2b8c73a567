// The open purchase demands of one goods, cheapest level first, with a buyer-name and a price filter.
import { reactive } from 'vue'
import { buildUrl, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import { amountFilter, yuanText, yuanToCents } from '@/util/filter'
import { createPager, listHooks } from '@/composables/paging'
import { num, type GoodsBuy, type Id } from '@/model/records'

export default definePage(() => {
  const state = reactive({
    id: '',
    goodsName: '',
    uid: '' as Id,
    searchSeller: '',
    searchprice: '',
    page: 0,
    list: [] as GoodsBuy[],
  })
  // The pager is handed the reactive array itself; assigning a new array to state.list would cut
  // the screen off from it.
  const pager = createPager<GoodsBuy>({
    list: state.list,
    // Filters are read when a page is requested, not while they are typed. A price without a digit
    // goes out as an empty buyPrice, never as 0.
    load: (page) => {
      state.page = page
      const price = /\d/.test(state.searchprice) ? yuanToCents(state.searchprice) : ''
      return request<GoodsBuy[]>({
        url: '/goodsBuy/queryJoinGoodsAndUser',
        method: 'GET',
        data: {
          page, limit: 20, onlineState: true, residueBuyTotal: 0, goodsId: state.id, buyUserNickname: state.searchSeller,
          buyPrice: price, sortField: 'buy_price',
        },
      })
    },
  })

  const page = {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    // Ids are compared as text, so 5 and '5' count as the same user. A buyPrice of 1250 reads
    // '12.5'.
    row: (d: GoodsBuy) => ({
      buyer: d.buyUserNickname || '匿名用户',
      price: yuanText(num(d.buyPrice)),
      residue: num(d.residueBuyTotal),
      canSell: String(d.userId) !== String(state.uid),
    }),
    // The goods id has to be in state before the first page is requested, because load sends it as
    // goodsId.
    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.goodsName = query.goodsName ?? ''
      state.uid = currentUser().id ?? ''
    },
    ...listHooks(pager),
    getBuyList: () => pager.next(),
    search: () => void pager.reload(),
    onPriceInput(text: string) {
      state.searchprice = amountFilter(text)
    },
    // Repeats the canSell test, so a tap on the user's own row has no effect whatever the view
    // shows.
    goBuyerConfirm(d: GoodsBuy) {
      if (String(d.userId) === String(state.uid)) return
      void nav.navigateTo(buildUrl('/src/pages/index/buyer_confirm', { goods: d }))
    },
  }
  return page
})
