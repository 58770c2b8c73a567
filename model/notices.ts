// Display rules of the message centre, holdings and price alerts: the badge text, figure texts and trend,
// the alert kinds. The unread count, its polling and the alert lists are in `@/composables/notices`.
import { money } from './money'
import { num } from './records'

export { NOTIFY_ASKED_KEY } from '@/util/storage-keys'

export interface Message {
  id: number | string
  type?: string
  title?: string
  content?: string
  link?: string
  readState?: boolean
  createTime?: number
}

/** Badge text of the tab item: nothing at 0, "99+" above 99. */
export function badgeText(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n)
}

// ---------------------------------------------------------------- holdings

export interface Holding {
  goodsId: number | string
  goodsName?: string
  goodsCode?: string
  goodsListImage?: string
  goodsNewState?: boolean
  pieces?: number
  platformInventory?: number
  selfInventory?: number
  avgPrice?: number
  cost?: number
  lastPrice?: number | null
  value?: number | null
  bidPrice?: number | null
  bidValue?: number | null
  result?: number | null
  resultRate?: number | null
}

export interface HoldingTotals {
  pieces?: number
  cost?: number
  value?: number | null
  bidValue?: number | null
  result?: number | null
  resultRate?: number | null
}

const absent = (v: unknown) => v === null || v === undefined

/** An amount of money, "~" when there is no figure. */
export const amountOrTilde = (cents: number | null | undefined) => (absent(cents) ? '~' : money(cents))

export type Trend = 'up' | 'down' | 'flat' | 'none'

/** Up is red, down green; the sign is in the text as well, so colour is never the only cue. */
export function trendOf(result: number | null | undefined): Trend {
  if (absent(result)) return 'none'
  return result! > 0 ? 'up' : result! < 0 ? 'down' : 'flat'
}

/** Signed money: "+￥3.00", "-￥7.96", "￥0.00"; "~" without a figure. */
export function signedYuan(cents: number | null | undefined): string {
  if (absent(cents)) return '~'
  return cents! > 0 ? `+${money(cents)}` : money(cents)
}

/** A rate in hundredths of a percent as signed text: 33 → "+0.33%", -1992 → "-19.92%". */
export function signedPercent(bp: number | null | undefined): string {
  if (absent(bp)) return '~'
  const v = Math.trunc(num(bp))
  const abs = Math.abs(v)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}%`
  return v > 0 ? `+${text}` : v < 0 ? `-${text}` : text
}

// ---------------------------------------------------------------- price alerts

export type AlertKind = 'lowestOffer' | 'highestDemand' | 'lastDealAbove' | 'lastDealBelow'

export const ALERT_KINDS: readonly { kind: AlertKind; label: string }[] = [
  { kind: 'lowestOffer', label: '最低在售价 ≤' },
  { kind: 'highestDemand', label: '最高求购价 ≥' },
  { kind: 'lastDealAbove', label: '最新成交价 ≥' },
  { kind: 'lastDealBelow', label: '最新成交价 ≤' },
]
export const MAX_ALERTS = 20

export interface PriceAlert {
  id: number | string
  goodsId: number | string
  goodsName?: string
  goodsListImage?: string
  kind: AlertKind
  price: number
  onlineState: boolean
  fireTime?: number | null
  createTime?: number
}

export const alertLabel = (kind: string) => ALERT_KINDS.find((k) => k.kind === kind)?.label ?? ''
