// Market display rules shared by the board and the goods screens: figure texts, the category tree,
// advertisement order and targets, the chart windows. The calls they share are in `@/composables/market`.
import type { Goods } from '@/model/records'
import { yuanText, yuanToCents } from '@/util/money'

export interface Category {
  id: number | string
  upper?: number | string | null
  nameCn: string
}

export interface Advertising {
  id?: number | string
  listImage: string
  onlineState: boolean
  sort: number
  type: string
  content?: string
  advHref?: string | number | null
}

/** A goods row joined with its market statistics. */
export type GoodsSta = Goods

export type Period = 'hour' | 'day' | 'month'

/** Hundredths as the shortest decimal text of the yuan value (1250 → "12.5"); absent counts as 0. */
export function shortestYuan(cents: number | null | undefined): string {
  const n = Number(cents)
  return Number.isFinite(n) ? yuanText(n) : '0'
}

/** A board figure: "~" while there is none (0, null or absent). */
export function figureText(cents: number | null | undefined): string {
  return !cents ? '~' : shortestYuan(cents)
}

/** The empty marker of an unset parent: null, absent or the empty text. */
function isUnset(v: unknown): boolean {
  return v === null || v === undefined || v === ''
}

/**
 * First-level categories: children of the category whose `upper` is the root marker. Without such a
 * root the categories with no parent form the first level.
 */
export function firstLevel(all: readonly Category[], marker: string): Category[] {
  const root = all.find((c) => c.upper === marker)
  if (!root) return all.filter((c) => isUnset(c.upper))
  return all.filter((c) => sameId(c.upper, root.id))
}

export function childrenOf(all: readonly Category[], id: Category['id']): Category[] {
  return all.filter((c) => sameId(c.upper, id))
}

/** Ids may arrive as numbers or texts; they are only ever compared. */
export function sameId(a: unknown, b: unknown): boolean {
  return !isUnset(a) && !isUnset(b) && String(a) === String(b)
}

/** On-line advertisements by ascending `sort`; equal `sort` keeps the reply order. */
export function visibleAds(list: readonly Advertising[] | null | undefined): Advertising[] {
  return (list ?? [])
    .filter((a) => a.onlineState === true)
    .map((a, i) => ({ a, i }))
    .sort((x, y) => Number(x.a.sort) - Number(y.a.sort) || x.i - y.i)
    .map((x) => x.a)
}

export type AdTarget = { kind: 'content'; content: string | undefined } | { kind: 'goods'; id: string } | { kind: 'invalid' }

export function adTarget(ad: Advertising): AdTarget {
  if (ad.type === 'content') return { kind: 'content', content: ad.content }
  if (!isUnset(ad.advHref)) return { kind: 'goods', id: String(ad.advHref) }
  return { kind: 'invalid' }
}

/** Registry path of a goods screen: new goods have their own. */
export function goodsScreen(newState: unknown): string {
  return newState === true ? '/src/pages/index/newGoodsDetail' : '/src/pages/index/GoodsDetail'
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local calendar date as YYYYMMDD. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`
}

/** The local calendar day before `now`, as YYYYMMDD (crosses month and year ends). */
export function yesterdayKey(now: number): string {
  const d = new Date(now)
  return dayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1))
}

export interface ChartWindow {
  beginTime: string
  endTime: string
  categories: string[]
}

/** The chart window of a period from the local clock: the request keys and the x-axis labels. */
export function chartWindow(period: Period, now: number): ChartWindow {
  const d = new Date(now)
  const year = String(d.getFullYear())
  const month = `${year}${two(d.getMonth() + 1)}`
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i))
  if (period === 'hour') return { beginTime: `${dayKey(d)}01`, endTime: `${dayKey(d)}23`, categories: range(0, 23) }
  if (period === 'day') return { beginTime: `${month}01`, endTime: `${month}31`, categories: [] }
  return { beginTime: `${year}01`, endTime: `${year}12`, categories: range(1, 12) }
}

/** A yuan price text in whole hundredths, or '' when the filter is empty. */
export function priceFilterCents(text: string): number | '' {
  if (text === '' || text === '.') return ''
  const cents = yuanToCents(text)
  return Number.isFinite(cents) ? cents : ''
}

/**
 * Keeps only the reply to the latest of several overlapping requests: call the gate before a request,
 * and apply the reply only while the returned check is still true.
 */
export function latestGate(): () => () => boolean {
  let n = 0
  return () => {
    const mine = ++n
    return () => mine === n
  }
}

export function adsQuery(category: 'index_nav' | 'list_nav') {
  return { category, limit: '100', page: '1', sortField: 'sort' }
}
