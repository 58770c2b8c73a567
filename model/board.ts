// The board's tools: the change against yesterday's last deal, the sort cycle of the figure headers
// (kept while the app runs) and the watchlist's own ordering.
import type { GoodsSta } from '@/model/market'

export type SortKey = 'newPrice' | 'change' | 'minPrice' | 'maxPrice' | 'priceTotal'
export type SortOrder = 'asc' | 'desc'
export interface BoardSort {
  key: SortKey
  order: SortOrder
}

/** The figure columns in board order, with the server's sort field of each. */
export const BOARD_COLUMNS: readonly { key: SortKey; title: string; field: string; tone: '' | 'low' | 'high' | 'change' }[] = [
  { key: 'newPrice', title: '最新', field: 'new_price', tone: '' },
  { key: 'change', title: '涨跌幅', field: 'change', tone: 'change' },
  { key: 'minPrice', title: '最低', field: 'min_price', tone: 'low' },
  { key: 'maxPrice', title: '最高', field: 'max_price', tone: 'high' },
  { key: 'priceTotal', title: '成交数量', field: 'price_total', tone: 'low' },
]

/** A board row with yesterday's last deal price (hundredths, null when there was none). */
export type BoardRow = GoodsSta & { yesterdayPrice?: number | null }

/**
 * The change of the latest price against yesterday's, in hundredths of a percent, rounded half away
 * from zero on exact integers; null without either price.
 */
export function changeBasisPoints(row: Pick<BoardRow, 'newPrice' | 'yesterdayPrice'>): number | null {
  const now = Number(row.newPrice)
  const before = Number(row.yesterdayPrice)
  if (!(now > 0) || !(before > 0) || !Number.isInteger(now) || !Number.isInteger(before)) return null
  const diff = (now - before) * 10000
  const bp = Math.floor((Math.abs(diff) * 2 + before) / (2 * before))
  return diff < 0 ? -bp : bp
}

/** "+1.25%", "-0.40%", "0.00%", or "~" without a price; the tone colours it (red up, green down). */
export function changeFigure(row: Pick<BoardRow, 'newPrice' | 'yesterdayPrice'>): { text: string; tone: 'up' | 'down' | '' } {
  const bp = changeBasisPoints(row)
  if (bp === null) return { text: '~', tone: '' }
  const abs = Math.abs(bp)
  const body = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}%`
  if (bp > 0) return { text: `+${body}`, tone: 'up' }
  if (bp < 0) return { text: `-${body}`, tone: 'down' }
  return { text: body, tone: '' }
}

let kept: BoardSort | null = null

/** The board's sort choice; it lives as long as the app does. */
export function boardSort(): BoardSort | null {
  return kept
}

/** A header tap: descending, then ascending, then the written order. */
export function nextSort(current: BoardSort | null, key: SortKey): BoardSort | null {
  if (!current || current.key !== key) return { key, order: 'desc' }
  return current.order === 'desc' ? { key, order: 'asc' } : null
}

export function setBoardSort(sort: BoardSort | null): void {
  kept = sort
}

/** The query of a sorted board call; nothing without a choice, so the written order stays. */
export function sortQuery(sort: BoardSort | null): { sortField?: string; sortOrder?: SortOrder } {
  if (!sort) return {}
  return { sortField: BOARD_COLUMNS.find((c) => c.key === sort.key)!.field, sortOrder: sort.order }
}

function sortValue(row: BoardRow, key: SortKey): number | null {
  if (key === 'change') return changeBasisPoints(row)
  const v = row[key]
  return v === null || v === undefined || !Number.isFinite(Number(v)) ? null : Number(v)
}

/**
 * The watchlist comes in one page, so it is ordered here with the board's choice: rows without the
 * figure go last either way, equal figures keep the reply order.
 */
export function sortRows(rows: readonly BoardRow[], sort: BoardSort | null): BoardRow[] {
  if (!sort) return [...rows]
  const sign = sort.order === 'desc' ? -1 : 1
  return rows
    .map((row, i) => ({ row, i, v: sortValue(row, sort.key) }))
    .sort((a, b) => {
      if (a.v === null || b.v === null) return a.v === b.v ? a.i - b.i : a.v === null ? 1 : -1
      return sign * (a.v - b.v) || a.i - b.i
    })
    .map((x) => x.row)
}
