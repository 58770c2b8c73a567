// The price chart's slots: every bucket of a window has its own time key and label, and a value is
// placed at the slot of its own key. A bucket without deals has no value (null): the chart leaves it
// undrawn and joins the known points, instead of drawing a fall to 0.
import type { Period } from '@/model/market'
import type { NewPeriod } from '@/model/newgoods'

const two = (n: number) => String(n).padStart(2, '0')
const ymd = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`

export interface ChartSlots {
  /** Time key of each slot, oldest first. */
  keys: string[]
  /** X-axis label of each slot. */
  labels: string[]
}

/**
 * The slots of the goods screen's windows: the 24 hours of today (labels 0–23), the days of this
 * month (labels 1, 2, …) and the 12 months of this year (labels 1–12).
 */
export function goodsChartSlots(period: Period, now: number): ChartSlots {
  const d = new Date(now)
  const y = d.getFullYear()
  const count = period === 'hour' ? 24 : period === 'day' ? new Date(y, d.getMonth() + 1, 0).getDate() : 12
  const keys: string[] = []
  const labels: string[] = []
  for (let i = 0; i < count; i++) {
    if (period === 'hour') {
      keys.push(`${ymd(d)}${two(i)}`)
      labels.push(String(i))
    } else if (period === 'day') {
      keys.push(`${y}${two(d.getMonth() + 1)}${two(i + 1)}`)
      labels.push(String(i + 1))
    } else {
      keys.push(`${y}${two(i + 1)}`)
      labels.push(String(i + 1))
    }
  }
  return { keys, labels }
}

export interface PriceBucket {
  price?: number | null
  total?: number | null
  time?: string | number | null
}

/**
 * Bucket prices in yuan at the slot of their own time key. A bucket without a price, or one the server
 * reports with no deals (`total` 0, it only carries an earlier price), stays null; a reply element
 * whose key is outside the window is left out.
 */
export function keyedSeries(keys: readonly string[], buckets: readonly PriceBucket[] | null | undefined): (number | null)[] {
  const at = new Map(keys.map((k, i) => [k, i]))
  const values: (number | null)[] = keys.map(() => null)
  for (const b of buckets ?? []) {
    const i = at.get(String(b.time ?? ''))
    const price = Number(b.price)
    if (i === undefined || !(price > 0) || b.total === 0) continue
    values[i] = price / 100
  }
  return values
}

/** The text of a slot while it is read by touch: hour "14:00", day "12-21", month "2026-12". */
export function readLabel(period: Period | NewPeriod, key: string): string {
  if (period === 'hour') return `${key.slice(8, 10)}:00`
  if (period === 'day') return `${key.slice(4, 6)}-${key.slice(6, 8)}`
  return `${key.slice(0, 4)}-${key.slice(4, 6)}`
}

/** The slot with a value nearest to a (fractional) slot position; ties go to the later slot. */
export function nearestSlot(values: readonly (number | null)[], at: number): number | null {
  let best: number | null = null
  for (let i = 0; i < values.length; i++) {
    if (values[i] === null) continue
    if (best === null || Math.abs(i - at) <= Math.abs(best - at)) best = i
  }
  return best
}

/** The next slot with a value from `from` in direction `dir`, or `from` itself at either end. */
export function stepSlot(values: readonly (number | null)[], from: number, dir: -1 | 1): number {
  for (let i = from + dir; i >= 0 && i < values.length; i += dir) if (values[i] !== null) return i
  return from
}
