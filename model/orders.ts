// The buyer's order detail: which lines it shows.
import { num, type OrderRow } from './records'
import { buyerOrderLabel, buyerSelfPartLabel, courierLabel } from './states'

/** What the detail shows for an order; a line left empty or false is not shown. */
export function orderLines(info: OrderRow) {
  // An absent or null quantity reads as 0 through `num`, so the strict tests against 0 below catch
  // it too.
  const plat = num(info.platformInventory)
  const self = num(info.selfInventory)
  const split = plat > 0 && self > 0
  const st = info.state ?? ''
  const shipped = self > 0 && st !== 'wait_send'
  let titleLeft = ''
  // The in-hand test comes first, so an order with 0 in both halves gets this title as well. The
  // text stays empty only when a quantity is negative.
  if (self === 0) titleLeft = '全部数量在仓库'
  else if (plat === 0) titleLeft = '全部数量在手里'
  else if (split) titleLeft = '部分数量在手里'
  let warehousePart = ''
  // A split order reads as transferred in every state, a warehouse-only one just in the three
  // states named here. With 3 pieces in the warehouse, 0 in hand and state `wait_send` the text
  // stays empty.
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
