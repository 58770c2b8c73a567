// The goods screen's trading tools beside the written screen: reading the chart by touch or keys, the
// depth sheet built from the price-level routes, and the latest deals.
import { reactive } from 'vue'
import { absorbReported, buildUrl, clock, nav } from '@/platform'
import { createDelays } from '@/util/timers'
import { shortestYuan } from '@/model/market'
import { nearestSlot, readLabel, stepSlot } from '@/model/chart'
import { depthSide, type DepthRow } from '@/model/depth'
import { num } from '@/model/records'
import type { BuyPriceLevel, GoodsScreenState, SellPriceLevel } from '@/model/goodsScreen'
import { levelLeft } from '@/model/goodsScreen'
import type { Period } from '@/model/market'
import { DEALS_FOLDED, READ_HOLD_MS, RECENT_DEALS, type RecentDeal } from '@/model/marketTools'
import { dealSide, dealStamp, type TapeDeal } from '@/model/quote'
import { getList } from './market'

export interface ToolsDeps {
  getRightList1(): Promise<void>
  getRightList2(): Promise<void>
  clickSelling(level: SellPriceLevel): void
  clickBuying(level: BuyPriceLevel): void
  buyAtLevel(level: SellPriceLevel): Promise<void>
  sellAtLevel(level: BuyPriceLevel): Promise<void>
}

export function useMarketTools(screen: GoodsScreenState<Period>, deps: ToolsDeps) {
  const state = reactive({
    /** The chart slot being read, or null. */
    readSlot: null as number | null,
    depthOpen: false,
    deals: [] as TapeDeal[],
    dealsOpen: false,
  })
  // Ends with the page that set the tools up.
  const hide = createDelays()
  const cancelHide = () => hide.clear()
  const tools = {
    state,
    /** The guide's slot, time text and price while a value is read. */
    reading(): { slot: number; label: string; price: string } | null {
      const slot = state.readSlot
      const value = slot === null ? null : screen.charts_data[slot]
      if (slot === null || value === null || value === undefined) return null
      return { slot, label: readLabel(screen.statusCount, screen.chartKeys[slot] ?? ''), price: shortestYuan(Math.round(value * 100)) }
    },
    /** A touch or drag at a (fractional) slot position: the guide goes to the nearest bucket with deals. */
    readAt(position: number) {
      cancelHide()
      state.readSlot = nearestSlot(screen.charts_data, position)
    },
    /** The finger lifted: the reading stays a moment, then goes. */
    releaseRead() {
      cancelHide()
      hide.after(READ_HOLD_MS, () => {
        state.readSlot = null
      })
    },
    /** Left/right on the focused chart; the first press starts at the latest bucket. */
    stepRead(dir: -1 | 1) {
      cancelHide()
      const values = screen.charts_data
      if (state.readSlot === null || values[state.readSlot] === null) state.readSlot = nearestSlot(values, values.length)
      else state.readSlot = stepSlot(values, state.readSlot, dir)
    },
    endRead() {
      cancelHide()
      state.readSlot = null
    },
    openDepth() {
      state.depthOpen = true
      // Fresh levels for the sheet; a failure is reported and leaves the ones shown.
      void absorbReported(deps.getRightList1())
      void absorbReported(deps.getRightList2())
    },
    closeDepth() {
      state.depthOpen = false
    },
    depth(): { offers: DepthRow<SellPriceLevel>[]; demands: DepthRow<BuyPriceLevel>[] } {
      return {
        offers: depthSide(screen.rightList1, (l) => l.sellPriceTotal, levelLeft, 'asc'),
        demands: depthSide(screen.rightList2, (l) => l.buyPriceTotal, (l) => l.residueOrderCostTotal, 'desc'),
      }
    },
    /** A depth level does what its row in the level box does. */
    tapDepthOffer(row: DepthRow<SellPriceLevel>) {
      state.depthOpen = false
      deps.clickSelling(row.level)
    },
    tapDepthDemand(row: DepthRow<BuyPriceLevel>) {
      state.depthOpen = false
      deps.clickBuying(row.level)
    },
    /** The order ticket beside a depth level: the same as the one beside its row in the level box. */
    ticketDepthOffer(row: DepthRow<SellPriceLevel>) {
      state.depthOpen = false
      return deps.buyAtLevel(row.level)
    },
    ticketDepthDemand(row: DepthRow<BuyPriceLevel>) {
      state.depthOpen = false
      return deps.sellAtLevel(row.level)
    },
    async getRecentDeals() {
      const list = await getList<RecentDeal & { side?: unknown }>('/goodsOrder/recentDeals', { goodsId: screen.id, limit: RECENT_DEALS })
      state.deals = list.map((d) => ({ ...d, price: num(d.price), total: num(d.total), time: num(d.time), side: dealSide(d.side) }))
    },
    shownDeals(): TapeDeal[] {
      return state.dealsOpen ? state.deals : state.deals.slice(0, DEALS_FOLDED)
    },
    toggleDeals() {
      state.dealsOpen = !state.dealsOpen
    },
    /** The deal's date (before today only) and time of day. */
    dealTime(seconds: number) {
      return dealStamp(seconds, clock.now())
    },
    /** "K线": the candle chart of this goods. */
    goKline() {
      void nav.navigateTo(buildUrl('/src/pages/index/kline', { id: screen.id }))
    },
  }
  return tools
}

export type MarketTools = ReturnType<typeof useMarketTools>
