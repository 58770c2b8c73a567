// The records the server hands out, as the screens read them. Money fields are integer hundredths of a
// yuan; times are seconds since the epoch (except `Goods.applyEndTime`); any field may be absent or
// null, so numbers are read through `num`.

import { timestamp } from '@/util/helpers'

/** Identifiers are opaque: compared for equality and sent back, nothing else. */
export type Id = string | number

type Maybe<T> = T | null

/** The envelope of every reply; `count` comes with paged lists. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
  count?: number
}

/** The login reply's `data`, stored as the session's user record. */
export interface UserInfo {
  id: Id
  token: string
  nickname?: Maybe<string>
  phone?: Maybe<string>
  avatar?: Maybe<string>
  realName?: Maybe<string>
  idCard?: Maybe<string>
  [field: string]: unknown
}

export interface Goods {
  id: Id
  name?: Maybe<string>
  code?: Maybe<string>
  listImage?: Maybe<string>
  content?: Maybe<string>
  newState?: Maybe<boolean>
  sendPrice?: Maybe<number>
  allowApplyState?: Maybe<boolean>
  /** Local date and time in digits: YYYYMMDD or YYYYMMDDhhmmss. */
  applyEndTime?: Maybe<string | number>
  onlineState?: Maybe<boolean>
  firstCategory?: Maybe<Id>
  secondCategory?: Maybe<Id>
  /** Market figures joined by the statistics calls; absent while the goods has no deals. */
  newPrice?: Maybe<number>
  minPrice?: Maybe<number>
  maxPrice?: Maybe<number>
  priceTotal?: Maybe<number>
}

export interface GoodsSell {
  id: Id
  userId?: Maybe<Id>
  goodsId?: Maybe<Id>
  sellPrice?: Maybe<number>
  sellTotal?: Maybe<number>
  soldTotal?: Maybe<number>
  onlineState?: Maybe<boolean>
  sellUserNickname?: Maybe<string>
  goodsName?: Maybe<string>
  goodsCode?: Maybe<string>
  goodsNewState?: Maybe<boolean>
  goodsListImage?: Maybe<string>
  platformInventory?: Maybe<number>
  selfInventory?: Maybe<number>
}

export interface GoodsBuy {
  id: Id
  userId?: Maybe<Id>
  goodsId?: Maybe<Id>
  buyPrice?: Maybe<number>
  buyTotal?: Maybe<number>
  residueBuyTotal?: Maybe<number>
  residueOrderCost?: Maybe<number>
  onlineState?: Maybe<boolean>
  state?: Maybe<string>
  buyUserNickname?: Maybe<string>
  goodsName?: Maybe<string>
  goodsListImage?: Maybe<string>
}

export type OrderCategory = 'buy' | 'sell'

export interface GoodsOrder {
  id: Id
  orderCategory?: Maybe<OrderCategory | string>
  sellId?: Maybe<Id>
  buyUserId?: Maybe<Id>
  sellUserId?: Maybe<Id>
  sellGoodsId?: Maybe<Id>
  goodsPrice?: Maybe<number>
  sellAmount?: Maybe<number>
  platformInventory?: Maybe<number>
  selfInventory?: Maybe<number>
  goodsCost?: Maybe<number>
  serviceFeeScale?: Maybe<number>
  serviceFeeCost?: Maybe<number>
  courierMethods?: Maybe<string>
  courierCost?: Maybe<number>
  orderCost?: Maybe<number>
  finalCost?: Maybe<number>
  payCategory?: Maybe<string>
  payType?: Maybe<string | number>
  payUserOpenid?: Maybe<string>
  state?: Maybe<string>
  courierCompany?: Maybe<string>
  courierCode?: Maybe<string>
  /** Photo addresses joined by ",". */
  sendImages?: Maybe<string>
  createTime?: Maybe<number>
  sendTime?: Maybe<number>
  receiveTime?: Maybe<number>
  /** When paid, booked into the buyer's stock, cancelled (seconds); absent until then. */
  payTime?: Maybe<number>
  confirmTime?: Maybe<number>
  cancelTime?: Maybe<number>
  goodsName?: Maybe<string>
  goodsListImage?: Maybe<string>
  goodsNewState?: Maybe<boolean>
  /** Capital N here, unlike `GoodsSell.sellUserNickname`. */
  sellUserNickName?: Maybe<string>
  buyUserNickname?: Maybe<string>
}

/** An order as the lists show it: its times already turned into text. */
export type OrderRow = Omit<GoodsOrder, 'createTime' | 'sendTime' | 'receiveTime'> & {
  createTime?: string
  sendTime?: string
  receiveTime?: string
}

/** An order as a list row: its times as text (an absent send or receive time stays absent). */
export function withTimes(o: GoodsOrder): OrderRow {
  const row = { ...o } as OrderRow
  row.createTime = timestamp(o.createTime)
  if (o.sendTime != null) row.sendTime = timestamp(o.sendTime)
  if (o.receiveTime != null) row.receiveTime = timestamp(o.receiveTime)
  return row
}

export interface GoodsInventory {
  /** The stock row; `id` is the goods. */
  inventoryId?: Maybe<Id>
  id: Id
  name?: Maybe<string>
  code?: Maybe<string>
  listImage?: Maybe<string>
  newState?: Maybe<boolean>
  sendPrice?: Maybe<number>
  platformInventory?: Maybe<number>
  selfInventory?: Maybe<number>
  buyPrice?: Maybe<number>
  costPrice?: Maybe<number>
  earliestSendBillsTime?: Maybe<number>
  sellingState?: Maybe<boolean>
}

export interface SendBills {
  id?: Maybe<Id>
  state?: Maybe<string>
  goodsName?: Maybe<string>
  goodsListImage?: Maybe<string>
  quantity?: Maybe<number>
  receiveQuantity?: Maybe<number>
  remainingInventory?: Maybe<number>
  courierCompany?: Maybe<string>
  courierCode?: Maybe<string>
  createTime?: Maybe<number>
  receiveTime?: Maybe<number>
  confirmTime?: Maybe<number>
}

export interface ExtractBills {
  id: Id
  state?: Maybe<string>
  goodsName?: Maybe<string>
  goodsListImage?: Maybe<string>
  quantity?: Maybe<number>
  contactName?: Maybe<string>
  contactPhone?: Maybe<string>
  contactAddress?: Maybe<string>
  courierCompany?: Maybe<string>
  courierCode?: Maybe<string>
  createTime?: Maybe<number>
  sendTime?: Maybe<number>
  receiveTime?: Maybe<number>
}

export interface GoodsNewApply {
  id: Id
  goodsId?: Maybe<Id>
  userId?: Maybe<Id>
  applyQuota?: Maybe<number>
  auditState?: Maybe<string>
  auditQuota?: Maybe<number>
  auditTime?: Maybe<number>
  state?: Maybe<string>
  orderCost?: Maybe<number>
  allowContinuePay?: Maybe<boolean>
  createTime?: Maybe<number>
  goodsName?: Maybe<string>
  goodsListImage?: Maybe<string>
  goodsSendPrice?: Maybe<number>
}

export interface PayUser {
  balanceCirculate?: Maybe<number>
  balanceFrozen?: Maybe<number>
}

/** A number field as a number: absent, null, empty or of another type counts as 0. */
export function num(x: unknown): number {
  if (typeof x === 'number') return Number.isFinite(x) ? x : 0
  if (typeof x === 'string' && x.trim() !== '') {
    const n = Number(x)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** Pieces of an offer still for sale: offered less sold. */
export function available(offer: Pick<GoodsSell, 'sellTotal' | 'soldTotal'>): number {
  return num(offer.sellTotal) - num(offer.soldTotal)
}

/** An order with pieces in both halves. */
export function isSplitOrder(order: Pick<GoodsOrder, 'platformInventory' | 'selfInventory'>): boolean {
  return num(order.platformInventory) > 0 && num(order.selfInventory) > 0
}

/** Total stock: warehouse plus in hand. */
export function totalInventory(row: Pick<GoodsInventory, 'platformInventory' | 'selfInventory'>): number {
  return num(row.platformInventory) + num(row.selfInventory)
}

/** Only the record rows of a list reply: anything that is not a list reads as empty, stray values are left out. */
export function recordsOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? data.filter((r): r is T => !!r && typeof r === 'object' && !Array.isArray(r)) : []
}

/** A record whose text fields `K` a view binds to attributes: a null from the server reads as absent. */
export type Shown<T, K extends keyof T> = Omit<T, K> & { [P in K]?: string }

export function shown<T extends object, K extends keyof T>(r: T, keys: readonly K[]): Shown<T, K> {
  const out = { ...r } as Record<keyof T, unknown>
  for (const k of keys) if (out[k] === null) delete out[k]
  return out as Shown<T, K>
}
