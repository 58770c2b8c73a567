/*
 * Shows the orders placed on one offer of the current user, page by page, and opens an order on
 * tap. onLoad stores the offer id and the user id in state, and the pager's load reads both for
 * each page it requests.
 */
import { reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import { sellerOrderLabel } from '@/model/states'
import { createPager, scrollHooks } from '@/composables/paging'
import { orderRow, type SaleOrderRow } from '@/model/selling'
import type { GoodsOrder } from '@/model/records'


export const orderLabel = (state: unknown) => sellerOrderLabel(state)

export default definePage(() => {
  const state = reactive({ list: [] as SaleOrderRow[], goodsId: '', userId: '' as unknown })
  const pager = createPager<GoodsOrder, SaleOrderRow>({
    list: state.list,
    map: orderRow,
    load: (page) =>
      request<GoodsOrder[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: { sellUserId: state.userId, limit: 10, page, sellGoodsId: state.goodsId, state: '' },
      }),
  })

  return {
    state,
    /** The list as a first load, for the view's loading, failed and empty states. */
    pager,
    onLoad(query: Record<string, string>) {
      state.goodsId = query.id ?? ''
      // Both ids must be set before the first pager.next, or page 1 would be requested with empty
      // filters.
      state.userId = currentUser().id ?? ''
      void pager.next()
    },
    ...scrollHooks(pager),
    openOrder(row: SaleOrderRow) {
      // The whole row travels in the page address, so the order screen receives it without a
      // lookup by id.
      void nav.navigateTo(buildUrl('/src/pages/output/orderDetail', { item: row }))
    },
  }
})
