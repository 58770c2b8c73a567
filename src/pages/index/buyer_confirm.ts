// Selling into one purchase demand from the user's stock: stock row, quantity, total; creates the sale.
import { computed, reactive } from 'vue'
import { buildUrl, decodeRecord, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import { noIconTost, noTost, splitPrice } from '@/util/filter'
import { money } from '@/model/money'
import { num, type GoodsBuy, type GoodsInventory, type Id } from '@/model/records'

/**
 * Both counts are required here, so code that adds them up needs no check for missing values;
 * addView fills them in.
 */
type StockRow = GoodsInventory & { platformInventory: number; selfInventory: number }

export interface SellForm {
  state: object
  addView(row: GoodsInventory): void
}

export default definePage(() => {
  const state = reactive({
    goods: {} as GoodsBuy,
    uid: '' as Id,
    chooseGoods: null as StockRow | null,
    buy_num: 0 as number | '',
    out_num: 0,
    total_price: 0,
    total_array: ['0', '.00'] as [string, string],
    sell_service_fee_scale: '' as unknown,
    /** A sale call is in flight: further taps send nothing. */
    selling: false,
  })
  const quantity = () => num(state.buy_num)
  const stock = () => (state.chooseGoods ? state.chooseGoods.platformInventory + state.chooseGoods.selfInventory : 0)

  function recalc() {
    const q = quantity()
    const plat = state.chooseGoods?.platformInventory ?? 0
    state.out_num = q > plat ? q - plat : 0
    state.total_price = q * num(state.goods.buyPrice)
    state.total_array = splitPrice(state.total_price)
  }

  /** The quantity needs the stock row's figures: until one is chosen, the controls ask for it. */
  function needRow(): boolean {
    if (state.chooseGoods) return false
    noIconTost('请选择商品')
    return true
  }

  const page = {
    state,
    demand: computed(() => ({
      price: money(num(state.goods.buyPrice)),
      residue: num(state.goods.residueBuyTotal),
      buyer: state.goods.buyUserNickname || '匿名用户',
    })),
    stockFigures: computed(() => {
      const c = state.chooseGoods
      if (!c) return undefined
      return { total: c.platformInventory + c.selfInventory, platform: c.platformInventory, self: c.selfInventory, cost: money(num(c.costPrice)) }
    }),
    onLoad(query: Query) {
      state.goods = decodeRecord<GoodsBuy>(query.goods) ?? ({} as GoodsBuy)
      state.uid = currentUser().id ?? ''
      void page.getScale()
    },
    async getScale() {
      const res = await request<Record<string, unknown>>({
        url: '/config/cache/values', method: 'GET', data: { codes: 'sell_service_fee_scale' },
      })
      state.sell_service_fee_scale = res.data?.sell_service_fee_scale ?? ''
    },
    chooseStock: () => void nav.navigateTo('/src/pages/output/chooseShelfGoods'),
    addView(row: GoodsInventory) {
      state.chooseGoods = { ...row, platformInventory: num(row.platformInventory), selfInventory: num(row.selfInventory) }
      recalc()
    },
    add() {
      if (needRow()) return
      if (quantity() + 1 > stock()) return noTost('数量不得超过库存数量')
      state.buy_num = quantity() + 1
      recalc()
    },
    reduce() {
      if (quantity() <= 0) return noIconTost('不得小于0')
      state.buy_num = quantity() - 1
      recalc()
    },
    onNumInput(text: string) {
      const digits = String(text ?? '').replace(/\D/g, '')
      if (digits !== '' && needRow()) {
        state.buy_num = 0
        return
      }
      state.buy_num = digits === '' ? '' : Math.min(Number(digits), stock())
      recalc()
    },

    /** "确定出售": checks in order, then one sale at a time. */
    async sell() {
      if (state.selling) return
      const q = quantity()
      const d = state.goods
      if (q <= 0) return noIconTost('请选择数量')
      if (String(d.goodsId) !== String(state.chooseGoods?.id)) return noIconTost('不是同一商品')
      if (num(d.residueBuyTotal) === 0) return noIconTost('求购数量已满')
      if (q > num(d.residueBuyTotal)) return noIconTost('超过剩余需求量')
      const cost = q * num(d.buyPrice)
      const body = {
        sellAmount: q,
        sellUserId: state.uid,
        goodsPrice: num(d.buyPrice),
        sellGoodsId: d.goodsId,
        goodsCost: cost,
        orderCost: cost,
        sellId: d.id,
        orderCategory: 'sell',
        payCategory: 'balance',
        buyUserId: d.userId,
        finalCost: cost,
        serviceFeeScale: state.sell_service_fee_scale,
        serviceFeeCost: 0,
        courierCost: 0,
        payType: 'app',
      }
      state.selling = true
      try {
        await request({ url: '/goodsOrder', data: body })
      } catch (e) {
        state.selling = false
        throw e
      }
      // Stays closed while the screen is replaced.
      void nav.redirectTo(buildUrl('/src/pages/index/succeed_confirm', { out_num: state.out_num, price: state.total_array.join(',') }))
    },
  }
  return page
})
