import { reactive } from 'vue'
import { definePage } from '@/platform'
import { request } from '@/util/request'
import { createPager, scrollHooks } from '@/composables/paging'
import { money } from '@/model/money'
import { n } from '@/model/selling'
import { handBack } from '@/composables/selling'
import type { GoodsInventory } from '@/model/records'
import { stockCard, type StockCard } from '@/model/selling'


/** Row figures: purchase price if any, else cost price; missing stock halves read 0. */
export function shelfRow(r: StockCard) {
  const platformInventory = n(r.platformInventory)
  const selfInventory = n(r.selfInventory)
  return { price: money(n(r.buyPrice) || n(r.costPrice)), total: platformInventory + selfInventory, platformInventory, selfInventory }
}

export default definePage(() => {
  const state = reactive({ list: [] as StockCard[], searchKey: '' })
  const pager = createPager<GoodsInventory, StockCard>({
    map: stockCard,
    list: state.list,
    load: (page) => request<GoodsInventory[]>({ url: '/goodsInventory', method: 'GET', data: { limit: 10, page, searchKey: state.searchKey } }),
  })

  return {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    onLoad: () => void pager.next(),
    ...scrollHooks(pager),
    onSearchInput(text: string) {
      state.searchKey = text
      void pager.reload()
    },
    choose: (rec: StockCard) => handBack(rec),
  }
})
