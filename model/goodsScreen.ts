// The state and display rules both goods screens share (the goods detail and the new-goods detail): the
// price levels, offers and demands as they arrive, what is left of them, and what the shared view reads.
// The parts that call the server and the phone are the composables of `@/composables/goodsScreen`.
import type { Goods, GoodsBuy, GoodsSell, Id } from '@/model/records'
import type { Advertising } from '@/model/market'
import type { LoadView } from '@/model/loading'
import type { GoodsQuote, QuoteFigures } from '@/model/quote'

export interface SellPriceLevel { sellPriceTotal: number; sellTotal: number; sellAmountTotal?: number | null }
export interface BuyPriceLevel { buyPriceTotal: number; residueOrderCostTotal: number }
export interface DealPriceLevel { price: number; total: number }
export type Offer = GoodsSell
export type Demand = GoodsBuy
export interface ChartData {
  categories: string[]
  /** One value per slot; null where the bucket had no deals. */
  series: { name: string; data: (number | null)[]; color: string; legendShape: string }[]
}

/** Sent on the app-wide channel when a goods is added to or removed from the favourites. */
export const COLLECT_CHANGED_EVENT = 'collectChanged'

export const available = (o: Offer) => (Number(o.sellTotal) || 0) - (Number(o.soldTotal) || 0)
export const levelLeft = (l: SellPriceLevel) => (Number(l.sellTotal) || 0) - (Number(l.sellAmountTotal) || 0)
export const nickname = (n: string | null | undefined) => n || '匿名用户'

/** The state both goods screens share; `P` is the screen's chart period. */
export function goodsScreenState<P extends string, G extends Partial<Goods> = Partial<Goods>>(period: P) {
  return {
    id: '',
    uid: '' as Id,
    goodsInfo: {} as G,
    nowMaxMin: { minPriceFirst: '~', minPriceSecond: '', maxPriceFirst: '~', maxPriceSecond: '' },
    yesterdayMaxMin: {} as { minPrice?: number | null; maxPrice?: number | null },
    collectStatue: true,
    statusCount: period,
    categories: [] as string[],
    /** Time key of each chart slot, in the order of `categories`. */
    chartKeys: [] as string[],
    charts_data: [] as (number | null)[],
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
    /** The headline quote; null until its first reply. */
    quote: null as GoodsQuote | null,
  }
}

export type GoodsScreenState<P extends string = string> = ReturnType<typeof goodsScreenState<P>>

/** What the shared goods view reads and calls on either screen. */
export interface GoodsScreenView {
  state: GoodsScreenState
  detail: LoadView
  quoteLoad: LoadView
  quote(): QuoteFigures | null
  sellLoad: LoadView
  buyLoad: LoadView
  goAlert(): void
  yesterday(): { min: string; max: string }
  toggleCollect(): Promise<void>
  goBack(): void
  goContent(): void
  goWeb(ad: Advertising): Promise<void>
  selectPeriod(period: string): unknown
  clickSelling(level: SellPriceLevel): void
  clickBuying(level: BuyPriceLevel): void
  buyAtLevel(level: SellPriceLevel): Promise<void>
  sellAtLevel(level: BuyPriceLevel): Promise<void>
  checkNum1(text: string): void
  checkNum2(text: string): void
  getSellList(): Promise<void>
  getBuyList(): Promise<void>
  isOwn(rec: { userId?: unknown }): boolean
  changeSell(index: number): void
  goMore(): void
  goBuy(offer: Offer): void
  goBuyerConfirm(demand: Demand): void
}
