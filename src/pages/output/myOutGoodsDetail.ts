/*
 * Shows one stock record or sell offer passed in as an encoded item, with its warehouse batches,
 * sales totals and goods description. onLoad fills state first and then starts three independent
 * requests, which read the goods and user ids from there. The popup methods share state.popup:
 * openPopup resets it, the step buttons edit its count, and submitPopup posts the change, updates
 * the item and broadcasts it to other screens.
 */
import { reactive } from 'vue'
import { absorbReported, buildUrl, clock, decodeRecord, definePage, events, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { diffTime, diffTime2, noIconTost, splitPrice } from '@/util/filter'
import { freeDaysColor, n, sumOf } from '@/model/selling'
import { pieceSteps } from '@/composables/selling'
import { CHANGE_ITEM_EVENT, type HubRow } from '@/model/selling'
import type { Goods, Id, SendBills } from '@/model/records'


export interface Batch {
  remainingInventory: number
  /**
   * Days stored so far, as two-decimal text.
   */
  balanceTime2: string
  /**
   * Free storage days left of the 90, as two-decimal text; negative once they are used up.
   */
  balanceTime: string
  color: string
}

/** Warehouse batches with pieces left, in reply order, with their storage-day figures. */
export function toBatches(bills: readonly SendBills[] | null | undefined, nowMs: number): Batch[] {
  // A reply without a list counts as no batches. Rows that are not objects, or whose count is
  // absent or zero, are dropped before any figure is computed.
  return (Array.isArray(bills) ? bills : [])
    .filter((b) => !!b && typeof b === 'object' && b.remainingInventory != null && n(b.remainingInventory) !== 0)
    .map((b) => {
      const t = n(b.confirmTime)
      // Both figures use the same nowMs, so they add up to 90 apart from rounding: stored 80.00
      // leaves 10.00.
      const balanceTime = diffTime(t, nowMs)
      return { remainingInventory: n(b.remainingInventory), balanceTime2: diffTime2(t, nowMs), balanceTime, color: freeDaysColor(balanceTime) }
    })
}

export default definePage(() => {
  const state = reactive({
    item: {} as HubRow,
    type: 0,
    inventoryId: undefined as Id | null | undefined,
    goodsId: undefined as Id | null | undefined,
    price: ['~', ''] as [string, string],
    soldTotal: 0,
    income: 0,
    batches: [] as Batch[],
    goods: {} as Partial<Goods>,
    popup: { show: false, type: 0, num: 0 as number | string },
    userId: '' as unknown,
  })

  // The batches and the sales figures are first loads of their own: no 0 stands in for a figure not yet known.
  const batchLoad = createLoad(async () => {
    const res = await request<SendBills[]>({ url: '/sendBills/querySelfJoinGoods', method: 'GET', data: { goodsId: state.goodsId, sellUserId: state.userId, limit: 100 } })
    state.batches = toBatches(res.data, clock.now())
    return state.batches
  })
  const salesLoad = createLoad(async () => {
    const res = await request<{ total?: number; price?: number }[]>({ url: '/goodsOrder/groupByUserStaPriceAndTotal', method: 'GET', data: { sellGoodsId: state.goodsId, sellUserId: state.userId } })
    state.soldTotal = sumOf(res.data, 'total')
    // The prices are summed as whole hundredths and divided once, so no float error builds up over
    // the rows.
    state.income = sumOf(res.data, 'price') / 100
  }, { isEmpty: () => false })

  return {
    state,
    batchLoad,
    salesLoad,
    async onLoad(query: Record<string, string>) {
      // Must be set before the loads start, since both put state.userId in their query.
      state.userId = currentUser().id ?? ''
      const item = decodeRecord<HubRow>(query.item) ?? {}
      state.type = Number(query.type) || 0
      state.inventoryId = item.inventoryId
      // A row without inventoryId is a sell offer, which carries its goods fields under other
      // names; copying them lets the view treat both kinds alike.
      if (item.inventoryId == null) {
        item.newState = item.goodsNewState
        item.name = item.goodsName ?? undefined
        item.code = item.goodsCode
      }
      state.item = item
      // An offer's id is its own, so goodsId goes first; a stock row without goodsId falls back to
      // id.
      const gid = item.goodsId ?? item.id
      state.goodsId = gid
      // avaPrice is in yuan and sellPrice in hundredths: "12.50" gives 12 and .50, and 12345 gives
      // 123 and .45.
      state.price = (item.inventoryId != null ? splitPrice(item.avaPrice, true) : splitPrice(item.sellPrice)) as [string, string]

      void batchLoad.run()
      void salesLoad.run()
      void absorbReported(request<Goods | null>({ url: `/goods/${gid}`, method: 'GET', data: { id: gid } }).then((res) => {
        state.goods = res.data ?? {}
      }))
    },
    openContent() {
      // The parse screen expects JSON text, so even a missing description is sent as an encoded
      // empty string.
      void nav.navigateTo(buildUrl('/src/pages/webview/parse', { content: JSON.stringify(state.goods.content ?? '') }))
    },
    openOrders() {
      void nav.navigateTo(buildUrl('/src/pages/output/detailSalesOrder', { id: state.goodsId }))
    },
    // Type 0 adds to own stock, 1 takes from it. The popup object is replaced as a whole, which is
    // why pieceSteps is given functions that look it up afresh instead of a reference.
    openPopup(type: 0 | 1) {
      state.popup = { show: true, type, num: 0 }
    },
    closePopup() {
      state.popup.show = false
    },
    ...pieceSteps(() => state.popup.num, (v) => (state.popup.num = v)),
    // The local count and the event follow the awaited request, so if it rejects, the popup stays
    // open and the item is unchanged.
    async submitPopup() {
      const { type, num } = state.popup
      const item = state.item
      if (num === '' || Number(num) === 0) return noIconTost('请选择数量')
      // Only a subtraction is capped by the own stock; an addition has no upper limit here.
      if (type === 1 && Number(num) > n(item.selfInventory)) return noIconTost('超过库存数量')
      const op = type === 0 ? 'addSelfInventory' : 'subSelfInventory'
      await request({ url: `/goodsInventory/${state.inventoryId}/${op}/${encodeURIComponent(String(num))}`, method: 'POST', data: {} })
      state.popup.show = false
      // The count may be text from the input field. Without Number, 4 plus "5" would join into
      // "45" instead of 9.
      item.selfInventory = n(item.selfInventory) + (type === 0 ? Number(num) : -Number(num))
      // A copy is sent, so later count changes on this screen do not alter the record a listener
      // received.
      events.emit(CHANGE_ITEM_EVENT, { ...item })
    },
  }
})
