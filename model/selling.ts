// Seller-side figures: storage-day colours, average prices, what may still be listed, the new-goods price cap.
import { clock, device, nav } from '@/platform'
import { request } from '@/util/request'
import { diffTime, errorToast, successToast } from '@/util/filter'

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

/**
 * "+" and "−" of a piece count the screen keeps (read by `get`, written by `set`); "−" stops at `floor`
 * with the toast "不能再少了". An empty count reads as 0.
 */
export function pieceSteps(get: () => unknown, set: (value: number) => void, floor = 0) {
  return {
    plus() {
      set(n(get()) + 1)
    },
    minus() {
      if (n(get()) > floor) set(n(get()) - 1)
      else errorToast('不能再少了')
    },
  }
}

/** Hand the choice to the screen beneath and close the picker. */
export function handBack<T>(rec: T) {
  nav.pageBelow<{ state: object; addView?(r: T): void }>()?.addView?.(rec)
  nav.navigateBack()
}

/** Is the goods still outside the user's stock? */
export async function notInStock(goodsId: unknown): Promise<boolean> {
  const res = await request<boolean>({ url: `/goodsInventory/checkAgain/userAndGoods/${goodsId}`, method: 'GET', data: { goodsId } })
  return res.data === true
}

export const STOREHOUSE_CODES = ['storehouse_manager', 'storehouse_phone', 'storehouse_address']

/** Copy text to the clipboard, then confirm it. */
export async function copyText(text: string) {
  await device.setClipboardData(text)
  successToast('复制成功')
}

export function storehouseText(c: Record<string, unknown>): string {
  return STOREHOUSE_CODES.map((k) => String(c[k] ?? '')).filter(Boolean).join(' ')
}

export const CHANGE_ITEM_EVENT = 'changeItem'

export function stockRow(r: GoodsInventory): StockRow {
  const row: StockRow = { ...stockCard(r), platformInventory: n(r.platformInventory), selfInventory: n(r.selfInventory), avaPrice: stockAvaPrice(r) }
  if (r.earliestSendBillsTime != null) row.balanceTime = diffTime(Number(r.earliestSendBillsTime), clock.now())
  return row
}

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
