import { reactive } from 'vue'
import { definePage, nav, watchBackLayer, type Query } from '@/platform'
import { chartWindow, type Period } from '@/model/market'
import { goodsChartSlots } from '@/model/chart'
import { goodsScreenState } from '@/model/goodsScreen'
import { loadGoods, openGoods, useGoodsLoad, useGoodsChart, useGoodsHeader, useGoodsQuote, usePriceLevels, useTradeLists } from '@/composables/goodsScreen'
import { useMarketTools } from '@/composables/marketTools'

export type { SellPriceLevel, BuyPriceLevel, DealPriceLevel, Offer, Demand, ChartData } from '@/model/goodsScreen'
export { available, levelLeft, nickname } from '@/model/goodsScreen'

/**
 * The key goes unchanged into the path and the timeType of the chart request, so it must be a word
 * the server knows; only the label is free to change.
 */
export const PERIODS: { key: Period; label: string }[] = [
  { key: 'hour', label: '小时' },
  { key: 'day', label: '天' },
  { key: 'month', label: '月' },
]

/** The goods screen's chart window: the written request, and a slot per hour, day or month of it. */
export function goodsChartRequest(id: string, period: Period, now: number) {
  // The window and the slots are computed from the same period and now. With two clock readings, a
  // change of hour or day in between could put prices into the wrong slots.
  const w = chartWindow(period, now)
  const slots = goodsChartSlots(period, now)
  return {
    ...slots,
    path: `/goodsOrder/groupByTimeStaPriceAndTotal/${period}/${w.beginTime}/${w.endTime}`,
    query: { sellGoodsId: id, beginTime: w.beginTime, endTime: w.endTime, timeType: period },
    beginTime: w.beginTime,
    endTime: w.endTime,
  }
}

const factory = definePage(() => {
  const state = reactive({ ...goodsScreenState<Period>('hour'), beginTime: '', endTime: '' })
  const header = useGoodsHeader(state)
  const quote = useGoodsQuote(state)
  const levels = usePriceLevels(state, { keepSoldOut: false, dealsOnline: true })
  const lists = useTradeLists(state, { sellLimit: 10, newGoods: false })
  const chart = useGoodsChart(state, (period, now) => {
    const req = goodsChartRequest(state.id, period, now)
    state.beginTime = req.beginTime
    state.endTime = req.endTime
    return req
  })
  const tools = useMarketTools(state, { ...levels, ...lists })
  // Back closes the depth sheet, not the screen under it.
  watchBackLayer(() => tools.state.depthOpen, () => tools.closeDepth())
  const { goodsLoad, detail } = useGoodsLoad(() => loadGoods(state), () => page.loadAll())

  const page = {
    state,
    ...header,
    ...quote,
    ...levels,
    ...lists,
    ...chart,
    tools,
    detail,
    onLoad(query: Query) {
      openGoods(state, query.id)
      void page.loadAll()
    },
    /** Everything the screen shows; resolves when every reply is in or has failed. */
    loadAll() {
      return Promise.all([
        page.getGoods(),
        quote.getQuote(),
        header.getNowMaxMin(),
        header.getYesterDayMaxMin(),
        header.checkCollect(),
        levels.getRightList1(),
        levels.getRightList2(),
        levels.getRightList3(),
        header.getAdv(),
        chart.getTime(),
        tools.getRecentDeals(),
        lists.getSellList(),
        lists.getBuyList(),
      ])
    },
    /** A pull reloads what the screen shows; the indicator stops when the replies are in or failed. */
    async onPullDownRefresh() {
      try {
        await page.loadAll()
      } finally {
        nav.stopPullDownRefresh()
      }
    },
    getGoods() {
      return goodsLoad.run()
    },
  }
  return page
})

export default factory
export type GoodsDetailPage = ReturnType<typeof factory>
