// Goods search: a new search on every change of the text, paged, opening the tapped goods.
import { reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { createPager } from '@/composables/paging'
import { goodsScreen } from '@/model/market'
import { searchRow, type SearchRow } from '@/model/newgoods'
import type { Goods } from '@/model/records'

export default definePage(() => {
  const rows: SearchRow[] = reactive([])
  const state = reactive({
    input: '',
    /** null until the first search: no list at all, which shows nothing rather than "no results". */
    goods_list: null as SearchRow[] | null,
    get page() {
      return pager.page
    },
  })
  // A new text resets the pager, so replies for an older text (or a repeated first page) are dropped.
  const pager = createPager<Goods, SearchRow>({
    list: rows,
    load: (page) => request<Goods[]>({ url: '/goods/queryJoinSta', method: 'GET', data: { onlineState: true, page, limit: 10, searchKey: state.input } }),
    map: searchRow,
  })

  const page = {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    /** Every change of the field. */
    doSearch(text: string) {
      state.input = text
      pager.reset()
      return page.getList()
    },
    getList() {
      if (pager.page === 0) {
        rows.splice(0)
        state.goods_list = rows
      }
      return pager.next()
    },
    onPullDownRefresh() {
      pager.reset()
      void page.getList()
    },
    onReachBottom() {
      void page.getList()
    },
    goDetail(row: Pick<Goods, 'id' | 'newState'>) {
      void nav.navigateTo(`${goodsScreen(row.newState)}?id=${encodeURIComponent(String(row.id))}`)
    },
    cancel() {
      nav.navigateBack()
    },
  }
  return page
})
