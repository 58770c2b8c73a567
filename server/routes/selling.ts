/*
 * Runs the selling side of a member's account: his stock records, sell offers, sale orders and
 * their shipment, accepted warehouse batches, and the signature for his uploads. The route
 * handlers at the end identify the member and pass his id with the raw input to the functions
 * above them, which parse the fields before they open a transaction. Listing an offer leaves the
 * stock counts alone; what may still be sold is worked out each time as stock minus the unsold
 * pieces of online offers. Listing, withdrawing and shipping emit their event through the
 * transaction's own handle, next to the write it reports.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import { isUniqueError, type Db } from '../db'
import { ApiError, idField, intField, moneyField, notFound, ok, requireUser, sortBy, textField } from '../http'
import { signUploadPolicy } from '../stand-ins'
import { changeOwnStock, createOwnStock } from '../trade/stock'
import { emit } from '../events'
import { listPage, Where } from '../sql'
import { fieldsOf, Flag, listReply, noBody, Nullable, nullReply, oneReply, pathOf, route, Type, type Static } from '../schemas'

/** Most pieces a single own-stock change or listing may move. */
const MAX_PIECES = 1_000_000
/**
 * The error text in `photoList` names this number too, so both must change together.
 */
const MAX_PHOTOS = 6
/**
 * Also the whitelist of `orderCounts`: a state missing here can't be counted, even when a caller
 * asks for it by name.
 */
const ORDER_STATES = ['wait_pay', 'wait_send', 'wait_receive', 'wait_confirm', 'end', 'cancel'] as const
/** Orders that count as sold: paid and not cancelled. */
const SOLD_STATES = "('wait_send', 'wait_receive', 'wait_confirm', 'end')"

/** A member's stock of one goods; the oldest batch's time only while a batch holds pieces. */
const StockRecord = Type.Object({
  inventoryId: Type.Number(), id: Type.Number(), name: Type.String(), code: Type.String(), listImage: Type.String(),
  newState: Flag, sendPrice: Type.Number(), platformInventory: Type.Number(), selfInventory: Type.Number(),
  buyPrice: Type.Number(), costPrice: Type.Number(), earliestSendBillsTime: Type.Optional(Type.Number()), sellingState: Flag,
})

/**
 * Here `price` is the price of one piece and `total` the number of pieces. In `SaleLevel` the unit
 * price is `goodsPrice`, and `price` is the summed cost of the goods.
 */
const PriceTotal = Type.Object({ price: Type.Number(), total: Type.Number() })
const SaleLevel = Type.Object({ goodsPrice: Type.Number(), total: Type.Number(), price: Type.Number() })

/** A received warehouse batch. */
const BatchRecord = Type.Object({
  id: Type.Number(), goodsId: Type.Number(), goodsName: Type.String(), goodsListImage: Type.String(), quantity: Type.Number(),
  receiveQuantity: Type.Number(), remainingInventory: Type.Number(), state: Type.String(), courierCompany: Type.String(),
  courierCode: Type.String(), createTime: Type.Number(), receiveTime: Nullable(Type.Number()), confirmTime: Nullable(Type.Number()),
})

/**
 * Column list for a query that joins `goods_inventory` as `gi` and `goods` as `g`. A stored
 * earliest time wins; otherwise it is the first acceptance among the batches that still hold
 * pieces, or null when there are none. `sellingState` needs an online offer with unsold pieces, so
 * a sold-out offer that is still online doesn't count.
 */
const STOCK_SELECT = `
  gi.id AS inventoryId, g.id AS id, g.name, g.code, g.list_image AS listImage, g.new_state AS newState,
         g.send_price AS sendPrice, gi.platform_inventory AS platformInventory, gi.self_inventory AS selfInventory,
         gi.buy_price AS buyPrice, gi.cost_price AS costPrice,
         COALESCE(gi.earliest_send_bills_time,
           (SELECT MIN(sb.confirm_time) FROM send_bills sb
             WHERE sb.user_id = gi.user_id AND sb.goods_id = gi.goods_id AND sb.state = 'end_confirm'
               AND sb.remaining_inventory > 0)) AS earliestSendBillsTime,
         EXISTS (SELECT 1 FROM goods_sell s WHERE s.user_id = gi.user_id AND s.goods_id = gi.goods_id
                   AND s.online_state = 1 AND s.sold_total < s.sell_total) AS sellingState`

/**
 * The row as the query returns it: the earliest time can be null here, while the reply schema lets
 * it only be a number or absent.
 */
type StockRow = Omit<Static<typeof StockRecord>, 'earliestSendBillsTime'> & { earliestSendBillsTime?: number | null }

/**
 * Removes the null key from the row itself, since the optional field of `StockRecord` may be left
 * out but not be null.
 */
const dropNullTime = (r: StockRow) => {
  if (r.earliestSendBillsTime === null) delete r.earliestSendBillsTime
  return r as Static<typeof StockRecord>
}

/** Pieces of a goods the user has on sale and not yet sold. */
async function onSale(db: Db, userId: number, goodsId: number): Promise<number> {
  // A sum over no rows is NULL, which COALESCE turns into 0. The aggregate returns exactly one
  // row, hence the `!`. Offers of 10 with 4 sold and of 5 with none sold give 6 + 5 = 11.
  return (await db.prepare(`SELECT COALESCE(SUM(sell_total - sold_total), 0) AS total FROM goods_sell
      WHERE user_id = ? AND goods_id = ? AND online_state = 1`).get<{ total: number }>(userId, goodsId))!.total
}

// ---------------------------------------------------------------- stock

const StockQuery = fieldsOf('searchKey', 'sortField', 'page', 'limit')

/** A page of the member's stock, newest first. */
export async function stockList(db: Db, userId: number, q: Static<typeof StockQuery>) {
  const key = textField(q.searchKey, '搜索内容', { required: false, max: 50 })
  // The one named sort field and the default mean the same order. The id breaks ties between
  // records of one moment, so paging doesn't repeat or skip them.
  const order = sortBy(q.sortField, { 'GI.create_time': 'gi.create_time DESC, gi.id DESC' }, 'gi.create_time DESC, gi.id DESC')
  const w = new Where(['gi.user_id = ?', userId]).like('g.name', key)
  const { rows, count } = await listPage<StockRow>(db, STOCK_SELECT, 'FROM goods_inventory gi JOIN goods g ON g.id = gi.goods_id', w, order, q)
  return ok(rows.map(dropNullTime), count)
}

/** True while the member has no stock record of the goods. */
export async function hasNoStock(db: Db, userId: number, rawGoodsId: string): Promise<boolean> {
  const goodsId = idField(rawGoodsId, '商品')
  const hit = await db.prepare('SELECT 1 FROM goods_inventory WHERE user_id = ? AND goods_id = ?').get(userId, goodsId)
  // True is the answer that lets the member add a first record. It is only a hint: another request
  // may add one before he does, and `addOwnStock` handles that case itself.
  return !hit
}

const OwnStockForm = fieldsOf('goodsId', 'selfInventory', 'costPrice')

/** The member's first record of a goods, with pieces in his own hands; its id. */
export async function addOwnStock(ctx: Ctx, userId: number, b: Static<typeof OwnStockForm>): Promise<number> {
  const goodsId = idField(b.goodsId, '商品')
  const selfInventory = intField(b.selfInventory, '自有库存数量', { min: 1, max: MAX_PIECES })
  const costPrice = moneyField(b.costPrice, '成本价', { min: 1 })
  try {
    // The goods check and the new record share a transaction, and an unknown goods is reported as
    // such before any stock is written.
    return await ctx.db.tx(async (db) => {
      if (!await db.prepare('SELECT 1 FROM goods WHERE id = ?').get(goodsId)) throw notFound('商品')
      return createOwnStock(db, userId, goodsId, selfInventory, costPrice, ctx.now())
    })
  } catch (err) {
    // Two first records of one goods at once: the unique index refuses the second.
    if (isUniqueError(err)) throw new ApiError(400, '不可重复添加同一商品')
    // Everything else passes through unchanged, including the not-found error thrown inside the
    // transaction.
    throw err
  }
}

/** Adds (`sign` 1) or takes away (-1) pieces in the member's own hands; the count after it. */
export async function changeStock(ctx: Ctx, userId: number, rawId: string, rawN: string, sign: 1 | -1): Promise<number> {
  const id = idField(rawId, '库存')
  // At least 1, so the direction rests on `sign` alone and a negative number in the path can't
  // turn an addition into a removal.
  const n = intField(rawN, '数量', { min: 1, max: MAX_PIECES })
  return ctx.db.tx(async (db) => {
    const next = await changeOwnStock(db, userId, id, sign * n, ctx.now())
    // Compared with undefined, not tested for truth: 0 is a valid count after the last piece is
    // taken away.
    if (next === undefined) throw notFound('库存')
    return next
  })
}

// ---------------------------------------------------------------- sell offers

const OfferForm = fieldsOf('goodsId', 'sellTotal', 'sellPrice', 'onlineState')

/** Puts pieces of the member's stock on sale; the offer's id. */
export async function listOffer(ctx: Ctx, userId: number, b: Static<typeof OfferForm>): Promise<number> {
  const goodsId = idField(b.goodsId, '商品')
  const sellTotal = intField(b.sellTotal, '可售数量', { min: 1, max: MAX_PIECES })
  const sellPrice = moneyField(b.sellPrice, '销售单价', { min: 1 })
  // Offers are inserted online, so the field may only be absent, true or 'true'. False and the
  // empty string are refused rather than ignored.
  if (b.onlineState !== undefined && b.onlineState !== true && b.onlineState !== 'true') {
    throw new ApiError(400, '只能发布上架中的商品')
  }
  // Reading the stock, adding up the open offers and inserting the new one must stay in one
  // transaction; otherwise two listings could promise the same pieces.
  const id = await ctx.db.tx(async (db) => {
    const goods = await db.prepare('SELECT new_state, send_price, online_state FROM goods WHERE id = ?')
      .get<{ new_state: number; send_price: number; online_state: number }>(goodsId)
    if (!goods) throw notFound('商品')
    if (!goods.online_state) throw new ApiError(400, '商品已下线')
    // The stock row is held first, so two listings of one stock count each other's pieces as on sale.
    const stock = await db.prepare(`SELECT platform_inventory, self_inventory FROM goods_inventory WHERE user_id = ? AND goods_id = ?${db.forUpdate}`)
      .get<{ platform_inventory: number; self_inventory: number }>(userId, goodsId)
    // A missing stock record counts as 0. With 8 pieces in the warehouse, 4 in his own hands and 5
    // unsold on sale, 7 are left: an offer of 7 passes, one of 8 fails below. `onSale` has to run
    // after the stock row is held.
    const sellable = (stock ? stock.platform_inventory + stock.self_inventory : 0) - await onSale(db, userId, goodsId)
    // Tested before the requested amount, so a member with nothing left to sell gets a different
    // message from one who asks for too much.
    if (sellable <= 0) throw new ApiError(400, '无可售库存')
    if (sellTotal > sellable) throw new ApiError(400, '库存不足')
    // Applies to goods flagged as new only, and the limit itself is allowed: with a send price of
    // 100, 1000 passes and 1001 is refused.
    if (goods.new_state && sellPrice > 10 * goods.send_price) throw new ApiError(400, '新品单价不能超过发行价10倍')
    const offerId = (await db
      .prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, online_state, create_time) VALUES (?, ?, ?, ?, 1, ?)')
      .run(userId, goodsId, sellPrice, sellTotal, ctx.now())).lastInsertRowid
    // Nothing is sold yet, so `left` equals the whole amount of the offer.
    await emit(db, { kind: 'offer.listed', time: ctx.now(), goodsId, members: [userId], payload: { offerId, price: sellPrice, left: sellTotal } })
    return offerId
  })
  // Converted because the function and the route's reply schema both promise a plain number.
  return Number(id)
}

/** Takes the member's offer off sale. */
export async function offerOff(ctx: Ctx, userId: number, rawId: string): Promise<void> {
  const id = idField(rawId, '在售商品')
  // Once off sale an offer stays off: there is no way back on line.
  await ctx.db.tx(async (db) => {
    // The member's id is part of the condition, so another member's offer looks the same as a
    // missing one. RETURNING hands back the goods and price for the event without a second read.
    const r = await db.prepare('UPDATE goods_sell SET online_state = 0, update_time = ? WHERE id = ? AND user_id = ? RETURNING goods_id, sell_price')
      .get<{ goods_id: number; sell_price: number }>(ctx.now(), id, userId)
    if (!r) throw notFound('在售商品')
    await emit(db, { kind: 'offer.off', time: ctx.now(), goodsId: r.goods_id, members: [userId], payload: { offerId: id, price: r.sell_price } })
  })
}

const OfferLevelQuery = fieldsOf('goodsId', 'userId', 'onlineState')

/** Unsold pieces on offer of a goods by price, of one seller or all. */
export async function ownOfferLevels(db: Db, q: Static<typeof OfferLevelQuery>) {
  const goodsId = idField(q.goodsId, '商品')
  const userId = idField(q.userId, '用户', { required: false })
  // Three cases: absent or empty leaves the state open, true or 'true' asks for online offers, and
  // any other value asks for offline ones.
  const online = q.onlineState === undefined || q.onlineState === '' ? undefined : q.onlineState === 'true' || q.onlineState === true ? 1 : 0
  const w = new Where(['goods_id = ?', goodsId], ['sold_total < sell_total']).eq('user_id', userId).eq('online_state', online)
  // One row per price, cheapest first. Two offers at 500 with 3 and 4 pieces left become price
  // 500, total 7; sold-out offers are excluded, so no level shows 0.
  const rows = await db
    .prepare(`SELECT sell_price AS price, SUM(sell_total - sold_total) AS total FROM goods_sell ${w.sql}
               GROUP BY sell_price ORDER BY sell_price`)
    .all<Static<typeof PriceTotal>>(...w.args)
  return ok(rows)
}

// ---------------------------------------------------------------- sale orders

/** The member's own paid sales of a goods by price. */
export async function ownSaleLevels(db: Db, userId: number, rawGoodsId: unknown) {
  // Orders of 2 and 3 pieces sold at 100 each make one level with `goodsPrice` 100 and `total` 5.
  // Orders awaiting payment or cancelled are left out by `SOLD_STATES`.
  const goodsId = idField(rawGoodsId, '商品')
  // Always the caller's own sales, whatever seller the query names.
  const rows = await db
    .prepare(`SELECT goods_price AS goodsPrice, SUM(sell_amount) AS total, SUM(goods_cost) AS price FROM goods_order
               WHERE sell_user_id = ? AND sell_goods_id = ? AND state IN ${SOLD_STATES}
               GROUP BY goods_price ORDER BY goods_price`)
    .all<Static<typeof SaleLevel>>(userId, goodsId)
  return ok(rows)
}

const CountForm = fieldsOf('orderCategory', 'state')

/** The member's orders of one side counted by state, and their total. */
export async function orderCounts(db: Db, userId: number, b: Static<typeof CountForm>): Promise<Record<string, number>> {
  // Only one of two fixed column names enters the SQL text, never the input. Anything other than
  // 'buy' means the selling side.
  const side = b.orderCategory === 'buy' ? 'buy_user_id' : 'sell_user_id'
  // A missing, empty or non-string state and 'all' each stand for the full list of states.
  const asked = typeof b.state === 'string' && b.state !== '' && b.state !== 'all' ? b.state.split(',') : [...ORDER_STATES]
  // Filters the known states by the request, not the other way round, so unknown names drop out
  // and repeats count once: 'end,end,foo' leaves just 'end'.
  const states = ORDER_STATES.filter((s) => asked.includes(s))
  // `total` adds up the requested states only. A requested state without orders appears as 0, and
  // one that wasn't requested has no key.
  const data: Record<string, number> = { total: 0 }
  const stmt = db.prepare(`SELECT COUNT(*) AS n FROM goods_order WHERE ${side} = ? AND state = ?`)
  for (const s of states) {
    data[s] = (await stmt.get<{ n: number }>(userId, s))!.n
    data.total += data[s]
  }
  return data
}

const ShipForm = fieldsOf('courierCompany', 'courierCode', 'sendImages')

/** The seller sent the pieces in his own hands of an order that waits for them. */
export async function shipOrder(ctx: Ctx, userId: number, rawId: string, rawN: string, b: Static<typeof ShipForm>): Promise<void> {
  const id = idField(rawId, '订单')
  const n = intField(rawN, '发货数量', { min: 1, max: MAX_PIECES })
  const courierCompany = textField(b.courierCompany, '快递公司', { max: 50 })
  const courierCode = textField(b.courierCode, '快递单号', { max: 64 })
  // Like the fields above, the photos are checked before the transaction, so bad input never holds
  // the order's row.
  const sendImages = photoList(b.sendImages)
  await ctx.db.tx(async (db) => {
    // Looks the order up by seller as well, so a buyer or a stranger gets not found. The row is
    // read for update because the checks below must still hold when the state is written.
    const order = await db.prepare(`SELECT state, self_inventory, buy_user_id, sell_goods_id FROM goods_order WHERE id = ? AND sell_user_id = ?${db.forUpdate}`)
      .get<{ state: string; self_inventory: number; buy_user_id: number; sell_goods_id: number }>(id, userId)
    if (!order) throw notFound('订单')
    if (order.state !== 'wait_send') throw new ApiError(400, '订单不是待发货状态')
    // The whole part in the seller's hands ships at once: for an order with 3 such pieces, 2 or 4
    // are refused. An order with none can't pass, since `n` is at least 1.
    if (order.self_inventory !== n) throw new ApiError(400, '发货数量不正确')
    // Moves the order on to 'wait_receive' and repeats the old state in the condition, so an order
    // that has left 'wait_send' is not overwritten. Joining the photos with commas loses nothing,
    // as `photoList` split them at commas.
    await db.prepare(
      `UPDATE goods_order SET state = 'wait_receive', courier_company = ?, courier_code = ?, send_images = ?, send_time = ?
        WHERE id = ? AND state = 'wait_send'`,
    ).run(courierCompany, courierCode, sendImages.join(','), ctx.now(), id)
    // Addressed to both sides of the order, the buyer as well as the seller.
    await emit(db, { kind: 'order.shipped', time: ctx.now(), goodsId: order.sell_goods_id, members: [order.buy_user_id, userId],
      payload: { orderId: id, pieces: n, courierCompany, courierCode } })
  })
}

// ---------------------------------------------------------------- warehouse batches

const BatchQuery = fieldsOf('goodsId', 'page', 'limit')

/** The member's received batches that still hold pieces or held them, oldest acceptance first. */
export async function batchList(db: Db, userId: number, q: Static<typeof BatchQuery>) {
  // Only batches in state 'end_confirm' belong here; the goods filter is optional.
  const w = new Where(['sb.user_id = ?', userId], ["sb.state = 'end_confirm'"]).eq('sb.goods_id', idField(q.goodsId, '商品', { required: false }))
  const { rows, count } = await listPage<Static<typeof BatchRecord>>(db, `sb.id, sb.goods_id AS goodsId, g.name AS goodsName, g.list_image AS goodsListImage, sb.quantity,
           sb.receive_quantity AS receiveQuantity, sb.remaining_inventory AS remainingInventory, sb.state,
           sb.courier_company AS courierCompany, sb.courier_code AS courierCode, sb.create_time AS createTime,
           sb.receive_time AS receiveTime, sb.confirm_time AS confirmTime`,
  'FROM send_bills sb JOIN goods g ON g.id = sb.goods_id', w, 'sb.confirm_time, sb.id', q)
  return ok(rows, count)
}

const UploadSignature = Type.Object({ policy: Type.String(), accessId: Type.String(), signature: Type.String() })

/**
 * Registers the routes on the given instance. Each handler calls `requireUser`, so none of them
 * answers without a login.
 */
export default async function sellingRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const { db } = ctx

  app.get('/goodsInventory', route({ query: StockQuery, reply: listReply(StockRecord) }), async function stockListRoute(req) {
    return stockList(db, (await requireUser(req)).id, req.query)
  })

  app.get('/goodsInventory/checkAgain/userAndGoods/:goodsId', route({ params: pathOf('goodsId'), reply: oneReply(Type.Boolean()) }),
    async function hasNoStockRoute(req) {
      return ok(await hasNoStock(db, (await requireUser(req)).id, req.params.goodsId))
    })

  app.post('/goodsInventory', route({ body: OwnStockForm, reply: oneReply(Type.Object({ inventoryId: Type.Number() })) }),
    async function addOwnStockRoute(req) {
      return ok({ inventoryId: await addOwnStock(ctx, (await requireUser(req)).id, req.body) })
    })

  // Registers two routes that differ only in path and sign. The number in the path is positive for
  // both: 5 under `subSelfInventory` reaches the stock as -5.
  for (const [op, sign] of [['addSelfInventory', 1], ['subSelfInventory', -1]] as const) {
    app.post(`/goodsInventory/:id/${op}/:n`,
      route({ params: pathOf('id', 'n'), body: noBody, reply: oneReply(Type.Object({ selfInventory: Type.Number() })) }),
      async function changeStockRoute(req) {
        const user = await requireUser(req)
        return ok({ selfInventory: await changeStock(ctx, user.id, req.params.id, req.params.n, sign) })
      })
  }

  app.post('/goodsSell', route({ body: OfferForm, reply: oneReply(Type.Object({ id: Type.Number() })) }), async function listOfferRoute(req) {
    return ok({ id: await listOffer(ctx, (await requireUser(req)).id, req.body) })
  })

  app.post('/goodsSell/:id/unOnline', route({ params: pathOf('id'), body: noBody, reply: nullReply }), async function offerOffRoute(req) {
    await offerOff(ctx, (await requireUser(req)).id, req.params.id)
    return ok(null)
  })

  app.get('/goodsSell/groupByPriceStaTotal', route({ query: OfferLevelQuery, reply: listReply(PriceTotal) }), async function ownOfferLevelsRoute(req) {
    // Called only to require a login. Whose offers are shown depends on `userId` in the query,
    // unlike the sales levels below, which use the caller's id.
    await requireUser(req)
    return ownOfferLevels(db, req.query)
  })

  app.get('/goodsOrder/groupByUserStaPriceAndTotal', route({ query: fieldsOf('sellGoodsId'), reply: listReply(SaleLevel) }),
    async function ownSaleLevelsRoute(req) {
      return ownSaleLevels(db, (await requireUser(req)).id, req.query.sellGoodsId)
    })

  app.post('/goodsOrder/count', route({ body: CountForm, reply: oneReply(Type.Record(Type.String(), Type.Number())) }),
    async function orderCountsRoute(req) {
      return ok(await orderCounts(db, (await requireUser(req)).id, req.body))
    })

  // The count in the path is a confirmation, not a choice: it must equal the pieces the order
  // expects from the seller's own hands.
  app.post('/goodsOrder/:id/courier/:n', route({ params: pathOf('id', 'n'), body: ShipForm, reply: nullReply }), async function shipOrderRoute(req) {
    const user = await requireUser(req)
    await shipOrder(ctx, user.id, req.params.id, req.params.n, req.body)
    return ok(null)
  })

  app.get('/sendBills/querySelfJoinGoods', route({ query: BatchQuery, reply: listReply(BatchRecord) }), async function batchListRoute(req) {
    return batchList(db, (await requireUser(req)).id, req.query)
  })

  // ---------------------------------------------------------------- upload signature

  app.get('/common/aliOssSign/:id', route({ params: pathOf('id'), reply: oneReply(UploadSignature) }), async function uploadSignature(req) {
    const user = await requireUser(req)
    // A signature only ever covers the caller's own key prefix.
    if (String(user.id) !== req.params.id) throw new ApiError(400, '无权获取该签名')
    return ok(signUploadPolicy(ctx.secrets, user.id, ctx.now()))
  })
}

/** The shipment photos: 1 to 6 web addresses joined by ",". */
export function photoList(v: unknown): string[] {
  // Anything but a string is treated as empty text and so fails the count check below.
  const text = typeof v === 'string' ? v : ''
  // Blank parts go before counting, so 'a, ,b,' has two entries. Repeated addresses are kept and
  // each counts towards the limit.
  const list = text.split(',').map((s) => s.trim()).filter(Boolean)
  if (list.length < 1 || list.length > MAX_PHOTOS) throw new ApiError(400, '发货图片最少上传1张，最多上传6张')
  for (const p of list) {
    // The pattern covers the whole address: http or https, then no whitespace, quotes or angle
    // brackets. One bad address rejects the whole list.
    if (p.length > 500 || !/^https?:\/\/[^\s"'<>]+$/.test(p)) throw new ApiError(400, '发货图片地址不正确')
  }
  return list
}
