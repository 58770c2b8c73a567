// Read-only detail of one purchase order: amounts and how its pieces reach the warehouse.
import { computed, reactive } from 'vue'
import { decodeRecord, definePage, nav, type Query } from '@/platform'
import { num } from '@/model/records'
import { yuanText } from '@/util/money'
import type { OrderRow } from '@/model/records'
import { orderLines } from '@/model/orders'

export default definePage(() => {
  const state = reactive({ info: {} as OrderRow })
  return {
    state,
    lines: computed(() => orderLines(state.info)),
    /** An absent amount shows as empty, not as 0. */
    money: (cents: unknown) => (cents === null || cents === undefined ? '' : yuanText(num(cents))),
    onLoad(query: Query) {
      state.info = decodeRecord<OrderRow>(query.info) ?? ({} as OrderRow)
    },
    back() {
      nav.navigateBack()
    },
  }
})
