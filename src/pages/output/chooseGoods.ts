/*
 * Lists goods page by page with a search key and hands the tapped one back. Every load reads the
 * key from state, so a search only has to reload the pager. Whether choose first checks the stock
 * depends on the type given in the page query.
 */
import { reactive } from 'vue'
import { definePage } from '@/platform'
import { request } from '@/util/request'
import { createPager } from '@/composables/paging'
import { noIconTost } from '@/util/filter'
import { handBack, notInStock } from '@/composables/selling'
import type { Goods } from '@/model/records'
import { goodsCard, type GoodsCard } from '@/model/selling'


export default definePage(() => {
  const state = reactive({ list: [] as GoodsCard[], searchKey: '', type: 0 })
  const pager = createPager<Goods, GoodsCard>({
    map: goodsCard,
    list: state.list,
    load: (page) => request<Goods[]>({ url: '/goods', method: 'GET', data: { limit: 10, page, searchKey: state.searchKey, onlineState: true } }),
  })
  const reload = () => pager.reload()

  return {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    onLoad(query: Record<string, string>) {
      // A missing or non-numeric type becomes 0, the mode in which choose checks the stock.
      state.type = Number(query.type) || 0
      void pager.next()
    },
    onPullDownRefresh: () => void reload(),
    onReachBottom: () => void pager.next(),
    search: () => void reload(),
    async choose(goods: GoodsCard) {
      // Any other type skips the check, so goods already in stock can be picked too.
      if (state.type !== 0) return handBack(goods)
      if (await notInStock(goods.id)) handBack(goods)
      else noIconTost('该商品已在库存列表')
    },
  }
})
