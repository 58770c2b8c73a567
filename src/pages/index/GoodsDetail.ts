import { reactive } from 'vue'
import { buildUrl, clock, definePage, nav, type Query } from '@/platform'
import { currentUser, request } from '@/util/request'
import type { Goods, GoodsBuy, GoodsSell, Id } from '@/model/records'
import { amountFilter, splitShortPrice } from '@/util/filter'
import { createGuard } from '@/model/guard'
import { createLoad, type LoadView } from '@/model/loading'
import {
  adsQuery,
  getList,
  getOne as get,
  chartSeries,
  chartWindow,
  goWeb,
  latestGate,
  priceFilterCents,
  sameId,
  shortestYuan,
  visibleAds,
  yesterdayKey,
  type Advertising,
  type Period,
} from '@/model/market'

export interface SellPriceLevel { sellPriceTotal: number; sellTotal: number; sellAmountTotal?: number | null }
export interface BuyPriceLevel { buyPriceTotal: number; residueOrderCostTotal: number }
export interface DealPriceLevel { price: number; total: number }
export type Offer = GoodsSell
export type Demand = GoodsBuy
export interface ChartData {
  categories: string[]
  series: { name: string; data: number[]; color: string; legendShape: string }[]
}

export const PERIODS: { key: Period; label: string }[] = [
  { key: 'hour', label: '小时' },
  { key: 'day', label: '天' },
  { key: 'month', label: '月' },
]

export const available = (o: Offer) => (Number(o.sellTotal) || 0) - (Number(o.soldTotal) || 0)
export const levelLeft = (l: SellPriceLevel) => (Number(l.sellTotal) || 0) - (Number(l.sellAmountTotal) || 0)
export const nickname = (n: string | null | undefined) => n || '匿名用户'

export interface GoodsDetailPage {
  state: ReturnType<typeof initialState>
}

function initialState() {
  return {
    id: '',
    uid: '' as Id,
    goodsInfo: {} as Partial<Goods>,
    nowMaxMin: { minPriceFirst: '~', minPriceSecond: '', maxPriceFirst: '~', maxPriceSecond: '' },
    yesterdayMaxMin: {} as { minPrice?: number | null; maxPrice?: number | null },
    collectStatue: true,
    statusCount: 'hour' as Period,
    categories: [] as string[],
    beginTime: '',
    endTime: '',
    charts_data: [] as number[],
    chartsDataLine3: { categories: [], series: [] } as ChartData,
    rightList1: [] as SellPriceLevel[],
    rightList2: [] as BuyPriceLevel[],
    rightList3: [] as DealPriceLevel[],
    sellStatus: 0,
    searchSellSeller: '',
    searchSellprice: '',
    searchBuySeller: '',
    searchBuyprice: '',
    sellList: [] as Offer[],
    buyList: [] as Demand[],
    bottomAdv: [] as Advertising[],
  }
}

export default definePage(() => {
  const state = reactive(initialState())
  const chartGate = latestGate()
  const sellGate = latestGate()
  const buyGate = latestGate()
  const collectGuard = createGuard()
  // The goods record decides the screen's first load; the two offer lists are first loads of their own.
  const goodsLoad = createLoad(async () => {
    const goods = await get<Goods>(`/goods/${page.path}`)
    if (goods && typeof goods === 'object') state.goodsInfo = goods
  }, { isEmpty: () => false })
  const sellLoad = createLoad(async () => {
    const isCurrent = sellGate()
    const list = await getList<Offer>('/goodsSell/queryJoinGoodsAndUser', {
      sellPrice: priceFilterCents(state.searchSellprice),
      sellUserNickname: state.searchSellSeller,
      page: 1,
      limit: 10,
      onlineState: true,
      goodsId: state.id,
      sortField: 'sell_price',
    })
    if (isCurrent()) state.sellList = list.filter((o) => available(o) > 0)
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
  // "重试" on a failed screen asks for everything again, as the first load did.
  const detail: LoadView = {
    get status() {
      return goodsLoad.status
    },
    get error() {
      return goodsLoad.error
    },
    retry: () => page.loadAll().then(() => undefined),
  }

  const page = {
    state,
    detail,
    sellLoad,
    buyLoad,
    onLoad(query: Query) {
      state.uid = currentUser().id ?? ''
      state.id = query.id ?? ''
      void page.loadAll()
    },
    /** Everything the screen shows; resolves when every reply is in or has failed. */
    loadAll() {
      return Promise.all([
        page.getGoods(),
        page.getNowMaxMin(),
        page.getYesterDayMaxMin(),
        page.checkCollect(),
        page.getRightList1(),
        page.getRightList2(),
        page.getRightList3(),
        page.getAdv(),
        page.getTime(),
        page.getSellList(),
        page.getBuyList(),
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
    get path() {
      return encodeURIComponent(state.id)
    },
    getGoods() {
      return goodsLoad.run()
    },
    async getNowMaxMin() {
      const list = await getList<Goods>('/goods/queryJoinSta', { id: state.id })
      const first = list[0]
      const [minF, minS] = first ? splitShortPrice(first.minPrice) : ['~', '']
      const [maxF, maxS] = first ? splitShortPrice(first.maxPrice) : ['~', '']
      state.nowMaxMin = { minPriceFirst: minF, minPriceSecond: minS, maxPriceFirst: maxF, maxPriceSecond: maxS }
    },
    async getYesterDayMaxMin() {
      const range = await get<{ minPrice?: number; maxPrice?: number }>(`/goodsOrder/${page.path}/joinSta/${yesterdayKey(clock.now())}`)
      if (range && typeof range === 'object') state.yesterdayMaxMin = range
    },
    yesterday() {
      return { min: shortestYuan(state.yesterdayMaxMin.minPrice), max: shortestYuan(state.yesterdayMaxMin.maxPrice) }
    },
    async checkCollect() {
      const notFavourite = await get<boolean>(`/collect/checkAgain/userAndBusTypeAndBusId/Goods/${page.path}`)
      if (typeof notFavourite === 'boolean') state.collectStatue = notFavourite
    },
    /** One call at a time, so a quick double tap cannot add the favourite twice. */
    toggleCollect() {
      return collectGuard.run(async () => {
        if (state.collectStatue) {
          await request({ url: '/collect', method: 'POST', data: { busId: state.id, busType: 'Goods' } })
          state.collectStatue = false
        } else {
          await request({ url: `/collect/Goods/${page.path}`, method: 'DELETE' })
          state.collectStatue = true
        }
      })
    },
    async getRightList1() {
      const list = await getList<SellPriceLevel>('/goodsSell/groupByPriceSellStaTotal', { onlineState: true, goodsId: state.id, limit: 100 })
      state.rightList1 = list.filter((l) => levelLeft(l) > 0)
    },
    async getRightList2() {
      const list = await getList<BuyPriceLevel>('/goodsBuy/groupByPriceBuyStaTotal', { goodsId: state.id, limit: 100, onlineState: true, page: 1 })
      state.rightList2 = list
    },
    async getRightList3() {
      const list = await getList<DealPriceLevel>('/goodsOrder/groupByPriceStaTotal', { sellGoodsId: state.id, limit: 100, page: 1, onlineState: true })
      state.rightList3 = list
    },
    async getAdv() {
      const list = await getList<Advertising>('/advertising', adsQuery('list_nav'))
      state.bottomAdv = visibleAds(list)
    },
    /** Period tap; the selected period reloads as well. */
    selectPeriod(period: Period) {
      state.statusCount = period
      void page.getTime()
    },
    getTime() {
      const w = chartWindow(state.statusCount, clock.now())
      state.categories = w.categories
      state.beginTime = w.beginTime
      state.endTime = w.endTime
      return page.getCount()
    },
    async getCount() {
      const { statusCount, beginTime, endTime } = state
      const isCurrent = chartGate()
      const list = await getList<{ price: number }>(`/goodsOrder/groupByTimeStaPriceAndTotal/${statusCount}/${beginTime}/${endTime}`, {
        sellGoodsId: state.id,
        beginTime,
        endTime,
        timeType: statusCount,
      })
      if (!isCurrent()) return
      state.charts_data = chartSeries(list)
      page.getServerData()
    },
    getServerData() {
      state.chartsDataLine3 = {
        categories: [...state.categories],
        series: [{ name: ' ', data: [...state.charts_data], color: '#FF6600', legendShape: 'none' }],
      }
    },
    clickSelling(level: SellPriceLevel) {
      state.searchSellprice = shortestYuan(level.sellPriceTotal)
      state.sellStatus = 0
      void page.getSellList()
    },
    clickBuying(level: BuyPriceLevel) {
      state.searchBuyprice = shortestYuan(level.buyPriceTotal)
      state.sellStatus = 1
      void page.getBuyList()
    },
    checkNum1(text: string) {
      state.searchSellprice = amountFilter(text)
    },
    checkNum2(text: string) {
      state.searchBuyprice = amountFilter(text)
    },
    getSellList() {
      return sellLoad.run()
    },
    getBuyList() {
      return buyLoad.run()
    },
    /** The buy and sell-to buttons are hidden on the user's own records. */
    isOwn(rec: { userId?: unknown }) {
      return sameId(rec.userId, state.uid)
    },
    changeSell(index: number) {
      state.sellStatus = index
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
    goMore() {
      const path = state.sellStatus === 0 ? '/src/pages/index/now_sell' : '/src/pages/index/buyer_need'
      void nav.navigateTo(buildUrl(path, { id: state.id, goodsName: state.goodsInfo.name ?? '' }))
    },
    goBuy(offer: Offer) {
      if (page.isOwn(offer)) return
      void nav.navigateTo(buildUrl('/src/pages/index/confirm_order', { id: state.id, data: offer }))
    },
    goBuyerConfirm(demand: Demand) {
      if (page.isOwn(demand)) return
      void nav.navigateTo(buildUrl('/src/pages/index/buyer_confirm', { goods: demand }))
    },
    goWeb,
  }
  return page
})
