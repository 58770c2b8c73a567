// The market page of a new goods: the goods detail with the member's quota application, a 2000 ms
// refresh of the market figures while visible, five-bucket chart windows and the application bar.
import { clock, definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { createLoad, type LoadView } from '@/model/loading'
import { createInterval } from '@/util/timers'
import { noIconTost, successToast } from '@/util/filter'
import { getList, getOne as get, latestGate, priceFilterCents } from '@/model/market'
import { createGuard } from '@/model/guard'
import type { Goods, GoodsNewApply } from '@/model/records'
import { applyControl, applyWindow, newChartSeries, newChartWindow, NEW_PERIODS, type NewPeriod } from '@/model/newgoods'
import goodsDetail, { type Offer, type SellPriceLevel, type DealPriceLevel } from './GoodsDetail'

export const REFRESH_MS = 2000

type Base = ReturnType<typeof goodsDetail>
type BaseState = Base['state']

export interface NewGoodsInfo extends Partial<Goods> {
  endApply?: boolean
  countTime?: number
}

export type NewGoodsDetailState = Omit<BaseState, 'statusCount' | 'goodsInfo'> & {
  statusCount: NewPeriod
  goodsInfo: NewGoodsInfo
  /** Starts as an empty record so that no control shows before the first reply; null = no application. */
  newGoodsApply: Partial<GoodsNewApply> | null
  applyQuotaPop: boolean
  applyNumber: string
  show_charts_time: string[]
  submit_time: [string, string]
}

/** The refreshed calls, by name; a call whose previous reply has not arrived is skipped. */
const REFRESHED = ['getNowMaxMin', 'getRightList1', 'getRightList2', 'getRightList3', 'getAdv', 'getTime', 'getBuyList', 'getSellList'] as const

const LOADED = ['getGoods', 'getNowMaxMin', 'getYesterDayMaxMin', 'checkCollect', 'getRightList1', 'getRightList2', 'getRightList3', 'getAdv', 'getTime', 'getSellList', 'getBuyList'] as const

export { NEW_PERIODS }

const factory = definePage(() => {
  // Everything the new-goods screen does not name works as on the goods detail: its page object is
  // the base, with the differing handlers replaced (the base calls them through the same object).
  const base = goodsDetail()
  Object.assign(base.state, {
    newGoodsApply: {},
    applyQuotaPop: false,
    applyNumber: '',
    show_charts_time: [],
    submit_time: ['', ''],
  })
  const state = base.state as unknown as NewGoodsDetailState
  const sellGate = latestGate()
  const chartGate = latestGate()
  const inFlight = new Set<string>()
  const refreshTimer = createInterval(() => void page.refresh(), REFRESH_MS)
  const applyGuard = createGuard()
  const path = () => encodeURIComponent(state.id)
  /** Call a loader unless its previous call is still waiting for its reply. */
  const once = (name: (typeof LOADED)[number]): Promise<unknown> => {
    if (inFlight.has(name)) return Promise.resolve()
    inFlight.add(name)
    return (page[name] as () => Promise<unknown>)().finally(() => inFlight.delete(name))
  }

  // Its own goods call and offer list replace the base's, so their first-load states are its own too.
  const goodsLoad = createLoad(async () => {
    const res = await get<{ goods: Goods; newGoodsApply: GoodsNewApply | null }>(`/goods/${path()}/andNewGoodsApply`)
    if (!res || typeof res !== 'object') return
    const goods: NewGoodsInfo = { ...res.goods }
    const w = applyWindow(goods, clock.now())
    goods.endApply = w.endApply
    if (w.countTime !== undefined) goods.countTime = w.countTime
    state.goodsInfo = goods
    state.newGoodsApply = res.newGoodsApply ?? null
  }, { isEmpty: () => false })
  const sellLoad = createLoad(async () => {
    const isCurrent = sellGate()
    const list = await getList<Offer>('/goodsSell/queryJoinGoodsAndUser', {
      sellPrice: priceFilterCents(state.searchSellprice),
      sellUserNickname: state.searchSellSeller,
      sellTotal: 1,
      page: 1,
      limit: 5,
      onlineState: true,
      goodsId: state.id,
      sortField: 'sell_price',
    })
    if (isCurrent()) state.sellList = list
    return state.sellList
  })
  const detail: LoadView = {
    get status() {
      return goodsLoad.status
    },
    get error() {
      return goodsLoad.error
    },
    retry: () => page.loadAll().then(() => undefined),
  }

  const overrides = {
    state,
    detail,
    sellLoad,
    onShow() {
      page.startRefresh()
    },
    onHide() {
      page.stopRefresh()
    },
    onUnload() {
      page.stopRefresh()
    },
    startRefresh() {
      refreshTimer.start()
    },
    stopRefresh() {
      refreshTimer.stop()
    },
    isRefreshing() {
      return refreshTimer.running
    },
    /**
     * One refresh cycle; calls still waiting for their previous reply are skipped, not piled up.
     * Resolves when the calls it started are in or have failed.
     */
    refresh() {
      return Promise.all(REFRESHED.map(once))
    },
    /** Everything the screen shows, in the goods detail's order; resolves when every reply is in or has failed. */
    loadAll() {
      return Promise.all(LOADED.map(once))
    },
    /** A pull reloads what the screen shows; the indicator stops when the replies are in or failed. */
    async onPullDownRefresh() {
      try {
        await page.loadAll()
      } finally {
        nav.stopPullDownRefresh()
      }
    },
    /** The goods together with the member's application; evaluates the application window. */
    getGoods() {
      return goodsLoad.run()
    },
    getGoodsInfo() {
      return page.getGoods()
    },
    async getRightList1() {
      const list = await getList<SellPriceLevel>('/goodsSell/groupByPriceSellStaTotal', { onlineState: true, goodsId: state.id, limit: 100 })
      state.rightList1 = list
    },
    async getRightList3() {
      const list = await getList<DealPriceLevel>('/goodsOrder/groupByPriceStaTotal', { sellGoodsId: state.id, limit: 100, page: 1 })
      state.rightList3 = list
    },
    /** Period tap; the selected period rebuilds as well. */
    active1(period: NewPeriod) {
      state.statusCount = period
      return page.getTime()
    },
    selectPeriod(period: NewPeriod) {
      return page.active1(period)
    },
    getTime() {
      const w = newChartWindow(state.statusCount, clock.now())
      state.show_charts_time = w.labels
      state.categories = w.labels
      state.submit_time = [w.keys[0], w.keys[w.keys.length - 1]]
      return page.getCount()
    },
    async getCount() {
      const [first, last] = state.submit_time
      const isCurrent = chartGate()
      const list = await getList<{ price?: number; time?: string }>(`/goodsOrder/groupByTimeStaPriceAndTotal/${state.statusCount}/${first}/${last}`, {
        sellGoodsId: state.id,
      })
      if (!isCurrent()) return
      state.charts_data = newChartSeries(list)
      base.getServerData()
    },
    getSellList() {
      return sellLoad.run()
    },
    control() {
      return applyControl(state.newGoodsApply, state.goodsInfo.endApply)
    },
    /** "申请配额". */
    goApply() {
      if (state.goodsInfo.allowApplyState === true) state.applyQuotaPop = true
      else noIconTost('不可申请状态')
    },
    /** Minus (0) and plus (1) of the quota dialog; an empty field counts as 0. */
    applyNum(dir: 0 | 1) {
      const n = Number(state.applyNumber) || 0
      if (dir === 1) state.applyNumber = String(n + 1)
      else if (n !== 1) state.applyNumber = String(n - 1)
    },
    closeApply() {
      state.applyQuotaPop = false
    },
    /** "提交". */
    sureApply() {
      state.applyQuotaPop = false
      return page.goodsNewApply()
    },
    async goodsNewApply() {
      const qty = Number(state.applyNumber) || 0
      if (!(qty > 0)) return noIconTost('请输入大于0的数量')
      // A second tap while the first application is on its way sends nothing.
      await applyGuard.run(async () => {
        await request({ url: '/goodsNewApply', method: 'POST', data: { goodsId: state.id, applyQuota: qty } })
        successToast('已提交申请')
        await page.getGoods()
      })
    },
  }
  const page = Object.assign(base, overrides) as unknown as Omit<Base, keyof typeof overrides> & typeof overrides
  return page
})

export default factory
export type NewGoodsDetailPage = ReturnType<typeof factory>
