// "安排发货": a form no control opens yet. It has no price field, so its checks stop at the unit price.
import { reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import type { GoodsInventory } from '@/model/records'
import { publicationOrder, quantitySteps } from '@/model/demands'

export default definePage(() => {
  const state = reactive({
    goods: null as GoodsInventory | null,
    buyPrice: '',
    buyTotal: '' as number | '',
    buyScale: 0 as unknown,
  })
  // The steps work on this same state object, so `quantity()` has to be called when the value is
  // needed, as `publish` does.
  const { quantity, reduce, add } = quantitySteps(state)

  const page = {
    state,
    // The load is not awaited: the form can be used at once, with `buyScale` at 0 until the reply
    // arrives.
    onLoad() {
      void page.getScale()
    },
    async getScale() {
      const res = await request<Record<string, unknown>>({
        url: '/config/cache/values', method: 'GET', data: { codes: 'buy_service_fee_scale' },
      })
      // A reply without data or without this key also gives 0.
      state.buyScale = res.data?.buy_service_fee_scale ?? 0
    },
    chooseGoods: () => void nav.navigateTo('/src/pages/output/chooseShelfGoods'),
    // Replaces goods chosen earlier; the price and quantity fields are not reset here.
    addView(goods: GoodsInventory) {
      state.goods = goods
    },
    reduce,
    add,
    publish() {
      const order = publicationOrder(state.goods, state.buyPrice, quantity(), state.buyScale)
      // `publicationOrder` returns either the order or a string. A string is the reason for
      // refusal: it is shown as a toast and the payment page does not open.
      if (typeof order === 'string') return noIconTost(order)
      void nav.navigateTo(buildUrl('/src/pages/my/payment', { pay_info: order }))
    },
  }
  return page
})
