// The figures of the goods screen's trading tools: how long a chart reading stays, how many latest deals
// are asked and shown folded, and a deal's time text. The tools themselves are `useMarketTools` of
// `@/composables/marketTools`.

/** How long a reading stays after the finger lifts. */
export const READ_HOLD_MS = 1500
export const RECENT_DEALS = 20
/** Deals shown before the list is opened out, so the trade tabs stay near. */
export const DEALS_FOLDED = 6

export interface RecentDeal {
  id?: number
  price: number
  total: number
  /** Seconds since the epoch. */
  time: number
}

const two = (n: number) => String(n).padStart(2, '0')

/** A deal's time: HH:mm:ss on the current local day, MM-DD before it. */
export function dealTime(seconds: number, now: number): string {
  const d = new Date(seconds * 1000)
  const today = new Date(now)
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()
  return sameDay ? `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` : `${two(d.getMonth() + 1)}-${two(d.getDate())}`
}
