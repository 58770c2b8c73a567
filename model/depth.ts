// Market depth from the price-level routes: the nearest levels of each side with their running totals.
import { num } from '@/model/records'

export const DEPTH_LEVELS = 20

export interface DepthRow<L> {
  level: L
  /** Price in hundredths. */
  price: number
  quantity: number
  cumulative: number
}

/**
 * Up to 20 levels of one side, nearest the market first (offers ascending, demands descending), each
 * with the quantity of all levels up to and including it. Levels with nothing left are left out.
 */
export function depthSide<L>(levels: readonly L[], price: (l: L) => unknown, quantity: (l: L) => unknown, order: 'asc' | 'desc'): DepthRow<L>[] {
  const rows = levels
    .map((level) => ({ level, price: num(price(level)), quantity: num(quantity(level)) }))
    .filter((r) => r.quantity > 0)
    .sort((a, b) => (order === 'asc' ? a.price - b.price : b.price - a.price))
    .slice(0, DEPTH_LEVELS)
  let sum = 0
  return rows.map((r) => ({ ...r, cumulative: (sum += r.quantity) }))
}
