// Confirmation after a successful payment, with the amount paid.
import { reactive } from 'vue'
import { definePage, nav, type Query } from '@/platform'
import { splitPrice } from '@/util/filter'

export default definePage(() => {
  const state = reactive({ price: 0, priceParts: ['', ''] as [string, string] })
  return {
    state,
    onLoad(query: Query) {
      // A missing or non-numeric price would give NaN, so it falls back to 0. This has to be set
      // first, as `splitPrice` works on the stored number.
      state.price = Number(query.price) || 0
      state.priceParts = splitPrice(state.price)
    },
    confirm() {
      nav.navigateBack()
    },
  }
})
