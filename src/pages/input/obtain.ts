// Read-only detail of one purchase order: amounts and how its pieces reach the warehouse.
import { computed, reactive } from 'vue'
import { decodeRecord, definePage, nav, type Query } from '@/platform'
import { num, withTimes, type GoodsOrder } from '@/model/records'
import { orderSteps } from '@/model/timeline'
import { currentUser, request } from '@/util/request'
import { buyerOrderLabel, buyerSelfPartLabel, courierLabel } from '@/model/states'
import { yuanText } from '@/util/money'
import type { OrderRow } from '@/model/records'

/** What the detail shows for an order; a line left empty or false is not shown. */
export function orderLines(info: OrderRow) {
  const plat = num(info.platformInventory)
  const self = num(info.selfInventory)
  const split = plat > 0 && self > 0
  const st = info.state ?? ''
  const shipped = self > 0 && st !== 'wait_send'
  let titleLeft = ''
  if (self === 0) titleLeft = '全部数量在仓库'
  else if (plat === 0) titleLeft = '全部数量在手里'
  else if (split) titleLeft = '部分数量在手里'
  let warehousePart = ''
  if (plat === 0) warehousePart = '无'
  else if (split || st === 'end' || st === 'wait_receive' || st === 'wait_confirm') warehousePart = '已转仓'
  return {
    split,
    titleLeft,
    stateTitle: buyerOrderLabel(st),
    sellerName: info.sellUserNickName || '匿名卖家',
    showCourierFee: self !== 0,
    warehousePart,
    transferQty: plat > 0 && self !== 0 ? plat : undefined,
    selfPart: self > 0 ? buyerSelfPartLabel(st) : '无',
    courier: shipped
      ? { method: courierLabel(info.courierMethods), company: info.courierCompany ?? '', code: info.courierCode ?? '' }
      : undefined,
    sendTime: info.sendTime && self !== 0 ? info.sendTime : undefined,
    receiveTime: info.receiveTime && self !== 0 ? info.receiveTime : undefined,
  }
}

export default definePage(() => {
  const state = reactive({ info: {} as OrderRow })
  return {
    state,
    lines: computed(() => orderLines(state.info)),
    steps: computed(() => orderSteps(state.info)),
    /** An absent amount shows as empty, not as 0. */
    money: (cents: unknown) => (cents === null || cents === undefined ? '' : yuanText(num(cents))),
    onLoad(query: Query) {
      state.info = decodeRecord<OrderRow>(query.info) ?? ({} as OrderRow)
      // A message links the order by its id alone: read it, as the buyer's own.
      if (!query.info && query.id) void this.getOrder(query.id)
    },
    async getOrder(id: string) {
      const res = await request<GoodsOrder[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: { limit: 1, page: 1, id, buyUserId: currentUser().id ?? '' },
      })
      const o = res.data?.[0]
      if (o) state.info = withTimes(o)
    },
    back() {
      nav.navigateBack()
    },
  }
})
