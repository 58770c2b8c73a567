/*
 * Runs the seller's hub with three paged lists, for stock, offers and orders, on tabs 0, 1 and 2.
 * Every list has a pager and a page counter in state; setting the counter to 0 and calling the
 * loader starts that list again, which is also how other screens refresh it. Filters and search
 * keys live in state and are read at each load, so they must be set before a reload. Stock changes
 * and offers taken off sale update the row in place once the server has accepted them.
 */
import { reactive } from 'vue'
import { absorbReported, buildUrl, definePage, events, nav, storage, ui } from '@/platform'
import { currentUser, request } from '@/util/request'
import { TAB_FLAG_KEY } from '@/util/storage-keys'
import { noIconTost } from '@/util/filter'
import { CHANGE_ITEM_EVENT, n, orderRow, sellRow, type SaleOrderRow, type SellRow, type StockRow } from '@/model/selling'
import { pieceSteps, stockRow } from '@/composables/selling'
import type { GoodsInventory, GoodsOrder, GoodsSell } from '@/model/records'
import { sellerOrderLabel } from '@/model/states'
import { createPager, type Pager } from '@/composables/paging'


/** What the screens above the hub call on it. */
export interface MyOutPage {
  state: { savePage: number; sellPage: number; orderPage: number }
  getSaveData(): Promise<void>
  getOnSelling(): Promise<void>
  getOrderList(): Promise<void>
}

/**
 * The position is the tab index passed to changeSellTab, and the value goes into the query as
 * onlineState. An empty string puts no state in the filter.
 */
export const SELL_FILTERS = ['', true, false] as const
export const ORDER_FILTERS = ['', 'wait_send', 'wait_receive', 'end'] as const

export const orderLabel = (state: unknown) => sellerOrderLabel(state, { showWaitConfirm: true })

export default definePage(() => {
  const state = reactive({
    current: 0,
    saveList: [] as StockRow[],
    savePage: 0,
    saveKey: '',
    sellList: [] as SellRow[],
    sellPage: 0,
    sellKey: '',
    sellTab: 0,
    onlineState: '' as '' | boolean,
    orderList: [] as SaleOrderRow[],
    orderPage: 0,
    orderKey: '',
    orderState: '' as string,
    popup: { show: false, row: null as StockRow | null, type: 0, num: 1 as number | string },
    itemIndex: -1,
    userId: '' as unknown,
    badges: { waitSend: 0, waitReceive: 0 },
  })

  // The pager holds this very array, so change state.saveList in place; assigning a new array
  // would cut the view off from later pages. The same goes for the other two lists.
  const savePager = createPager<GoodsInventory, StockRow>({
    list: state.saveList,
    map: stockRow,
    load: (page) => request<GoodsInventory[]>({ url: '/goodsInventory', method: 'GET', data: { limit: 10, page, searchKey: state.saveKey, sortField: 'GI.create_time' } }),
  })
  const sellPager = createPager<GoodsSell, SellRow>({
    list: state.sellList,
    map: sellRow,
    // The key 'sellTotal ' ends in a blank and is sent as sellTotal%20=0. The tests expect exactly
    // this query, so trimming the key changes the request.
    load: (page) =>
      request<GoodsSell[]>({
        url: '/goodsSell/queryJoinGoodsAndUser',
        method: 'GET',
        data: { limit: 10, page, goodsName: state.sellKey, onlineState: state.onlineState, userId: state.userId, sortField: 'create_time', 'sellTotal ': 0 },
      }),
  })
  const orderPager = createPager<GoodsOrder, SaleOrderRow>({
    list: state.orderList,
    map: orderRow,
    load: (page) => {
      // Refreshes the badges whenever the order list starts again, but not for later pages. The
      // count runs beside the list request, which does not wait for it.
      if (page === 1) void absorbReported(getOrderCount())
      return request<GoodsOrder[]>({
        url: '/goodsOrder/queryJoinUserAndGoods',
        method: 'GET',
        data: { limit: 10, page, goodsName: state.orderKey, state: state.orderState, sellUserId: state.userId, sortField: 'create_time' },
      })
    },
  })

  // Screens above set a counter to 0 before calling its loader: that starts the list again from page 1.
  function pageIn<T>(pager: Pager<T>, counter: 'savePage' | 'sellPage' | 'orderPage') {
    if (state[counter] === 0) pager.reset()
    const done = pager.next()
    // Copied back without waiting for the reply. Once the counter is no longer 0, the next call
    // continues with the following page instead of resetting.
    state[counter] = pager.page
    return done
  }
  const getSaveData = () => pageIn(savePager, 'savePage')
  const getOnSelling = () => pageIn(sellPager, 'sellPage')
  const getOrderList = () => pageIn(orderPager, 'orderPage')

  async function getOrderCount() {
    // Counts missing from the reply read as 0 through n, so a badge is always a number.
    const res = await request<Record<string, number>>({ url: '/goodsOrder/count', method: 'POST', action: false, data: { orderCategory: 'sell', state: 'wait_send,wait_receive' } })
    state.badges.waitSend = n(res.data?.wait_send)
    state.badges.waitReceive = n(res.data?.wait_receive)
  }

  async function confirmDownShelf(row: SellRow) {
    await request({ url: `/goodsSell/${row.id}/unOnline`, method: 'POST', data: { id: row.id } })
    // Reached only after the request has succeeded. It changes the row object itself, so the list
    // shows the new state without a reload.
    row.onlineState = false
  }

  // Both arrays are indexed by tab number and must keep the same order, or reload would reset one
  // list and load another.
  const loaders = [getSaveData, getOnSelling, getOrderList]
  const counters = ['savePage', 'sellPage', 'orderPage'] as const

  function reload(tab: number) {
    state[counters[tab]] = 0
    return loaders[tab]()
  }

  // Replaces the row last opened with the edited record. The index applies to the list of the
  // current tab, and the order tab has none, so events are ignored there. The payload takes the
  // row's place whole and is not merged with it, and an index outside the list is dropped.
  function onChangeItem(payload?: unknown) {
    if (!payload || typeof payload !== 'object') return
    const list = state.current === 0 ? state.saveList : state.current === 1 ? state.sellList : null
    if (list && state.itemIndex >= 0 && state.itemIndex < list.length) list[state.itemIndex] = payload as StockRow & SellRow
  }

  return {
    state,
    /** The three lists as first loads, for the view's loading, failed and empty states. */
    pagers: [savePager, sellPager, orderPager] as const,
    getSaveData,
    getOnSelling,
    getOrderList,
    onLoad() {
      events.on(CHANGE_ITEM_EVENT, onChangeItem)
      // Set before the loads below because the order query sends it as sellUserId.
      state.userId = currentUser().id ?? ''
      void getSaveData()
      void getOrderList()
    },
    onShow() {
      const flag = storage.get(TAB_FLAG_KEY)
      // Any stored value other than empty or -1 opens the order tab, not just '2'. Writing -1 back
      // uses the request up, so later shows keep the tab the user is on.
      if (flag !== '' && flag !== '-1') {
        state.current = 2
        storage.set(TAB_FLAG_KEY, '-1')
        void reload(2)
      }
    },
    onUnload() {
      // Needs the same function reference that onLoad registered; a new arrow function would leave
      // the listener in place.
      events.off(CHANGE_ITEM_EVENT, onChangeItem)
    },
    onPullDownRefresh() {
      void reload(state.current)
    },
    onReachBottom() {
      void loaders[state.current]()
    },
    changeTab(i: number) {
      state.current = i
      // Loads on first opening only, unless the list stayed empty: then each further tap asks for
      // the next page.
      if (i === 1 && state.sellList.length === 0) void getOnSelling()
    },
    changeSellTab(i: number) {
      state.sellTab = i
      state.onlineState = SELL_FILTERS[i]
      void reload(1)
    },
    changeOrderTab(i: number) {
      // Tapping the active filter again sends nothing.
      if (ORDER_FILTERS[i] === state.orderState) return
      state.orderState = ORDER_FILTERS[i]
      void reload(2)
    },
    search() {
      void reload(state.current)
    },
    openPopup(row: StockRow, type: 0 | 1) {
      // Type 0 adds to the own stock and type 1 takes from it. The number starts at 1, which is
      // also the lower limit given to the step buttons.
      state.popup = { show: true, row, type, num: 1 }
    },
    closePopup() {
      state.popup.show = false
    },
    ...pieceSteps(() => state.popup.num, (v) => (state.popup.num = v), 1),
    async submitPopup() {
      const { row, type, num } = state.popup
      if (!row) return
      if (num === '' || Number(num) === 0) return noIconTost('请选择数量')
      // Only taking out is limited: with 5 in stock, taking 6 is refused while adding 6 goes on to
      // the server.
      if (type === 1 && Number(num) > n(row.selfInventory)) return noIconTost('超过库存数量')
      const op = type === 0 ? 'addSelfInventory' : 'subSelfInventory'
      // The number may be typed text, so it is encoded to stay one path segment: '1/2' becomes
      // 1%2F2.
      await request({ url: `/goodsInventory/${row.inventoryId}/${op}/${encodeURIComponent(String(num))}`, method: 'POST', data: {} })
      // Number() matters for typed input, since 5 + '2' would give the text '52' instead of 7. A
      // rejected request never gets here, so the stock and the open popup stay as they were.
      row.selfInventory = n(row.selfInventory) + (type === 0 ? Number(num) : -Number(num))
      state.popup.show = false
    },
    async downShelf(row: SellRow) {
      const ok = await ui.confirm({ title: '下架提示', content: '\t已下架的商品，无法再重新上架' })
      // Declining the dialog ends here, with no request sent and the row unchanged.
      if (ok) await confirmDownShelf(row)
    },
    confirmDownShelf,
    openStock(i: number) {
      // Remembered so that onChangeItem knows which row to replace when the detail screen reports
      // a change.
      state.itemIndex = i
      void nav.navigateTo(buildUrl('/src/pages/output/myOutGoodsDetail', { item: state.saveList[i], type: 0 }))
    },
    openSell(i: number) {
      state.itemIndex = i
      void nav.navigateTo(buildUrl('/src/pages/output/myOutGoodsDetail', { item: state.sellList[i], type: 1 }))
    },
    openOrder(row: SaleOrderRow) {
      void nav.navigateTo(buildUrl('/src/pages/output/orderDetail', { item: row }))
    },
    deliver(row: SaleOrderRow) {
      void nav.navigateTo(buildUrl('/src/pages/deliver_goods/delivery', { item: row }))
    },
    addSales() {
      void nav.navigateTo('/src/pages/output/addSales')
    },
    addShelf() {
      void nav.navigateTo('/src/pages/output/addShelf')
    },
  }
})
