// Publishing a purchase demand: goods, unit price, quantity and the prepaid amount; paid on the payment screen.
import { computed, reactive } from 'vue'
import { buildUrl, definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { amountFilterZero, fmt2, noIconTost, yuanToCents } from '@/util/filter'
import { feeHalfUp, parseRate, ZERO_RATE } from '@/model/fees'
import type { Goods, Id } from '@/model/records'

/** Amounts of a publication in hundredths; the fee is rate × goods amount, halves rounded up, exactly. */
export function publicationAmounts(priceText: string, quantity: number, rate: unknown) {
  const buyPrice = priceText === '' ? 0 : yuanToCents(priceText) || 0
  const goodsCost = buyPrice * quantity
  const serviceCost = feeHalfUp(parseRate(rate) ?? ZERO_RATE, goodsCost)
  return { buyPrice, goodsCost, serviceCost, orderCost: goodsCost + serviceCost }
}

/** What "发布" hands to the payment screen, or the toast text of the first missing field. */
export function publicationOrder(goods: { id: Id } | null, priceText: string, quantity: number, rate: unknown) {
  if (!goods) return '请选择商品'
  if (!(Number(priceText) > 0)) return '请输入单价'
  if (quantity <= 0) return '请输入购买数量'
  const a = publicationAmounts(priceText, quantity, rate)
  return {
    goodsCost: a.goodsCost,
    serviceCost: a.serviceCost,
    goodsId: goods.id,
    orderCost: a.orderCost,
    userOpenid: '12121',
    buyTotal: quantity,
    buyPrice: a.buyPrice,
    payType: 'app',
  }
}

/** The quantity field's "−" (never below 1) and "+"; an empty field counts as 0. */
export function quantitySteps(state: { buyTotal: number | '' }) {
  const quantity = () => Number(state.buyTotal) || 0
  return {
    quantity,
    reduce() {
      if (quantity() > 1) state.buyTotal = quantity() - 1
    },
    add() {
      state.buyTotal = quantity() + 1
    },
  }
}

export interface PublishForm {
  state: object
  addView(goods: Goods): void
  markPublished(): void
}

export default definePage(() => {
  const state = reactive({
    goods: null as Goods | null,
    buyPrice: '',
    buyTotal: '' as number | '',
    buyScale: 0 as unknown,
    published: false,
  })
  const { quantity, reduce, add } = quantitySteps(state)
  const amounts = computed(() => publicationAmounts(state.buyPrice, quantity(), state.buyScale))

  const page = {
    state,
    preview: computed(() => ({
      goods: fmt2(amounts.value.goodsCost),
      fee: fmt2(amounts.value.serviceCost),
      total: fmt2(amounts.value.orderCost),
    })),
    onLoad() {
      void page.getScale()
    },
    onShow() {
      // Back from a paid publication: close the form so the demand list shows.
      if (state.published) nav.navigateBack()
    },
    async getScale() {
      const res = await request<Record<string, unknown>>({
        url: '/config/cache/values', method: 'GET', data: { codes: 'goods_buy_service_scale' },
      })
      state.buyScale = res.data?.goods_buy_service_scale ?? 0
    },
    chooseGoods: () => void nav.navigateTo(buildUrl('/src/pages/output/chooseGoods', { type: 1 })),
    addView(goods: Goods) {
      state.goods = goods
    },
    markPublished() {
      state.published = true
    },
    onPriceInput(text: string) {
      state.buyPrice = amountFilterZero(text)
    },
    onTotalInput(text: string) {
      const digits = String(text ?? '').replace(/\D/g, '')
      state.buyTotal = digits === '' ? '' : Number(digits)
    },
    reduce,
    add,

    /** "发布". */
    publish() {
      const order = publicationOrder(state.goods, state.buyPrice, quantity(), state.buyScale)
      if (typeof order === 'string') return noIconTost(order)
      void nav.navigateTo(buildUrl('/src/pages/my/payment', { pay_info: order, type: 'fabu' }))
    },
  }
  return page
})
