// The market page of a new goods: the goods detail with the member's quota application, a 2000 ms
// refresh of the market figures while visible, five-bucket chart windows and the application bar.
import { reactive } from 'vue'
import { clock, definePage, type Query } from '@/platform'
import { noIconTost, successToast } from '@/util/filter'
import { call, succeeded } from '@/model/market'
import type { Goods, GoodsNewApply } from '@/model/records'
import { applyControl, applyWindow, newChartWindow, NEW_PERIODS, type NewPeriod } from '@/model/newgoods'
import { goodsScreenState, openGoods, useGoodsChart, useGoodsHeader, usePriceLevels, useTradeLists } from '@/model/goodsScreen'

export const REFRESH_MS = 2000

export interface NewGoodsInfo extends Partial<Goods> {
  endApply?: boolean
  countTime?: number
}

/** The refreshed calls, by name; a call whose previous reply has not arrived is skipped. */
const REFRESHED = ['getNowMaxMin', 'getRightList1', 'getRightList2', 'getRightList3', 'getAdv', 'getTime', 'getBuyList', 'getSellList'] as const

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
  const inFlight = new Set<string>()
  let timer: number | undefined
  let applying = false

  const page = {
    state,
    ...header,
    ...levels,
    ...lists,
    ...chart,
    onLoad(query: Query) {
      openGoods(state, query.id)
      void page.getGoods()
      void header.getNowMaxMin()
      void header.getYesterDayMaxMin()
      void header.checkCollect()
      void levels.getRightList1()
      void levels.getRightList2()
      void levels.getRightList3()
      void header.getAdv()
      void chart.getTime()
      void lists.getSellList()
      void lists.getBuyList()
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
      if (timer !== undefined) return
      timer = clock.setInterval(() => page.refresh(), REFRESH_MS)
    },
    stopRefresh() {
      if (timer !== undefined) clock.clearInterval(timer)
      timer = undefined
    },
    isRefreshing() {
      return timer !== undefined
    },
    /** One refresh cycle; calls still waiting for their previous reply are skipped, not piled up. */
    refresh() {
      for (const name of REFRESHED) {
        if (inFlight.has(name)) continue
        inFlight.add(name)
        void Promise.resolve(page[name]()).finally(() => inFlight.delete(name))
      }
    },
    /** The goods together with the member's application; evaluates the application window. */
    async getGoods() {
      const res = await call<{ goods: Goods; newGoodsApply: GoodsNewApply | null }>({ url: `/goods/${encodeURIComponent(state.id)}/andNewGoodsApply`, method: 'GET' })
      if (!res) return
      const goods: NewGoodsInfo = { ...res.goods }
      const w = applyWindow(goods, clock.now())
      goods.endApply = w.endApply
      if (w.countTime !== undefined) goods.countTime = w.countTime
      state.goodsInfo = goods
      state.newGoodsApply = res.newGoodsApply ?? null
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
      if (applying) return
      applying = true
      try {
        if (await succeeded({ url: '/goodsNewApply', method: 'POST', data: { goodsId: state.id, applyQuota: qty } })) {
          successToast('已提交申请')
          await page.getGoods()
        }
      } finally {
        applying = false
      }
    },
  }
  return page
})

export default factory
export type NewGoodsDetailPage = ReturnType<typeof factory>
