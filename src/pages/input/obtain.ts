// Read-only detail of one purchase order: amounts and how its pieces reach the warehouse.
import { computed, reactive } from 'vue'
import { decodeRecord, definePage, nav, type Query } from '@/platform'
import { num, withTimes, type GoodsOrder } from '@/model/records'
import { orderSteps } from '@/model/timeline'
import { currentUser, request } from '@/util/request'
import { money as moneyText } from '@/model/money'
import type { OrderRow } from '@/model/records'
import { orderLines } from '@/model/orders'

export default definePage(() => {
  const state = reactive({ info: {} as OrderRow })
  return {
    state,
    lines: computed(() => orderLines(state.info)),
    steps: computed(() => orderSteps(state.info)),
    /** An absent amount shows as empty, not as 0. */
    money: (cents: unknown) => (cents === null || cents === undefined ? '' : moneyText(num(cents))),
    onLoad(query: Query) {
      state.info = decodeRecord<OrderRow>(query.info) ?? ({} as OrderRow)
      // A message links the order by its id alone: read it, as the buyer's own.
      if (!query.info && query.id) void this.getOrder(query.id)
    },
    async getOrder(id: string) {
      const res = await request<GoodsOrder[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: { limit: 1, page: 1, id, buyUserId: currentUser().id ?? '' },
      })
      const o = res.data?.[0]
      if (o) state.info = withTimes(o)
    },
    back() {
      nav.navigateBack()
    },
  }
})
