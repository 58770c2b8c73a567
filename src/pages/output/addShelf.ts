/*
 * Puts pieces of a stocked goods on sale at a unit price. addView takes the chosen stock row,
 * works out the stock and asks the server for the pieces already on sale, plus the issue price
 * when the goods is new. The computed values follow as those replies arrive, and submit checks
 * against them before posting. It then restarts the sell list of the screen below and goes back.
 */
import { computed, reactive } from 'vue'
import { absorbReported, definePage, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import { amountFilter, noIconTost, yuanToCents } from '@/util/filter'
import { money } from '@/model/money'
import { exceedsIssueCap, n, sellableNow, shelfAvaPrice, sumOf } from '@/model/selling'
import { pieceSteps } from '@/composables/selling'
import type { MyOutPage } from './myOut'
import type { Goods } from '@/model/records'
import type { StockCard } from '@/model/selling'

type Chosen = StockCard & { selfInventory: number; platformInventory: number }


export default definePage(() => {
  const state = reactive({
    record: null as Chosen | null,
    price: '' as string,
    num: 0 as number | string,
    stock: 0,
    onSale: 0,
    sendPrice: 0,
    userId: '' as unknown,
  })
  // A reply for a goods chosen earlier must not overwrite the figures of the one chosen since.
  let picked = 0

  // Can be negative when more is on sale than in stock, so submit tests for <= 0 and the view
  // reads maxSellable instead.
  const sellable = computed(() => state.stock - state.onSale)
  const avaPrice = computed(() => (state.record ? shelfAvaPrice(state.record, state.sendPrice) : 0))

  return {
    state,
    get sellable() {
      return sellable.value
    },
    /** Shown in the box; never below 0. */
    get maxSellable() {
      return Math.max(0, sellable.value)
    },
    get avaPriceText() {
      return money(avaPrice.value)
    },
    onLoad() {
      state.userId = currentUser().id ?? ''
    },
    addView(rec: StockCard) {
      // Works on a copy with both stock halves turned into numbers, leaving the row that was
      // passed in unchanged.
      const record: Chosen = { ...rec, selfInventory: n(rec.selfInventory), platformInventory: n(rec.platformInventory) }
      state.record = record
      // Passes 0 as the on-sale part because sellable subtracts state.onSale itself; giving it
      // here too would count it twice. Halves of 3 and 2 give 5.
      state.stock = sellableNow(record.platformInventory, record.selfInventory, 0)
      const mine = ++picked
      void absorbReported(request<{ total?: number }[] | null>({
        url: '/goodsSell/groupByPriceStaTotal',
        method: 'GET',
        data: { userId: state.userId, goodsId: record.id, onlineState: true },
      }).then((res) => {
        // The reply holds one row per price, so the totals are added up; 3 and 1 give 4.
        if (mine === picked) state.onSale = sumOf(res.data, 'total')
      }))
      if (record.newState) {
        void absorbReported(request<Goods | null>({ url: `/goods/${record.id}`, method: 'GET', data: { id: record.id } }).then((res) => {
          if (mine === picked) state.sendPrice = n(res.data?.sendPrice)
        }))
      }
    },
    choose() {
      void nav.navigateTo('/src/pages/output/chooseShelfGoods')
    },
    onPriceInput(text: string) {
      state.price = amountFilter(text)
    },
    ...pieceSteps(() => state.num, (v) => (state.num = v)),
    async submit() {
      const rec = state.record
      if (!rec) return noIconTost('请选择商品')
      if (sellable.value <= 0) return noIconTost('无可售库存')
      if (state.price === '' || !(Number(state.price) > 0)) return noIconTost('请输入销售单价')
      if (state.num === '' || Number(state.num) === 0) return noIconTost('请添加数量')
      if (Number(state.num) > sellable.value) return noIconTost('库存不足')
      const sellPrice = yuanToCents(state.price)
      // Applies to new goods only and compares hundredths with hundredths: an issue price of 1000
      // allows up to 10000.
      if (rec.newState && exceedsIssueCap(sellPrice, state.sendPrice)) return noIconTost('新品单价不能超过发行价10倍')
      // If this rejects, the lines below are skipped and the form stays open with its input.
      await request({ url: '/goodsSell', method: 'POST', data: { sellTotal: state.num, goodsId: rec.id, onlineState: true, sellPrice } })
      const hub = nav.pageBelow<MyOutPage>()
      if (hub?.getOnSelling) {
        hub.state.sellPage = 0
        void hub.getOnSelling()
      }
      nav.navigateBack()
    },
  }
})
