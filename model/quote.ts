// The goods screen's headline quote and its deal rows: the quote record as it arrives, the texts and
// tone of each figure, and a deal's time and side. The call is `useGoodsQuote` of `@/composables/goodsScreen`.
import { groupThousands as grouped, money, moneyDigits } from '@/model/money'
import { changeBasisPoints } from '@/model/board'
import type { RecentDeal } from '@/model/marketTools'

export interface QuoteLevel {
  /** Hundredths. */
  price: number
  /** Pieces at that price. */
  total: number
}

/** `GET /goods/:id/quote`: prices and turnover in hundredths, volume in pieces; null where there is none. */
export interface GoodsQuote {
  latestPrice: number | null
  yesterdayClose: number | null
  high: number | null
  low: number | null
  volume: number | null
  turnover: number | null
  bestOffer: QuoteLevel | null
  bestDemand: QuoteLevel | null
}

/** A figure the server has none of. */
export const NO_FIGURE = '--'

export type QuoteTone = 'up' | 'down' | 'flat'

export interface QuoteFigures {
  latest: string
  tone: QuoteTone
  change: string
  changePercent: string
  offer: { price: string; total: string }
  demand: { price: string; total: string }
  spread: string
  high: string
  low: string
  volume: string
  turnover: string
}

const figure = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function level(v: unknown): QuoteLevel | null {
  if (!v || typeof v !== 'object') return null
  const l = v as Record<string, unknown>
  const price = figure(l.price)
  return price === null ? null : { price, total: figure(l.total) ?? 0 }
}

/** The reply as a quote: a missing or wrong-typed figure reads as none, never as 0. */
export function readQuote(data: unknown): GoodsQuote {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    latestPrice: figure(d.latestPrice),
    yesterdayClose: figure(d.yesterdayClose),
    high: figure(d.high),
    low: figure(d.low),
    volume: figure(d.volume),
    turnover: figure(d.turnover),
    bestOffer: level(d.bestOffer),
    bestDemand: level(d.bestDemand),
  }
}

/** A price in hundredths as yuan with two decimals, "--" without one. */
export function quotePrice(cents: number | null | undefined): string {
  return cents === null || cents === undefined ? NO_FIGURE : moneyDigits(cents)
}

/** Turnover is money, not pieces: the yuan sign in front. */
export function quoteMoney(cents: number | null | undefined): string {
  return cents === null || cents === undefined ? NO_FIGURE : money(cents)
}

const pieces = (n: number | null | undefined) => (n === null || n === undefined ? NO_FIGURE : grouped(String(n)))

/** Red up, green down against yesterday's close; flat when equal or when either price is missing. */
export function quoteTone(q: Pick<GoodsQuote, 'latestPrice' | 'yesterdayClose'>): QuoteTone {
  if (q.latestPrice === null || q.yesterdayClose === null) return 'flat'
  return q.latestPrice > q.yesterdayClose ? 'up' : q.latestPrice < q.yesterdayClose ? 'down' : 'flat'
}

/** The change and its percentage with their sign ("+0.50", "+4.17%"); "--" without both prices. */
export function quoteChange(q: Pick<GoodsQuote, 'latestPrice' | 'yesterdayClose'>): { change: string; percent: string } {
  if (q.latestPrice === null || q.yesterdayClose === null) return { change: NO_FIGURE, percent: NO_FIGURE }
  const diff = q.latestPrice - q.yesterdayClose
  const sign = diff > 0 ? '+' : diff < 0 ? '-' : ''
  // The board's rounding, so both screens show the same percentage; the sign is the change's, so a rise
  // too small to round to 0.01 % still reads as one beside its red.
  const bp = changeBasisPoints({ newPrice: q.latestPrice, yesterdayPrice: q.yesterdayClose })
  const abs = bp === null ? 0 : Math.abs(bp)
  const percent = bp === null ? NO_FIGURE : `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}%`
  return { change: sign + quotePrice(Math.abs(diff)), percent }
}

/** Best offer less best demand, in hundredths; null while either side is empty. */
export function quoteSpread(q: Pick<GoodsQuote, 'bestOffer' | 'bestDemand'>): number | null {
  return q.bestOffer && q.bestDemand ? q.bestOffer.price - q.bestDemand.price : null
}

const levelText = (l: QuoteLevel | null) => ({ price: quotePrice(l?.price), total: pieces(l?.total) })

/** Every text of the headline, "--" for each figure the quote lacks. */
export function quoteFigures(q: GoodsQuote): QuoteFigures {
  const { change, percent } = quoteChange(q)
  return {
    latest: quotePrice(q.latestPrice),
    tone: quoteTone(q),
    change,
    changePercent: percent,
    offer: levelText(q.bestOffer),
    demand: levelText(q.bestDemand),
    spread: quotePrice(quoteSpread(q)),
    high: quotePrice(q.high),
    low: quotePrice(q.low),
    volume: pieces(q.volume),
    turnover: quoteMoney(q.turnover),
  }
}

export type DealSide = 'buy' | 'sell'

/** A latest deal with the side that took it, when the server knows it. */
export interface TapeDeal extends RecentDeal {
  side?: DealSide
}

export function dealSide(v: unknown): DealSide | undefined {
  return v === 'buy' || v === 'sell' ? v : undefined
}

/** The tag of a deal's side: the buyer took an offer (red) or the seller a demand (green). */
export function sideTag(side: DealSide | undefined): { text: string; tone: 'up' | 'down' } | null {
  if (side === 'buy') return { text: '主动买', tone: 'up' }
  if (side === 'sell') return { text: '主动卖', tone: 'down' }
  return null
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A deal's moment on the phone's (the market's) clock: the time of day always, and before it the date
 * when the deal is not from today, with the year when it is not from this year.
 */
export function dealStamp(seconds: number, now: number): { date: string; time: string } {
  const d = new Date(seconds * 1000)
  const today = new Date(now)
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  const sameYear = d.getFullYear() === today.getFullYear()
  if (sameYear && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()) return { date: '', time }
  const day = `${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return { date: sameYear ? day : `${d.getFullYear()}-${day}`, time }
}
