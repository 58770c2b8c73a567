// Result of a sale into a demand: the proceeds, or what still has to be shipped to the warehouse.
import { reactive } from 'vue'
import { definePage, nav, storage, type Query } from '@/platform'
import { TAB_FLAG_KEY } from '@/util/storage-keys'

export default definePage(() => {
  const state = reactive({ out_num: 0, price: ['', ''] as [string, string] })
  return {
    state,
    onLoad(query: Query) {
      state.out_num = Number(query.out_num) || 0
      const [whole = '', decimals = ''] = (query.price ?? '').split(',')
      state.price = [whole, decimals]
    },
    /** "确定": back past the form to where the sale started from. */
    confirm: () => nav.navigateBack(2),
    /** "查看": the sales hub, opening its sale orders. */
    look() {
      storage.set(TAB_FLAG_KEY, '2')
      void nav.switchTab('/src/pages/output/myOut')
    },
  }
})
