// The member's holdings against cost: one row per goods held (warehouse + in hand) and the totals.
import { computed, reactive } from 'vue'
import { definePage, nav } from '@/platform'
import { request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { goodsScreen } from '@/model/market'
import { amountOrTilde, signedPercent, signedYuan, trendOf, type Holding, type HoldingTotals } from '@/model/notices'
import { num } from '@/model/records'
import { money } from '@/model/money'

/** What a holding row shows; every amount exact from the server's hundredths. */
export function holdingLine(h: Holding) {
  return {
    pieces: num(h.pieces),
    halves: `仓库 ${num(h.platformInventory)} · 自有 ${num(h.selfInventory)}`,
    avgPrice: money(num(h.avgPrice)),
    cost: money(num(h.cost)),
    lastPrice: amountOrTilde(h.lastPrice),
    value: amountOrTilde(h.value),
    bidValue: amountOrTilde(h.bidValue),
    result: signedYuan(h.result),
    rate: signedPercent(h.resultRate),
    trend: trendOf(h.result),
  }
}

export function totalsLine(t: HoldingTotals) {
  return {
    cost: money(num(t.cost)),
    value: amountOrTilde(t.value),
    bidValue: amountOrTilde(t.bidValue),
    result: signedYuan(t.result),
    rate: signedPercent(t.resultRate),
    trend: trendOf(t.result),
  }
}

export default definePage(() => {
  const state = reactive({
    list: [] as Holding[],
    total: {} as HoldingTotals,
  })
  const holdings = createLoad(async () => (await request<{ list: Holding[]; total: HoldingTotals }>({ url: '/holdings', method: 'GET' })).data, {
    isEmpty: (d) => !d?.list?.length,
    apply: (d) => {
      state.list = d?.list ?? []
      state.total = d?.total ?? {}
    },
  })
  return {
    state,
    holdings,
    rows: computed(() => state.list.map((h) => ({ h, l: holdingLine(h) }))),
    totals: computed(() => totalsLine(state.total)),
    /** Figures are known once a reply came; before that (or after a failed first load) they read "—". */
    known: computed(() => holdings.status === 'ok' || holdings.status === 'empty'),
    onShow() {
      void holdings.run()
    },
    async onPullDownRefresh() {
      await holdings.run()
      nav.stopPullDownRefresh()
    },
    goGoods(h: Holding) {
      void nav.navigateTo(`${goodsScreen(h.goodsNewState)}?id=${encodeURIComponent(String(h.goodsId))}`)
    },
  }
})
