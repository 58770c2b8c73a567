// Picker of a stock record with warehouse pieces for a pick-up; hands it to the form beneath.
import { reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import { money } from '@/model/money'
import { createPager, scrollHooks } from '@/composables/paging'
import { num, type GoodsInventory } from '@/model/records'
import type { StockReceiver } from '@/src/pages/my/choose_send_store_goods'

/** Price shown for a stock record: the average purchase price, else the cost price, in yuan. */
export function stockPriceText(rec: Pick<GoodsInventory, 'buyPrice' | 'costPrice'>): string {
  return money(num(rec.buyPrice) || num(rec.costPrice))
}

export const sellingText = (rec: Pick<GoodsInventory, 'sellingState'>) => (rec.sellingState ? '在售中' : '未在售')

export default definePage(() => {
  const state = reactive({ searchText: '', list: [] as GoodsInventory[] })
  const pager = createPager<GoodsInventory>({
    list: state.list,
    // A malformed row becomes an empty one rather than breaking the list.
    map: (row) => ({ ...row }),
    load: (page) =>
      request<GoodsInventory[]>({ url: '/goodsInventory', method: 'GET', data: { searchKey: state.searchText, page, limit: 10, selSellState: true } }),
  })

  return {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    onLoad: () => void pager.next(),
    ...scrollHooks(pager),
    search: () => void pager.reload(),
    choose(rec: GoodsInventory) {
      if (num(rec.platformInventory) === 0) return noIconTost('仓库库存为0')
      nav.pageBelow<StockReceiver & { state: object }>()?.addView(rec)
      nav.navigateBack()
    },
  }
})
