// The K-line screen's rules: its periods, the rows as the server sends them (prices in hundredths,
// times as bucket starts in epoch seconds), the crosshair readout texts and the member's B / S marks.
// Labels are market time (UTC+8) whatever the phone's own zone.
import { fmt2, roundHalfUp } from '@/util/money'

export type KlinePeriod = '1m' | '5m' | '60m' | '1d' | '1w' | '1M'

/** The screen's tabs, in order; 分时 is today's minutes, the rest are candles. */
export const KLINE_TABS: readonly { key: KlinePeriod; label: string }[] = [
  { key: '1m', label: '分时' },
  { key: '1d', label: '日K' },
  { key: '1w', label: '周K' },
  { key: '1M', label: '月K' },
  { key: '60m', label: '60分' },
]

/** Rows asked for at once (the server answers at most 500). */
export const KLINE_PAGE = 200
/** 分时 pages: a busy day has more minutes with deals than one page holds. */
export const MINUTES_PAGE = 500

export interface KlineRow {
  time: number
  open: number
  high: number
  low: number
  close: number
  volume: number
  turnover: number
}

export interface KlineMark {
  time: number
  side: 'B' | 'S'
  price: number
  total: number
}

const MARKET_OFFSET_S = 8 * 3600

export const isIntraday = (p: KlinePeriod) => p === '1m'

/** Epoch seconds of today's 00:00 in market time. */
export function marketDayStart(nowMs: number): number {
  const s = Math.floor(nowMs / 1000)
  return s - ((s + MARKET_OFFSET_S) % 86400)
}

const finite = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? NaN))

/**
 * Reply rows a chart can draw, ascending and one per bucket. A bucket without deals (no volume, or no
 * price) is left out, so an empty period stays a gap and never becomes a zero candle.
 */
export function cleanRows(raw: readonly unknown[] | null | undefined): KlineRow[] {
  const byTime = new Map<number, KlineRow>()
  for (const r of raw ?? []) {
    if (!r || typeof r !== 'object') continue
    const o = r as Record<string, unknown>
    const row: KlineRow = {
      time: finite(o.time),
      open: finite(o.open),
      high: finite(o.high),
      low: finite(o.low),
      close: finite(o.close),
      volume: finite(o.volume),
      turnover: Number.isFinite(finite(o.turnover)) ? finite(o.turnover) : 0,
    }
    const prices = [row.open, row.high, row.low, row.close]
    if (!Number.isFinite(row.time) || !(row.volume > 0) || !prices.every((p) => Number.isFinite(p) && p > 0)) continue
    byTime.set(row.time, row)
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time)
}

/** Older rows put before the loaded ones; rows overlapping what is shown already are dropped. */
export function withOlder(older: readonly KlineRow[], rows: readonly KlineRow[]): KlineRow[] {
  const first = rows[0]?.time ?? Infinity
  return [...older.filter((r) => r.time < first), ...rows]
}

const two = (n: number) => String(n).padStart(2, '0')

/** A bucket start as the member reads it: minutes 'MM-DD HH:mm' (分时 'HH:mm'), days and weeks 'YYYY-MM-DD', months 'YYYY-MM'. */
export function bucketLabel(period: KlinePeriod, time: number): string {
  const d = new Date((time + MARKET_OFFSET_S) * 1000)
  const ymd = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
  const hm = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  if (period === '1m') return hm
  if (period === '5m' || period === '60m') return `${ymd.slice(5)} ${hm}`
  if (period === '1M') return ymd.slice(0, 7)
  return ymd
}

/** Change of a close against the one before, in percent; null when there is nothing to compare. */
export function changePercent(close: number, before: number | undefined): number | null {
  if (!(before !== undefined && before > 0) || !Number.isFinite(close)) return null
  return ((close - before) / before) * 100
}

/** '+1.25%', '-0.40%', '0.00%'; '~' when unknown. */
export function changeText(pct: number | null): string {
  if (pct === null) return '~'
  // Halves away from zero, without the float noise of 1.005 × 100.
  const r = (Math.sign(pct) * roundHalfUp(Math.abs(pct) * 100)) / 100
  if (r === 0) return '0.00%'
  return `${r > 0 ? '+' : ''}${r.toFixed(2)}%`
}

/** Whole pieces; from ten thousand on, in 万 with two decimals. */
export function volumeText(n: number): string {
  return n >= 10000 ? `${(Math.floor(n / 100) / 100).toFixed(2)}万` : String(Math.round(n))
}

export interface Readout {
  time: string
  open: string
  high: string
  low: string
  close: string
  change: string
  /** 'up' | 'down' | 'flat', for the tone of the change; its sign says it too. */
  tone: 'up' | 'down' | 'flat'
  volume: string
}

/**
 * The crosshair's figures for the row at `index`. The change is against the previous row's close; the
 * oldest row loaded has none, so it is read against its own open.
 */
export function readout(period: KlinePeriod, rows: readonly KlineRow[], index: number): Readout | null {
  const row = rows[index]
  if (!row) return null
  const pct = changePercent(row.close, index > 0 ? rows[index - 1].close : row.open)
  const change = changeText(pct)
  return {
    time: bucketLabel(period, row.time),
    open: fmt2(row.open),
    high: fmt2(row.high),
    low: fmt2(row.low),
    close: fmt2(row.close),
    change,
    tone: change.startsWith('+') ? 'up' : change.startsWith('-') ? 'down' : 'flat',
    volume: volumeText(row.volume),
  }
}

/** Reply marks the screen can place, ascending. */
export function cleanMarks(raw: readonly unknown[] | null | undefined): KlineMark[] {
  const out: KlineMark[] = []
  for (const m of raw ?? []) {
    if (!m || typeof m !== 'object') continue
    const o = m as Record<string, unknown>
    const time = finite(o.time)
    if (!Number.isFinite(time) || (o.side !== 'B' && o.side !== 'S')) continue
    out.push({ time, side: o.side, price: finite(o.price), total: finite(o.total) })
  }
  return out.sort((a, b) => a.time - b.time)
}

export interface CandleMark {
  /** The bucket start of the candle the mark stands on. */
  time: number
  side: 'B' | 'S'
  /** Pieces of that side in the bucket. */
  total: number
}

/**
 * The member's buys and sells on the candles they fall in: one B and one S at most per candle, summing
 * the pieces. A mark before the first loaded candle, or in a bucket that has no candle, is not shown.
 */
export function marksOnCandles(rows: readonly KlineRow[], marks: readonly KlineMark[], period: KlinePeriod): CandleMark[] {
  const out = new Map<string, CandleMark>()
  let i = 0
  for (const m of [...marks].sort((a, b) => a.time - b.time)) {
    while (i + 1 < rows.length && rows[i + 1].time <= m.time) i++
    const row = rows[i]
    if (!row || row.time > m.time || !sameBucket(period, row.time, m.time)) continue
    const key = `${row.time}${m.side}`
    const had = out.get(key)
    out.set(key, { time: row.time, side: m.side, total: (had?.total ?? 0) + (Number.isFinite(m.total) ? m.total : 0) })
  }
  return [...out.values()]
}

const SECONDS: Partial<Record<KlinePeriod, number>> = { '1m': 60, '5m': 300, '60m': 3600, '1d': 86400, '1w': 7 * 86400 }

/** Whether `t` lies in the bucket starting at `start` (months by the calendar of market time). */
function sameBucket(period: KlinePeriod, start: number, t: number): boolean {
  const span = SECONDS[period]
  if (span) return t - start < span
  const a = new Date((start + MARKET_OFFSET_S) * 1000)
  const b = new Date((t + MARKET_OFFSET_S) * 1000)
  return a.getUTCFullYear() === b.getUTCFullYear() && a.getUTCMonth() === b.getUTCMonth()
}
