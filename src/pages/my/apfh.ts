// "安排发货": a form no control opens yet. It has no price field, so its checks stop at the unit price.
import { reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import type { GoodsInventory } from '@/model/records'
import { publicationAmounts } from './fbgmxq'

export default definePage(() => {
  const state = reactive({
    goods: null as GoodsInventory | null,
    buyPrice: '',
    buyTotal: '' as number | '',
    buyScale: 0 as unknown,
  })
  const quantity = () => Number(state.buyTotal) || 0

  const page = {
    state,
    onLoad() {
      void page.getScale()
    },
    async getScale() {
      const res = await request<Record<string, unknown>>({
        url: '/config/cache/values', method: 'GET', data: { codes: 'buy_service_fee_scale' },
      })
      state.buyScale = res.data?.buy_service_fee_scale ?? 0
    },
    chooseGoods: () => void nav.navigateTo('/src/pages/output/chooseShelfGoods'),
    addView(goods: GoodsInventory) {
      state.goods = goods
    },
    reduce() {
      if (quantity() > 1) state.buyTotal = quantity() - 1
    },
    add() {
      state.buyTotal = quantity() + 1
    },
    publish() {
      if (!state.goods) return noIconTost('请选择商品')
      if (!(Number(state.buyPrice) > 0)) return noIconTost('请输入单价')
      if (quantity() <= 0) return noIconTost('请输入购买数量')
      const a = publicationAmounts(state.buyPrice, quantity(), state.buyScale)
      const payInfo = {
        goodsCost: a.goodsCost, serviceCost: a.serviceCost, goodsId: state.goods.id, orderCost: a.orderCost,
        userOpenid: '12121', buyTotal: quantity(), buyPrice: a.buyPrice, payType: 'app',
      }
      void nav.navigateTo(buildUrl('/src/pages/my/payment', { pay_info: payInfo }))
    },
  }
  return page
})
