// Publishing purchase demands: the prepaid amounts, the order handed to payment, the quantity steps.
import { yuanToCents } from '@/util/filter'
import { feeHalfUp, parseRate, ZERO_RATE } from './fees'
import type { Id } from './records'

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
