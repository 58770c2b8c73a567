// Seller-side figures: storage-day colours, average prices, what may still be listed, the new-goods price
// cap. What calls the phone (stock rows with their storage days, piece steps, pickers, the clipboard) is
// in `@/composables/selling`.
import { shown, withTimes, type Goods, type GoodsInventory, type GoodsOrder, type GoodsSell, type OrderRow, type Shown } from './records'

/** Goods as a picker row: picture and name as the view binds them. */
export type GoodsCard = Shown<Goods, 'listImage' | 'name'>
export const goodsCard = (g: Goods): GoodsCard => shown(g, ['listImage', 'name'])

/** A stock record as a picker row. */
export type StockCard = Shown<GoodsInventory, 'listImage' | 'name'>
export const stockCard = (g: GoodsInventory): StockCard => shown(g, ['listImage', 'name'])

/** A stock row of the sales hub: halves as numbers, free storage days and the average price text. */
export interface StockRow extends StockCard {
  platformInventory: number
  selfInventory: number
  balanceTime?: string
  avaPrice: string
}

/** An offer row of the sales hub: every figure a number. */
export interface SellRow extends Shown<GoodsSell, 'goodsListImage' | 'goodsName'> {
  soldTotal: number
  platformInventory: number
  selfInventory: number
  sellPrice: number
  sellTotal: number
}

/** What the stock and offer detail opens with: a stock row or an offer row. */
export type HubRow = Partial<StockRow> & Partial<SellRow>

/** A sale order row: its times as text. */
export type SaleOrderRow = Shown<OrderRow, 'goodsListImage' | 'goodsName'>

/** Absent, null or non-numeric figures count as 0. */
export function n(v: unknown): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(x) ? x : 0
}

/** Colour of a remaining-free-days figure: red below 2, yellow below 4, green otherwise. */
export function freeDaysColor(days: string | number): string {
  const d = Number(days)
  if (d < 2) return '#ef4034'
  if (d < 4) return '#ffac00'
  return '#1db270'
}

interface PriceFields {
  newState?: boolean | null
  buyPrice?: number | null
  costPrice?: number | null
  sendPrice?: number | null
}

/** Average price text (yuan, two decimals) of a stock row on the sales hub. */
export function stockAvaPrice(row: PriceFields): string {
  const cents = row.newState ? n(row.buyPrice) || n(row.sendPrice) : n(row.costPrice) || n(row.buyPrice)
  return (cents / 100).toFixed(2)
}

/** Average price in hundredths on the listing form: purchase price, else cost price, else a new goods' issue price. */
export function shelfAvaPrice(row: PriceFields, issuePrice: number): number {
  return n(row.buyPrice) || n(row.costPrice) || (row.newState ? n(issuePrice) : 0)
}

/** Pieces that may still be listed: stock in both halves less what is already on sale. */
export function sellableNow(platformInventory: unknown, selfInventory: unknown, onSale: unknown): number {
  return n(platformInventory) + n(selfInventory) - n(onSale)
}

/** A new goods may be listed at most at ten times its issue price (exactly ten times passes). */
export function exceedsIssueCap(priceCents: number, issuePrice: number): boolean {
  return priceCents > 10 * n(issuePrice)
}

/** Sum of one field over rows; a null reply counts as none. */
export function sumOf(rows: readonly Record<string, unknown>[] | null | undefined, field: string): number {
  if (!Array.isArray(rows)) return 0
  return rows.reduce((s, r) => s + (r && typeof r === 'object' ? n(r[field]) : 0), 0)
}

/** Order screen label: only three states have one. */
export function orderScreenLabel(state: unknown): string {
  return state === 'wait_send' ? '待发货' : state === 'wait_receive' ? '待收货' : state === 'end' ? '已完成' : ''
}

/** "发货" shows only on a paid order that still has pieces in hand to ship to the warehouse. */
export function canShip(order: { state?: unknown; selfInventory?: unknown }): boolean {
  return order.state === 'wait_send' && Number(order.selfInventory) > 0
}

export const STOREHOUSE_CODES = ['storehouse_manager', 'storehouse_phone', 'storehouse_address']

export function storehouseText(c: Record<string, unknown>): string {
  return STOREHOUSE_CODES.map((k) => String(c[k] ?? '')).filter(Boolean).join(' ')
}

export const CHANGE_ITEM_EVENT = 'changeItem'

export function sellRow(r: GoodsSell): SellRow {
  return {
    ...shown(r, ['goodsListImage', 'goodsName']),
    soldTotal: n(r.soldTotal),
    platformInventory: n(r.platformInventory),
    selfInventory: n(r.selfInventory),
    sellPrice: n(r.sellPrice),
    sellTotal: n(r.sellTotal),
  }
}

/** A sale order as a list row (see `withTimes`). */
export const orderRow = (o: GoodsOrder): SaleOrderRow => shown(withTimes(o), ['goodsListImage', 'goodsName'])
