// Detail of one of the user's sales into a purchase demand.
import { computed, reactive } from 'vue'
import { decodeRecord, definePage, nav, type Query } from '@/platform'
import { money } from '@/model/money'
import { num, withTimes, type GoodsOrder, type OrderRow } from '@/model/records'
import { orderLines } from '@/model/orders'

/** Everything the detail shows; a line left undefined is not shown. */
export function saleDetail(info: OrderRow) {
  const base = orderLines(info)
  const price = num(info.goodsPrice)
  const plat = num(info.platformInventory)
  // Used only to decide whether the send and receive times appear: at 0 both stay undefined, even
  // when the order has them.
  const self = num(info.selfInventory)
  const fee = money(num(info.serviceFeeCost))
  const warehouseGoods = money(price * plat)
  // The own part is what was sold minus the platform's stock, not selfInventory: with 5 sold, 2 in
  // stock and a price of 2000 it is 2000 × 3 = 6000, shown as ￥60.00.
  const ownGoods = money(price * (num(info.sellAmount) - plat))
  return {
    split: base.split,
    titleLeft: base.titleLeft,
    stateTitle: base.stateTitle,
    buyer: info.buyUserNickname || '匿名用户',
    price: money(price),
    goodsCost: money(num(info.goodsCost)),
    fee,
    orderCost: money(num(info.orderCost)),
    warehousePart: base.warehousePart,
    selfPart: base.selfPart,
    warehouseAccount: { goods: warehouseGoods, fee, settle: warehouseGoods },
    ownAccount: { goods: ownGoods, fee, settle: ownGoods },
    sendTime: info.sendTime && self !== 0 ? info.sendTime : undefined,
    receiveTime: info.receiveTime && self !== 0 ? info.receiveTime : undefined,
  }
}

export default definePage(() => {
  const state = reactive({ info: {} as OrderRow })
  return {
    state,
    detail: computed(() => saleDetail(state.info)),
    onLoad(query: Query) {
      // When decodeRecord gives null or undefined, an empty record takes its place, so saleDetail
      // still has an object to read. Assigning state.info makes detail compute again.
      state.info = withTimes(decodeRecord<GoodsOrder>(query.info) ?? ({} as GoodsOrder))
    },
    back: () => nav.navigateBack(),
  }
})
