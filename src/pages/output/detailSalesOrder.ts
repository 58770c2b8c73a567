import { reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import { sellerOrderLabel } from '@/model/states'
import { createPager, scrollHooks } from '@/model/paging'
import { orderRow } from '@/model/selling'

type Row = Record<string, any>

export const orderLabel = (state: unknown) => sellerOrderLabel(state)

export default definePage(() => {
  const state = reactive({ list: [] as Row[], goodsId: '', userId: '' as unknown })
  const pager = createPager<Row, Row>({
    list: state.list,
    map: orderRow,
    load: (page) =>
      request<Row[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: { sellUserId: state.userId, limit: 10, page, sellGoodsId: state.goodsId, state: '' },
      }),
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.goodsId = query.id ?? ''
      state.userId = currentUser().id ?? ''
      void pager.next()
    },
    ...scrollHooks(pager),
    openOrder(row: Row) {
      void nav.navigateTo(buildUrl('/src/pages/output/orderDetail', { item: row }))
    },
  }
})
