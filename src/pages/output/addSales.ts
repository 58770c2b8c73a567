/*
 * Registers one goods as a new stock record with a piece count and a cost price. addView stores
 * the chosen goods, and submit checks goods, count and price before it sends the price in
 * hundredths. After a successful post the stock list of the screen below is started again and this
 * screen closes.
 */
import { reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { createGuard } from '@/composables/guard'
import { noIconTost, yuanToCents } from '@/util/filter'
import { pieceSteps } from '@/composables/selling'
import type { MyOutPage } from './myOut'
import { notInStock } from '@/composables/selling'
import type { GoodsCard } from '@/model/selling'


export default definePage(() => {
  const state = reactive({ goods: null as GoodsCard | null, num: 0 as number | string, costPrice: '' as string })

  // The submit ignores taps while its call is in flight; reactive for the button's spinner.
  const guard = createGuard()
  return {
    state,
    guard,
    addView(goods: GoodsCard) {
      state.goods = goods
    },
    choose() {
      void nav.navigateTo('/src/pages/output/chooseGoods')
    },
    ...pieceSteps(() => state.num, (v) => (state.num = v)),
    async submit() {
      if (guard.busy) return
      const goods = state.goods
      if (!goods) return noIconTost('请选择商品')
      if (state.num === '' || Number(state.num) === 0) return noIconTost('请添加数量')
      if (state.costPrice === '' || Number(state.costPrice) === 0) return noIconTost('请输入成本价')
      // Awaited after the local checks, so an incomplete form is refused before this lookup
      // starts.
      if (!(await notInStock(goods.id))) return noIconTost('不可重复添加同一商品')
      const sent = await guard.run(() => request({
        url: '/goodsInventory',
        method: 'POST',
        data: { goodsId: goods.id, selfInventory: state.num, costPrice: yuanToCents(state.costPrice) },
      }))
      if (!sent) return
      // Stays closed while the screen goes.
      guard.close()
      const hub = nav.pageBelow<MyOutPage>()
      if (hub?.getSaveData) {
        // A counter of 0 makes getSaveData reset its pager, so the list reloads from page 1
        // instead of appending the next page.
        hub.state.savePage = 0
        void hub.getSaveData()
      }
      nav.navigateBack()
    },
  }
})
