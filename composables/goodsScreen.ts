// The parts of the goods screens, as composables both the goods detail and the new-goods detail call on
// their own state: the header with prices and the favourite, the price-level boxes, the offer and demand
// lists, and the chart. Each screen passes what differs (limits, filters, its chart window).
import { absorbReported, buildUrl, clock, events, nav } from '@/platform'
import { currentUser, request } from '@/util/request'
import type { Goods } from '@/model/records'
import { amountFilter, splitShortPrice } from '@/util/filter'
import { adsQuery, latestGate, priceFilterCents, sameId, shortestYuan, visibleAds, yesterdayKey, type Advertising } from '@/model/market'
import { keyedSeries, type PriceBucket } from '@/model/chart'
import type { Load, LoadView } from '@/model/loading'
import { num } from '@/model/records'
import { quoteFigures, readQuote } from '@/model/quote'
import {
  COLLECT_CHANGED_EVENT,
  available,
  levelLeft,
  type BuyPriceLevel,
  type DealPriceLevel,
  type Demand,
  type GoodsScreenState,
  type Offer,
  type SellPriceLevel,
} from '@/model/goodsScreen'
import { getList, getOne as get, goWeb } from './market'
import { createGuard } from './guard'
import { createLoad } from './loading'

const goodsPath = (state: { id: string }) => encodeURIComponent(state.id)

/** Reads the opening query into the state. */
export function openGoods(state: GoodsScreenState, id: string | undefined) {
  state.uid = currentUser().id ?? ''
  state.id = id ?? ''
}

/** Current and yesterday's prices, the favourite toggle, the lower carousel and the header's links. */
export function useGoodsHeader(state: GoodsScreenState) {
  const collectGuard = createGuard()
  return {
    async getNowMaxMin() {
      const list = await getList<Goods>('/goods/queryJoinSta', { id: state.id })
      const first = list[0]
      const [minF, minS] = first ? splitShortPrice(first.minPrice) : ['~', '']
      const [maxF, maxS] = first ? splitShortPrice(first.maxPrice) : ['~', '']
      state.nowMaxMin = { minPriceFirst: minF, minPriceSecond: minS, maxPriceFirst: maxF, maxPriceSecond: maxS }
    },
    async getYesterDayMaxMin() {
      const range = await get<{ minPrice?: number; maxPrice?: number }>(`/goodsOrder/${goodsPath(state)}/joinSta/${yesterdayKey(clock.now())}`)
      if (range && typeof range === 'object') state.yesterdayMaxMin = range
    },
    yesterday() {
      return { min: shortestYuan(state.yesterdayMaxMin.minPrice), max: shortestYuan(state.yesterdayMaxMin.maxPrice) }
    },
    async checkCollect() {
      const notFavourite = await get<boolean>(`/collect/checkAgain/userAndBusTypeAndBusId/Goods/${goodsPath(state)}`)
      if (typeof notFavourite === 'boolean') state.collectStatue = notFavourite
    },
    /** One call at a time, so a quick double tap cannot add the favourite twice. */
    toggleCollect() {
      return collectGuard.run(async () => {
        const adding = state.collectStatue
        if (adding) await request({ url: '/collect', method: 'POST', data: { busId: state.id, busType: 'Goods' } })
        else await request({ url: `/collect/Goods/${goodsPath(state)}`, method: 'DELETE' })
        state.collectStatue = !adding
        events.emit(COLLECT_CHANGED_EVENT, { id: state.id, favourite: adding })
      })
    },
    async getAdv() {
      state.bottomAdv = visibleAds(await getList<Advertising>('/advertising', adsQuery('list_nav')))
    },
    goBack() {
      nav.navigateBack()
    },
    /** The bell: this goods' price alerts. */
    goAlert() {
      void nav.navigateTo(buildUrl('/src/pages/index/price_alert', { goodsId: state.id, goodsName: state.goodsInfo.name ?? '' }))
    },
    goContent() {
      void nav.navigateTo(`/src/pages/webview/parse?content=${encodeURIComponent(JSON.stringify(state.goodsInfo.content ?? ''))}`)
    },
    goWeb,
  }
}

/** The headline quote: latest price against yesterday's close, the best levels and today's figures. */
export function useGoodsQuote(state: GoodsScreenState) {
  const quoteGate = latestGate()
  const quoteLoad = createLoad(async () => {
    const isCurrent = quoteGate()
    const quote = readQuote(await get<unknown>(`/goods/${goodsPath(state)}/quote`))
    if (isCurrent()) state.quote = quote
  }, { isEmpty: () => false })
  return {
    quoteLoad,
    getQuote() {
      return quoteLoad.run()
    },
    quote() {
      return state.quote && quoteFigures(state.quote)
    },
  }
}

/** The goods record of the ordinary detail. */
export async function loadGoods(state: GoodsScreenState) {
  const goods = await get<Goods>(`/goods/${goodsPath(state)}`)
  if (goods && typeof goods === 'object') state.goodsInfo = goods
}

/**
 * The screen's own first load is its goods record: a skeleton until it arrives, a failed screen whose
 * "重试" asks for everything again.
 */
export function useGoodsLoad(load: () => Promise<void>, reloadAll: () => Promise<unknown>): { goodsLoad: Load<void>; detail: LoadView } {
  const goodsLoad = createLoad(load, { isEmpty: () => false })
  const detail: LoadView = {
    get status() {
      return goodsLoad.status
    },
    get error() {
      return goodsLoad.error
    },
    retry: () => reloadAll().then(() => undefined),
  }
  return { goodsLoad, detail }
}

export interface LevelOptions {
  /** List offer levels whose pieces are all sold as well. */
  keepSoldOut: boolean
  /** Ask the deal levels with `onlineState`. */
  dealsOnline: boolean
}

/** The three price-level boxes. */
export function usePriceLevels(state: GoodsScreenState, opts: LevelOptions) {
  return {
    async getRightList1() {
      const list = await getList<SellPriceLevel>('/goodsSell/groupByPriceSellStaTotal', { onlineState: true, goodsId: state.id, limit: 100 })
      state.rightList1 = opts.keepSoldOut ? list : list.filter((l) => levelLeft(l) > 0)
    },
    async getRightList2() {
      state.rightList2 = await getList<BuyPriceLevel>('/goodsBuy/groupByPriceBuyStaTotal', { goodsId: state.id, limit: 100, onlineState: true, page: 1 })
    },
    async getRightList3() {
      state.rightList3 = await getList<DealPriceLevel>('/goodsOrder/groupByPriceStaTotal', {
        sellGoodsId: state.id,
        limit: 100,
        page: 1,
        ...(opts.dealsOnline ? { onlineState: true } : {}),
      })
    },
  }
}

/** Records asked for at a level's price: the member's own ones there are skipped. */
const TICKET_LOOKUP = 20

export interface TradeListOptions {
  /** Offers asked for at once. */
  sellLimit: number
  /** Ask only offers with pieces (`sellTotal` = 1) and show the reply as it comes. */
  newGoods: boolean
}

/** The offer and demand tabs with their filters, the level taps that fill them and the trades they open. */
export function useTradeLists(state: GoodsScreenState, opts: TradeListOptions) {
  const sellGate = latestGate()
  const buyGate = latestGate()
  // Each list is a first load of its own, with its own loading, failed and empty states.
  const sellLoad = createLoad(async () => {
      const isCurrent = sellGate()
      const list = await getList<Offer>('/goodsSell/queryJoinGoodsAndUser', {
        sellPrice: priceFilterCents(state.searchSellprice),
        sellUserNickname: state.searchSellSeller,
        ...(opts.newGoods ? { sellTotal: 1 } : {}),
        page: 1,
        limit: opts.sellLimit,
        onlineState: true,
        goodsId: state.id,
        sortField: 'sell_price',
      })
      if (isCurrent()) state.sellList = opts.newGoods ? list : list.filter((o) => available(o) > 0)
      return state.sellList
  })
  const buyLoad = createLoad(async () => {
      const isCurrent = buyGate()
      const list = await getList<Demand>('/goodsBuy/queryJoinGoodsAndUser', {
        buyPrice: priceFilterCents(state.searchBuyprice),
        buyUserNickname: state.searchBuySeller,
        residueBuyTotal: 0,
        page: 1,
        limit: 5,
        onlineState: true,
        goodsId: state.id,
        sortField: 'buy_price',
      })
      if (isCurrent()) state.buyList = list
      return state.buyList
  })
  // One ticket lookup at a time, so a double tap on a level opens one order screen.
  const ticketGuard = createGuard()
  const lists = {
    sellLoad,
    buyLoad,
    getSellList() {
      return sellLoad.run()
    },
    getBuyList() {
      return buyLoad.run()
    },
    clickSelling(level: SellPriceLevel) {
      state.searchSellprice = shortestYuan(level.sellPriceTotal)
      state.sellStatus = 0
      void absorbReported(lists.getSellList())
    },
    clickBuying(level: BuyPriceLevel) {
      state.searchBuyprice = shortestYuan(level.buyPriceTotal)
      state.sellStatus = 1
      void absorbReported(lists.getBuyList())
    },
    checkNum1(text: string) {
      state.searchSellprice = amountFilter(text)
    },
    checkNum2(text: string) {
      state.searchBuyprice = amountFilter(text)
    },
    /** The buy and sell-to buttons are hidden on the user's own records. */
    isOwn(rec: { userId?: unknown }) {
      return sameId(rec.userId, state.uid)
    },
    changeSell(index: number) {
      state.sellStatus = index
    },
    goMore() {
      const path = state.sellStatus === 0 ? '/src/pages/index/now_sell' : '/src/pages/index/buyer_need'
      void nav.navigateTo(buildUrl(path, { id: state.id, goodsName: state.goodsInfo.name ?? '' }))
    },
    goBuy(offer: Offer) {
      if (lists.isOwn(offer)) return
      void nav.navigateTo(buildUrl('/src/pages/index/confirm_order', { id: state.id, data: offer }))
    },
    goBuyerConfirm(demand: Demand) {
      if (lists.isOwn(demand)) return
      void nav.navigateTo(buildUrl('/src/pages/index/buyer_confirm', { goods: demand }))
    },
    /** The ticket of an offer level: "购买" on the first offer of another member at that price. */
    buyAtLevel(level: SellPriceLevel) {
      return ticketGuard.run(async () => {
        const list = await getList<Offer>('/goodsSell/queryJoinGoodsAndUser', {
          sellPrice: level.sellPriceTotal,
          sellTotal: 1,
          page: 1,
          limit: TICKET_LOOKUP,
          onlineState: true,
          goodsId: state.id,
          sortField: 'sell_price',
        })
        const offer = list.find((o) => !lists.isOwn(o) && available(o) > 0)
        if (offer) lists.goBuy(offer)
      })
    },
    /** The ticket of a demand level: "卖给他" on the first demand of another member at that price. */
    sellAtLevel(level: BuyPriceLevel) {
      return ticketGuard.run(async () => {
        const list = await getList<Demand>('/goodsBuy/queryJoinGoodsAndUser', {
          buyPrice: level.buyPriceTotal,
          residueBuyTotal: 1,
          page: 1,
          limit: TICKET_LOOKUP,
          onlineState: true,
          goodsId: state.id,
          sortField: 'buy_price',
        })
        const demand = list.find((d) => !lists.isOwn(d) && num(d.residueBuyTotal) > 0)
        if (demand) lists.goBuyerConfirm(demand)
      })
    },
  }
  return lists
}

/** A chart window of a screen: its slots and the call that fills them. */
export interface ChartRequest {
  keys: string[]
  labels: string[]
  path: string
  query: Record<string, unknown>
}

/** The chart: the period selector, the window and its series placed by time key. */
export function useGoodsChart<P extends string>(state: GoodsScreenState<P>, window: (period: P, now: number) => ChartRequest) {
  const chartGate = latestGate()
  let pending: ChartRequest | null = null
  const chart = {
    /** Period tap; the selected period reloads as well. */
    selectPeriod(period: P) {
      state.statusCount = period
      return chart.getTime()
    },
    getTime() {
      pending = window(state.statusCount, clock.now())
      state.categories = pending.labels
      state.chartKeys = pending.keys
      return chart.getCount()
    },
    async getCount() {
      const req = pending
      if (!req) return
      const isCurrent = chartGate()
      const list = await getList<PriceBucket>(req.path, req.query)
      if (!isCurrent()) return
      state.charts_data = keyedSeries(req.keys, list)
      chart.getServerData()
    },
    getServerData() {
      state.chartsDataLine3 = {
        categories: [...state.categories],
        series: [{ name: ' ', data: [...state.charts_data], color: '#FF6600', legendShape: 'none' }],
      }
    },
  }
  return chart
}
