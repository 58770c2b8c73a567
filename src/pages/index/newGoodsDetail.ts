// The market page of a new goods: the goods detail with the member's quota application, a 2000 ms
// refresh of the market figures while visible, five-bucket chart windows and the application bar.
import { reactive } from 'vue'
import { clock, definePage, nav, type Query } from '@/platform'
import { request } from '@/util/request'
import { createInterval } from '@/util/timers'
import { noIconTost, successToast } from '@/util/filter'
import { getOne } from '@/composables/market'
import { createGuard } from '@/composables/guard'
import type { Goods, GoodsNewApply } from '@/model/records'
import { applyControl, applyWindow, newChartWindow, NEW_PERIODS, type NewPeriod } from '@/model/newgoods'
import { goodsScreenState } from '@/model/goodsScreen'
import { openGoods, useGoodsChart, useGoodsHeader, useGoodsLoad, useGoodsQuote, usePriceLevels, useTradeLists } from '@/composables/goodsScreen'

export const REFRESH_MS = 2000

export interface NewGoodsInfo extends Partial<Goods> {
  endApply?: boolean
  countTime?: number
}

/** The refreshed calls, by name; a call whose previous reply has not arrived is skipped. */
const REFRESHED = ['getQuote', 'getNowMaxMin', 'getRightList1', 'getRightList2', 'getRightList3', 'getAdv', 'getTime', 'getBuyList', 'getSellList'] as const

const LOADED = ['getGoods', 'getQuote', 'getNowMaxMin', 'getYesterDayMaxMin', 'checkCollect', 'getRightList1', 'getRightList2', 'getRightList3', 'getAdv', 'getTime', 'getSellList', 'getBuyList'] as const

export { NEW_PERIODS }

const factory = definePage(() => {
  const state = reactive({
    ...goodsScreenState<NewPeriod, NewGoodsInfo>('hour'),
    /** Starts as an empty record so that no control shows before the first reply; null = no application. */
    newGoodsApply: {} as Partial<GoodsNewApply> | null,
    applyQuotaPop: false,
    applyNumber: '',
    show_charts_time: [] as string[],
    submit_time: ['', ''] as [string, string],
  })
  const header = useGoodsHeader(state)
  const quote = useGoodsQuote(state)
  const levels = usePriceLevels(state, { keepSoldOut: true, dealsOnline: false })
  const lists = useTradeLists(state, { sellLimit: 5, newGoods: true })
  const chart = useGoodsChart(state, (period, now) => {
    const w = newChartWindow(period, now)
    state.show_charts_time = w.labels
    state.submit_time = [w.keys[0], w.keys[w.keys.length - 1]]
    return {
      keys: w.keys,
      labels: w.labels,
      path: `/goodsOrder/groupByTimeStaPriceAndTotal/${period}/${state.submit_time[0]}/${state.submit_time[1]}`,
      query: { sellGoodsId: state.id },
    }
  })
  const { goodsLoad, detail } = useGoodsLoad(async () => {
    const res = await getOne<{ goods: Goods; newGoodsApply: GoodsNewApply | null }>(`/goods/${encodeURIComponent(state.id)}/andNewGoodsApply`)
    if (!res || typeof res !== 'object') return
    const goods: NewGoodsInfo = { ...res.goods }
    const w = applyWindow(goods, clock.now())
    goods.endApply = w.endApply
    if (w.countTime !== undefined) goods.countTime = w.countTime
    state.goodsInfo = goods
    state.newGoodsApply = res.newGoodsApply ?? null
  }, () => page.loadAll())
  const inFlight = new Set<string>()
  const refreshTimer = createInterval(() => void page.refresh(), REFRESH_MS)
  const applyGuard = createGuard()
  /** Call a loader unless its previous call is still waiting for its reply. */
  const once = (name: (typeof LOADED)[number]): Promise<unknown> => {
    if (inFlight.has(name)) return Promise.resolve()
    inFlight.add(name)
    return Promise.resolve(page[name]()).finally(() => inFlight.delete(name))
  }

  const page = {
    state,
    ...header,
    ...quote,
    ...levels,
    ...lists,
    ...chart,
    detail,
    onLoad(query: Query) {
      openGoods(state, query.id)
      void page.loadAll()
    },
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
    /** Period tap; the selected period rebuilds as well. */
    active1(period: NewPeriod) {
      return chart.selectPeriod(period)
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
  return page
})

export default factory
export type NewGoodsDetailPage = ReturnType<typeof factory>
