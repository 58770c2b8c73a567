// The one writer of `goods_inventory` and of the warehouse batches behind it. Every warehouse piece
// belongs to a batch (`send_bills` in state end_confirm): a send-in bill, a purchase inside the warehouse
// or a paid quota. Pieces leave their owner's batches oldest first, so the batches of a member always
// add up to their warehouse stock of that goods and the free-storage days cover exactly those pieces.
// Every function runs inside the caller's transaction, on its handle. A read that decides a write of
// the same row locks it (`db.forUpdate`); stock rows are locked before any wallet row.
import type { Db } from '../db'
import { ApiError } from '../http'

export interface Taken {
  platform: number
  self: number
}

/** Pieces taken from each batch. */
export type BatchDraw = { billId: number; pieces: number }[]

/** Where a piece that came into the warehouse stock comes from. */
export type Origin = { origin: 'send_in'; billId: number } | { origin: 'order'; orderId: number } | { origin: 'quota' }

/** A record that holds pieces drawn from batches until it is paid or cancelled. */
export type Draw = { kind: 'order'; id: number } | { kind: 'extract'; id: number }

interface StockRow {
  id: number
  platform_inventory: number
  self_inventory: number
  buy_price: number
}

const MAX_PIECES = 1_000_000

function stockOf(db: Db, userId: number, goodsId: number): Promise<StockRow | undefined> {
  return db.prepare(`SELECT id, platform_inventory, self_inventory, buy_price FROM goods_inventory WHERE user_id = ? AND goods_id = ?${db.forUpdate}`)
    .get<StockRow>(userId, goodsId)
}

/** Earliest send-in time of the warehouse pieces: the oldest batch that still has pieces, none without. */
async function refreshEarliest(db: Db, userId: number, goodsId: number): Promise<void> {
  await db.prepare(`UPDATE goods_inventory SET earliest_send_bills_time = (
                SELECT MIN(confirm_time) FROM send_bills
                 WHERE user_id = ? AND goods_id = ? AND state = 'end_confirm' AND remaining_inventory > 0)
               WHERE user_id = ? AND goods_id = ?`).run(userId, goodsId, userId, goodsId)
}

const DRAW_TABLE = { order: ['order_batches', 'order_id'], extract: ['extract_bill_batches', 'extract_bill_id'] } as const

/** Lowers the member's batches by `pieces`, oldest first; returns what each batch gave. */
async function drawBatches(db: Db, userId: number, goodsId: number, pieces: number): Promise<BatchDraw> {
  const batches = await db.prepare(`SELECT id, remaining_inventory FROM send_bills
                               WHERE user_id = ? AND goods_id = ? AND state = 'end_confirm' AND remaining_inventory > 0
                               ORDER BY confirm_time, id${db.forUpdate}`).all<{ id: number; remaining_inventory: number }>(userId, goodsId)
  const out: BatchDraw = []
  let left = pieces
  for (const b of batches) {
    if (left === 0) break
    const take = Math.min(left, b.remaining_inventory)
    await db.prepare('UPDATE send_bills SET remaining_inventory = remaining_inventory - ? WHERE id = ?').run(take, b.id)
    out.push({ billId: b.id, pieces: take })
    left -= take
  }
  return out
}

/** Notes which batches a record's pieces came from, so cancelling it puts them back there. */
export async function noteDraw(db: Db, draw: Draw, batches: BatchDraw): Promise<void> {
  const [table, col] = DRAW_TABLE[draw.kind]
  for (const b of batches) await db.prepare(`INSERT INTO ${table} (${col}, send_bill_id, pieces) VALUES (?, ?, ?)`).run(draw.id, b.billId, b.pieces)
}

/** Puts the pieces noted against `draw` back into the batches they came from. */
async function undoDraw(db: Db, draw: Draw): Promise<void> {
  const [table, col] = DRAW_TABLE[draw.kind]
  // Deleted first and read back from the delete, so two undos of one record cannot both put pieces back.
  const drawn = await db.prepare(`DELETE FROM ${table} WHERE ${col} = ? RETURNING send_bill_id, pieces`).all<{ send_bill_id: number; pieces: number }>(draw.id)
  drawn.sort((a, b) => a.send_bill_id - b.send_bill_id)
  for (const d of drawn) await db.prepare('UPDATE send_bills SET remaining_inventory = remaining_inventory + ? WHERE id = ?').run(d.pieces, d.send_bill_id)
}

/** Opens the batch pieces came in with: the accepted send-in bill itself, or a new one for bought or granted pieces. */
async function openBatch(db: Db, userId: number, goodsId: number, pieces: number, from: Origin, now: number): Promise<void> {
  if (from.origin === 'send_in') {
    await db.prepare(`UPDATE send_bills SET state = 'end_confirm', remaining_inventory = ?, confirm_time = ? WHERE id = ?`).run(pieces, now, from.billId)
    return
  }
  await db.prepare(`INSERT INTO send_bills (user_id, goods_id, quantity, receive_quantity, remaining_inventory, state, origin, order_id,
              create_time, confirm_time) VALUES (?, ?, ?, ?, ?, 'end_confirm', ?, ?, ?, ?)`)
    .run(userId, goodsId, pieces, pieces, pieces, from.origin, from.origin === 'order' ? from.orderId : null, now, now)
}

/**
 * Pieces into a member's warehouse stock, with their batch. With a `price` (a purchase or a quota) the
 * average purchase price follows; pieces of the member's own send-in keep it.
 */
export async function addWarehouseStock(db: Db, userId: number, goodsId: number, pieces: number, from: Origin, now: number, price?: number): Promise<void> {
  if (pieces <= 0) return
  let row = await stockOf(db, userId, goodsId)
  // A first purchase of the goods opens the record; another trade of the member may open it at the same
  // moment, and then this one adds to that record.
  if (!row && (await db.prepare(`INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, buy_price, create_time) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id, goods_id) DO NOTHING`).run(userId, goodsId, pieces, price ?? 0, now)).changes === 0) row = await stockOf(db, userId, goodsId)
  if (row) {
    const held = row.platform_inventory + row.self_inventory
    const avg = price === undefined ? row.buy_price : Math.round((row.buy_price * held + price * pieces) / (held + pieces))
    await db.prepare('UPDATE goods_inventory SET platform_inventory = platform_inventory + ?, buy_price = ?, update_time = ? WHERE id = ?')
      .run(pieces, avg, now, row.id)
  }
  await openBatch(db, userId, goodsId, pieces, from, now)
  await refreshEarliest(db, userId, goodsId)
}

/**
 * Takes a seller's pieces for a trade: warehouse stock first, then stock in hand. ApiError 400 `shortMsg`
 * when short. A trade that may still be cancelled notes `batches` against its order (`noteDraw`).
 */
export async function takeSellerStock(db: Db, userId: number, goodsId: number, pieces: number, now: number,
  shortMsg: string): Promise<Taken & { batches: BatchDraw }> {
  const row = await stockOf(db, userId, goodsId)
  if (!row || row.platform_inventory + row.self_inventory < pieces) throw new ApiError(400, shortMsg)
  const platform = Math.min(row.platform_inventory, pieces)
  const self = pieces - platform
  await db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory - ?, self_inventory = self_inventory - ?,
              update_time = ? WHERE id = ?`).run(platform, self, now, row.id)
  const batches = await drawBatches(db, userId, goodsId, platform)
  await refreshEarliest(db, userId, goodsId)
  return { platform, self, batches }
}

/** Gives an unpaid order's pieces back to its seller, into the batches they left. */
export async function returnSellerStock(db: Db, userId: number, goodsId: number, taken: Taken, orderId: number, now: number): Promise<void> {
  await db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory + ?, self_inventory = self_inventory + ?,
              update_time = ? WHERE user_id = ? AND goods_id = ?`).run(taken.platform, taken.self, now, userId, goodsId)
  await undoDraw(db, { kind: 'order', id: orderId })
  await refreshEarliest(db, userId, goodsId)
}

/** Reserves warehouse pieces for a pick-up, oldest batch first; "仓库库存不足" when short. */
export async function drawForPickUp(db: Db, userId: number, goodsId: number, pieces: number, extractId: number, now: number): Promise<void> {
  const res = await db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory - ?, update_time = ?
                           WHERE user_id = ? AND goods_id = ? AND platform_inventory >= ?`).run(pieces, now, userId, goodsId, pieces)
  if (res.changes !== 1) throw new ApiError(400, '仓库库存不足')
  await noteDraw(db, { kind: 'extract', id: extractId }, await drawBatches(db, userId, goodsId, pieces))
  await refreshEarliest(db, userId, goodsId)
}

/** A cancelled pick-up's pieces go back into the batches they were drawn from. */
export async function returnPickUp(db: Db, userId: number, goodsId: number, pieces: number, extractId: number, now: number): Promise<void> {
  await db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory + ?, update_time = ?
              WHERE user_id = ? AND goods_id = ?`).run(pieces, now, userId, goodsId)
  await undoDraw(db, { kind: 'extract', id: extractId })
  await refreshEarliest(db, userId, goodsId)
}

/** A member's first stock record of a goods, with pieces in hand; "不可重复添加同一商品" when one exists. */
export async function createOwnStock(db: Db, userId: number, goodsId: number, selfInventory: number, costPrice: number, now: number): Promise<number> {
  if (await stockOf(db, userId, goodsId)) throw new ApiError(400, '不可重复添加同一商品')
  return Number((await db.prepare('INSERT INTO goods_inventory (user_id, goods_id, self_inventory, cost_price, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(userId, goodsId, selfInventory, costPrice, now)).lastInsertRowid)
}

/** Adds (`delta` > 0) or removes pieces in hand of the member's stock record `id`; returns the new count. */
export async function changeOwnStock(db: Db, userId: number, id: number, delta: number, now: number): Promise<number | undefined> {
  const row = await db.prepare(`SELECT self_inventory FROM goods_inventory WHERE id = ? AND user_id = ?${db.forUpdate}`)
    .get<{ self_inventory: number }>(id, userId)
  if (!row) return undefined
  const next = row.self_inventory + delta
  if (next < 0) throw new ApiError(400, '超过库存数量')
  if (next > MAX_PIECES) throw new ApiError(400, '库存数量超出允许范围')
  await db.prepare('UPDATE goods_inventory SET self_inventory = ?, update_time = ? WHERE id = ?').run(next, now, id)
  return next
}
