// Pieces shared by the trading routes: goods names for wallet texts, the buyer's stock, and fee rates
// read exactly.
import type { Db } from '../db'
import { ApiError } from '../http'

export interface Rate {
  num: bigint
  den: bigint
}

/** A decimal rate as num/den, read exactly; undefined when unreadable or negative. */
export function readRate(v: unknown): Rate | undefined {
  if (v === null || v === undefined || v === '') return undefined
  const m = /^(\d*)(?:\.(\d*))?$/.exec(String(v).trim())
  if (!m || (!m[1] && !m[2])) return undefined
  return { num: BigInt((m[1] ?? '') + (m[2] ?? '') || '0'), den: 10n ** BigInt((m[2] ?? '').length) }
}

export function goodsName(db: Db, goodsId: number): string {
  return (db.prepare('SELECT name FROM goods WHERE id = ?').get(goodsId) as { name: string } | undefined)?.name ?? ''
}

/** Bought pieces into the buyer's warehouse stock; the average purchase price follows (as for offers). */
export function addBuyerStock(db: Db, userId: number, goodsId: number, pieces: number, price: number, now: number): void {
  if (pieces <= 0) return
  const row = db.prepare('SELECT id, platform_inventory, self_inventory, buy_price FROM goods_inventory WHERE user_id = ? AND goods_id = ?')
    .get(userId, goodsId) as { id: number; platform_inventory: number; self_inventory: number; buy_price: number } | undefined
  if (!row) {
    db.prepare(`INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, buy_price, earliest_send_bills_time, create_time)
                VALUES (?, ?, ?, ?, ?, ?)`).run(userId, goodsId, pieces, price, now, now)
    return
  }
  const held = row.platform_inventory + row.self_inventory
  const avg = Math.round((row.buy_price * held + price * pieces) / (held + pieces))
  db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory + ?, buy_price = ?,
              earliest_send_bills_time = COALESCE(earliest_send_bills_time, ?), update_time = ? WHERE id = ?`)
    .run(pieces, avg, now, now, row.id)
}


/** Takes pieces from the seller: warehouse stock first, then stock in hand; ApiError 400 `shortMsg` when short. */
export function takeSellerStock(db: Db, userId: number, goodsId: number, pieces: number, now: number, shortMsg: string): { platform: number; self: number } {
  const row = db.prepare('SELECT id, platform_inventory, self_inventory FROM goods_inventory WHERE user_id = ? AND goods_id = ?')
    .get(userId, goodsId) as { id: number; platform_inventory: number; self_inventory: number } | undefined
  if (!row || row.platform_inventory + row.self_inventory < pieces) throw new ApiError(400, shortMsg)
  const platform = Math.min(row.platform_inventory, pieces)
  const self = pieces - platform
  db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory - ?, self_inventory = self_inventory - ?,
              update_time = ? WHERE id = ?`).run(platform, self, now, row.id)
  return { platform, self }
}
