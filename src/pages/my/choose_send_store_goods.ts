// Picker of a goods from the member's stock for a send-in bill; hands the record to the form beneath.
import { reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { createPager } from '@/composables/paging'
import type { GoodsInventory } from '@/model/records'

/** A screen that takes a picked stock record. */
export interface StockReceiver {
  addView(rec: GoodsInventory): void
}

export default definePage(() => {
  const state = reactive({ searchText: '', list: [] as GoodsInventory[] })
  const pager = createPager<GoodsInventory>({
    list: state.list,
    // A malformed row becomes an empty one rather than breaking the list.
    map: (row) => ({ ...row }),
    load: (page) => request<GoodsInventory[]>({ url: '/goodsInventory', method: 'GET', data: { limit: 10, page, searchKey: state.searchText } }),
  })

  return {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    onLoad: () => void pager.next(),
    onReachBottom: () => void pager.next(),
    search: () => void pager.reload(),
    choose(rec: GoodsInventory) {
      nav.pageBelow<StockReceiver & { state: object }>()?.addView(rec)
      nav.navigateBack()
    },
  }
})
