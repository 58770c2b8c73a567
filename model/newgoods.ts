// Display rules of the new-goods screens: the five-bucket chart windows (hour, day, week, month), the
// application window and bottom control of the new-goods screen, and the derived texts of the quota
// application cards and of the goods search and favourite rows.
import type { Goods, GoodsNewApply } from '@/model/records'
import { jstimestamp, splitPrice, splitShortPrice, timeToStamp } from '@/util/filter'

export type NewPeriod = 'hour' | 'day' | 'week' | 'month'

export const NEW_PERIODS: readonly { key: NewPeriod; label: string }[] = [
  { key: 'hour', label: '小时' },
  { key: 'day', label: '天' },
  { key: 'week', label: '周' },
  { key: 'month', label: '月' },
]

const DAY_MS = 86400000
const HOUR_MS = 3600000
const two = (n: number) => String(n).padStart(2, '0')
const ymd = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`

/**
 * Week number of a local date: ceil((d + w) / 7), d = days since 1 January (0 on 1 January),
 * w = weekday of 1 January (Sunday 0). A Sunday 1 January has the number 0.
 */
export function weekNumber(date: Date): number {
  const jan1 = new Date(date.getFullYear(), 0, 1)
  const today = new Date(date.getFullYear(), date.getMonth(), date.getDate())
  const d = Math.round((today.getTime() - jan1.getTime()) / DAY_MS)
  return Math.ceil((d + jan1.getDay()) / 7)
}

/** Key of week `m` of `year`; numbers of 0 or less count back into the previous year's 52 weeks. */
export function weekKey(year: number, m: number): string {
  return m <= 0 ? `${year - 1}${two(52 + m)}` : `${year}${two(m)}`
}

export interface NewChartWindow {
  /** X-axis labels, oldest first. */
  labels: string[]
  /** Time keys, oldest first. */
  keys: string[]
}

/** The five most recent buckets of a period, the current one included, from the local clock. */
export function newChartWindow(period: NewPeriod, now: number): NewChartWindow {
  const d = new Date(now)
  const [y, mo, day] = [d.getFullYear(), d.getMonth(), d.getDate()]
  const m = weekNumber(d)
  const labels: string[] = []
  const keys: string[] = []
  for (let i = 0; i < 5; i++) {
    if (period === 'hour') {
      const t = new Date(now - i * HOUR_MS)
      keys.push(`${ymd(t)}${two(t.getHours())}`)
      labels.push(String(t.getHours()))
    } else if (period === 'day') {
      const t = new Date(y, mo, day - i)
      keys.push(ymd(t))
      labels.push(String(t.getDate()))
    } else if (period === 'week') {
      const t = new Date(y, mo, day - 7 * i)
      keys.push(weekKey(y, m - i))
      labels.push(`${t.getMonth() + 1}.${two(t.getDate())}`)
    } else {
      const t = new Date(y, mo - i, 1)
      keys.push(`${t.getFullYear()}${two(t.getMonth() + 1)}`)
      labels.push(two(t.getMonth() + 1))
    }
  }
  return { labels: labels.reverse(), keys: keys.reverse() }
}

/** Whether applications are closed, and the whole seconds left while they are open. */
export function applyWindow(goods: Pick<Goods, 'allowApplyState' | 'applyEndTime'>, now: number): { endApply: boolean; countTime?: number } {
  const end = Number(timeToStamp(goods.applyEndTime))
  if (goods.allowApplyState === true && now < end) return { endApply: false, countTime: Math.round((end - now) / 1000) }
  return { endApply: true }
}

export type ApplyControl = { kind: 'button' } | { kind: 'label'; text: string } | { kind: 'none' }

/** The application control of the bottom bar: the first rule that applies. */
export function applyControl(apply: Partial<GoodsNewApply> | null, endApply: boolean | undefined): ApplyControl {
  if (apply === null) return { kind: 'button' }
  if (apply.auditState === 'wait') return { kind: 'label', text: '已申请' }
  if (apply.auditState === 'through') return { kind: 'label', text: `配额数量为 ${apply.auditQuota ?? ''}` }
  if (endApply === true) return { kind: 'label', text: '申请配额已结束' }
  return { kind: 'none' }
}

/** Payment deadline after the audit. */
export const PAY_WINDOW_MS = 172800000

export interface ApplyCard extends GoodsNewApply {
  createTime1: string
  costArray: [string, string]
  countTime?: number
  canpay?: boolean
}

/** The derived values of a quota application card, with the clock when the row arrives. */
export function applyCard(row: GoodsNewApply, now: number): ApplyCard {
  const card: ApplyCard = { ...row, createTime1: jstimestamp(row.createTime), costArray: splitPrice(row.orderCost) }
  if (row.auditState === 'through' && row.state === 'wait_pay') {
    card.countTime = Math.round((Number(row.auditTime) * 1000 + PAY_WINDOW_MS - now) / 1000)
    card.canpay = card.countTime > 0 ? true : row.allowContinuePay === true
  }
  return card
}

/** The payment block shows for granted quotas that wait for payment or may still be paid. */
export function showsPayBlock(row: Pick<GoodsNewApply, 'auditState' | 'state' | 'allowContinuePay'>): boolean {
  return row.auditState === 'through' && (row.state === 'wait_pay' || row.allowContinuePay === true)
}

export const AUDIT_BADGES: Readonly<Record<string, { text: string; tone: 'green' | 'orange' | 'grey' }>> = {
  wait: { text: '审核中', tone: 'green' },
  through: { text: '已通过', tone: 'orange' },
  reject: { text: '未配额', tone: 'grey' },
}

export function auditBadge(state: unknown) {
  return typeof state === 'string' && Object.hasOwn(AUDIT_BADGES, state) ? AUDIT_BADGES[state] : undefined
}

/** A search row: each price as its shortest yuan text split at the point; null gives "~". */
export interface SearchRow extends Goods {
  newPriceFirst: string
  newPriceSecond: string
  minPriceFirst: string
  minPriceSecond: string
  maxPriceFirst: string
  maxPriceSecond: string
}

export function searchRow(g: Goods): SearchRow {
  const [newPriceFirst, newPriceSecond] = splitShortPrice(g.newPrice)
  const [minPriceFirst, minPriceSecond] = splitShortPrice(g.minPrice)
  const [maxPriceFirst, maxPriceSecond] = splitShortPrice(g.maxPrice)
  return { ...g, newPriceFirst, newPriceSecond, minPriceFirst, minPriceSecond, maxPriceFirst, maxPriceSecond }
}

/** A favourite row: each price with two decimals split at the point; null gives "~". */
export interface FavouriteRow extends Goods {
  new_array: [string, string]
  min_array: [string, string]
  max_array: [string, string]
}

export function favouriteRow(g: Goods): FavouriteRow {
  return { ...g, new_array: splitPrice(g.newPrice), min_array: splitPrice(g.minPrice), max_array: splitPrice(g.maxPrice) }
}

/** The fields of a countdown: days (only when asked for), hours, minutes, seconds, each two digits. */
export function countdownParts(seconds: number | null | undefined, withDays: boolean): { days?: string; hours: string; minutes: string; seconds: string } {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) {
    return { ...(withDays ? { days: '--' } : {}), hours: '--', minutes: '--', seconds: '--' }
  }
  const left = Math.max(0, Math.floor(seconds))
  const hoursTotal = Math.floor(left / 3600)
  const rest = { minutes: two(Math.floor((left % 3600) / 60)), seconds: two(left % 60) }
  if (!withDays) return { hours: two(hoursTotal), ...rest }
  return { days: String(Math.floor(hoursTotal / 24)), hours: two(hoursTotal % 24), ...rest }
}

/** Our own picture for a search without results. */
export const NO_RESULTS_PICTURE = '/static/images/public/no-results.svg'
