// A member's holdings against cost, price alerts and the message centre. Messages are written by the
// projections of the market's events (server/projections) inside whatever transaction makes the change;
// this module only reads them, marks them read, and keeps the alerts.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from '../db'
import type { Ctx } from '../context'
import { ApiError, idField, moneyField, notFound, ok, paging, requireUser, textField } from '../http'
import { camelRow, fieldsOf, Flag, listReply, nullReply, Nullable, oneReply, pathOf, route, Type, type Static, noBody } from '../schemas'
import { PAGE } from '../sql'
import { ALERT_KINDS, fireIfMet, type AlertKind } from '../projections/alerts'
import { keepPruned } from '../events'

export { ALERT_KINDS, type AlertKind }
export const MAX_ALERTS = 20

// ---------------------------------------------------------------- holdings

/** round(num / den) half away from zero, exactly, for integers (den > 0). */
export function roundDiv(num: number, den: number): number {
  // Adding half the divisor before flooring rounds a half up, and doubling both sides keeps that
  // half a whole number: 10000 / 20000 gives (20000 + 20000) / 40000 = 1. The sign is put back
  // afterwards so that losses round away from zero too, which Math.round would not do.
  const q = Math.floor((2 * Math.abs(num) + den) / (2 * den))
  return num < 0 ? -q : q
}

interface HoldingRow {
  goods_id: number
  name: string
  code: string
  list_image: string
  new_state: number
  pieces: number
  platform_inventory: number
  self_inventory: number
  /**
   * Cost per piece: buy_price when it is above zero, otherwise the cost_price of the stock row.
   */
  avg_price: number
  last_price: number | null
  bid_price: number | null
}

/** One holding: cost against the latest deal and the highest open demand (hundredths). */
const HoldingRecord = Type.Object({
  goodsId: Type.Number(), goodsName: Type.String(), goodsCode: Type.String(), goodsListImage: Type.String(), goodsNewState: Flag,
  pieces: Type.Number(), platformInventory: Type.Number(), selfInventory: Type.Number(),
  /** Average cost per piece and in all. */
  avgPrice: Type.Number(), cost: Type.Number(),
  /** Latest deal price and the holding at it; null without any deal. */
  lastPrice: Nullable(Type.Number()), value: Nullable(Type.Number()),
  /** Highest open demand and the holding at it; null without an open demand. */
  bidPrice: Nullable(Type.Number()), bidValue: Nullable(Type.Number()),
  /** value − cost, and that against the cost in hundredths of a percent (1234 = 12.34 %). */
  result: Nullable(Type.Number()), resultRate: Nullable(Type.Number()),
})
/**
 * Derived from the schema, so the reply's shape and the type the code builds cannot drift apart.
 */
export type Holding = Static<typeof HoldingRecord>

const HoldingsReply = oneReply(Type.Object({
  list: Type.Array(HoldingRecord),
  total: Type.Object({
    pieces: Type.Number(), cost: Type.Number(), value: Nullable(Type.Number()), bidValue: Nullable(Type.Number()),
    result: Nullable(Type.Number()), resultRate: Nullable(Type.Number()),
  }),
}))

/**
 * Works in whole hundredths: 3 pieces bought at 300 and last dealt at 301 cost 900, are worth 903,
 * and give a result of 3 and a rate of 33. Without a deal price, value, result and rate are null,
 * and a cost of zero leaves the rate null as there is nothing to divide by.
 */
function holdingOut(r: HoldingRow): Holding {
  const cost = r.avg_price * r.pieces
  const value = r.last_price === null ? null : r.last_price * r.pieces
  const result = value === null ? null : value - cost
  return {
    goodsId: r.goods_id,
    goodsName: r.name,
    goodsCode: r.code,
    goodsListImage: r.list_image,
    goodsNewState: !!r.new_state,
    pieces: r.pieces,
    platformInventory: r.platform_inventory,
    selfInventory: r.self_inventory,
    avgPrice: r.avg_price,
    cost,
    lastPrice: r.last_price,
    value,
    bidPrice: r.bid_price,
    bidValue: r.bid_price === null ? null : r.bid_price * r.pieces,
    result,
    resultRate: result === null || cost === 0 ? null : roundDiv(result * 10000, cost),
  }
}

/** Totals over the rows; value, result and rate only over the rows that have a deal price. */
export function holdingTotals(rows: Holding[]) {
  const priced = rows.filter((r) => r.value !== null)
  const cost = rows.reduce((s, r) => s + r.cost, 0)
  // Kept apart from the full cost so that unpriced goods do not look like a loss. With one holding
  // of cost 900 and value 903 and another of cost 500 without a deal, the total cost is 1400 but
  // the result is 3, not −497.
  const pricedCost = priced.reduce((s, r) => s + r.cost, 0)
  const value = priced.reduce((s, r) => s + (r.value ?? 0), 0)
  // Holdings without an open demand add nothing, and the sum is null only when no holding has one.
  const bid = rows.filter((r) => r.bidValue !== null)
  const result = value - pricedCost
  return {
    pieces: rows.reduce((s, r) => s + r.pieces, 0),
    cost,
    value: priced.length ? value : null,
    bidValue: bid.length ? bid.reduce((s, r) => s + (r.bidValue ?? 0), 0) : null,
    result: priced.length ? result : null,
    resultRate: priced.length && pricedCost > 0 ? roundDiv(result * 10000, pricedCost) : null,
  }
}

export async function holdings(db: Db, userId: number) {
  // One statement over the stock and the summary tables: the latest deal is the close of the goods'
  // newest month bucket, the highest open demand the top open level; each an index step per goods.
  const rows = await db.prepare(`SELECT i.goods_id, g.name, g.code, g.list_image, g.new_state,
        i.platform_inventory + i.self_inventory AS pieces, i.platform_inventory, i.self_inventory,
        CASE WHEN i.buy_price > 0 THEN i.buy_price ELSE i.cost_price END AS avg_price,
        (SELECT b.close_price FROM deal_buckets b WHERE b.goods_id = i.goods_id AND b.period = 'm'
          ORDER BY b.key DESC LIMIT 1) AS last_price,
        (SELECT MAX(l.price) FROM demand_levels l WHERE l.goods_id = i.goods_id AND l.online_state = 1 AND l.open > 0) AS bid_price
      FROM goods_inventory i JOIN goods g ON g.id = i.goods_id
     WHERE i.user_id = ? AND i.platform_inventory + i.self_inventory > 0
     ORDER BY i.create_time DESC, i.id DESC`).all<HoldingRow>(userId)
  const list = rows.map(holdingOut)
  return { list, total: holdingTotals(list) }
}

// ---------------------------------------------------------------- price alerts

interface AlertRow {
  id: number
  user_id: number
  goods_id: number
  kind: AlertKind
  price: number
  /**
   * 1 while the alert is waiting, 0 once it has fired or the member has turned it off.
   */
  online_state: number
  /**
   * Time of the last firing, null before the first. Turning the alert on again does not clear it.
   */
  fire_time: number | null
  create_time: number
  /**
   * Filled only by queries that join the goods; a plain SELECT on price_alerts leaves these two
   * undefined.
   */
  goods_name?: string
  goods_list_image?: string
}

const AlertRecord = Type.Object({
  id: Type.Number(), goodsId: Type.Number(), goodsName: Type.String(), goodsListImage: Type.String(), kind: Type.String(),
  price: Type.Number(), onlineState: Flag, fireTime: Nullable(Type.Number()), createTime: Type.Number(),
})
type AlertReply = Static<typeof AlertRecord>
const alertOut = (a: AlertRow) => camelRow(a as unknown as Record<string, unknown>) as AlertReply

async function ownAlert(db: Db, userId: number, idText: unknown): Promise<AlertRow> {
  const id = idField(idText, '价格提醒')
  // The owner is part of the query, so another member's alert is indistinguishable from a missing
  // one.
  const a = await db.prepare('SELECT * FROM price_alerts WHERE id = ? AND user_id = ?').get<AlertRow>(id, userId)
  if (!a) throw notFound('价格提醒')
  return a
}

/**
 * Meant for an id that is known to exist, just inserted or just checked by ownAlert.
 */
async function alertWithGoods(db: Db, id: number): Promise<AlertRow> {
  return (await db.prepare(`SELECT a.*, g.name AS goods_name, g.list_image AS goods_list_image
      FROM price_alerts a JOIN goods g ON g.id = a.goods_id WHERE a.id = ?`).get<AlertRow>(id))!
}

// ---------------------------------------------------------------- messages

interface MessageRow {
  id: number
  type: string
  title: string
  content: string
  link: string
  read_state: number
  create_time: number
  order_id: number | null
  goods_id: number | null
  pieces: number | null
  amount: number | null
}

const MessageRecord = Type.Object({
  id: Type.Number(), type: Type.String(), title: Type.String(), content: Type.String(), link: Type.String(),
  readState: Flag, createTime: Type.Number(),
  /** The record the message tells of, where it has one: order, goods, pieces, money in hundredths. */
  orderId: Type.Optional(Nullable(Type.Number())), goodsId: Type.Optional(Nullable(Type.Number())),
  pieces: Type.Optional(Nullable(Type.Number())), amount: Type.Optional(Nullable(Type.Number())),
})
const messageOut = (m: MessageRow) => camelRow(m as unknown as Record<string, unknown>) as Static<typeof MessageRecord>

// ---------------------------------------------------------------- steps

/** The member's alerts with their goods, newest first; `goodsId` narrows them to one goods. */
export async function listAlerts(db: Db, userId: number, goodsIdText: unknown): Promise<AlertReply[]> {
  const goodsId = idField(goodsIdText, '商品', { required: false })
  const rows = await db.prepare(`SELECT a.*, g.name AS goods_name, g.list_image AS goods_list_image
      FROM price_alerts a JOIN goods g ON g.id = a.goods_id
     WHERE a.user_id = ?${goodsId === undefined ? '' : ' AND a.goods_id = ?'} ORDER BY a.id DESC`)
    .all<AlertRow>(...(goodsId === undefined ? [userId] : [userId, goodsId]))
  return rows.map(alertOut)
}

const AlertBody = fieldsOf('goodsId', 'kind', 'price')

export async function createAlert(ctx: Ctx, userId: number, f: Static<typeof AlertBody>): Promise<AlertReply> {
  const goodsId = idField(f.goodsId, '商品')
  const kind = textField(f.kind, '提醒类型', { max: 20 })
  if (!(ALERT_KINDS as readonly string[]).includes(kind)) throw new ApiError(400, '提醒类型无效')
  const price = moneyField(f.price, '提醒价格', { min: 1 })
  const now = ctx.now()
  return ctx.db.tx(async (t) => {
    if (!(await t.prepare('SELECT 1 AS one FROM goods WHERE id = ?').get(goodsId))) throw notFound('商品')
    // The count decides the insert: on PostgreSQL the member's row lock keeps two parallel creations
    // from both passing it (SQLite's write transaction holds the whole file anyway).
    if (t.forUpdate) await t.prepare(`SELECT id FROM users WHERE id = ?${t.forUpdate}`).get(userId)
    const n = (await t.prepare('SELECT COUNT(*) AS n FROM price_alerts WHERE user_id = ?').get<{ n: number }>(userId))!.n
    if (n >= MAX_ALERTS) throw new ApiError(400, `最多设置${MAX_ALERTS}个价格提醒`)
    const id = (await t.prepare(`INSERT INTO price_alerts (user_id, goods_id, kind, price, create_time) VALUES (?, ?, ?, ?, ?)`)
      .run(userId, goodsId, kind, price, now)).lastInsertRowid
    await fireIfMet(t, (await t.prepare('SELECT * FROM price_alerts WHERE id = ?').get<AlertRow>(id))!, now)
    return alertOut(await alertWithGoods(t, id))
  })
}

/** Turns the member's alert on (firing it at once when its condition holds already). */
export async function alertOn(ctx: Ctx, userId: number, idText: string): Promise<AlertReply> {
  const now = ctx.now()
  return ctx.db.tx(async (t) => {
    const a = await ownAlert(t, userId, idText)
    if (!a.online_state) {
      await t.prepare('UPDATE price_alerts SET online_state = 1 WHERE id = ?').run(a.id)
      await fireIfMet(t, a, now)
    }
    return alertOut(await alertWithGoods(t, a.id))
  })
}

export async function alertOff(db: Db, userId: number, idText: string): Promise<AlertReply> {
  const a = await ownAlert(db, userId, idText)
  await db.prepare('UPDATE price_alerts SET online_state = 0 WHERE id = ?').run(a.id)
  return alertOut(await alertWithGoods(db, a.id))
}

export async function removeAlert(db: Db, userId: number, idText: string): Promise<void> {
  const a = await ownAlert(db, userId, idText)
  await db.prepare('DELETE FROM price_alerts WHERE id = ?').run(a.id)
}

const PageQuery = fieldsOf('page', 'limit')

/** A page of the member's messages, newest first, and the count of all. */
export async function listMessages(db: Db, userId: number, q: Static<typeof PageQuery>) {
  const { limit, offset } = paging(q, 20)
  const rows = await db.prepare(`SELECT * FROM messages WHERE user_id = ? ORDER BY id DESC ${PAGE}`)
    .all<MessageRow>(userId, limit, offset)
  const n = (await db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get<{ n: number }>(userId))!.n
  return { rows: rows.map(messageOut), count: n }
}

const ReadBody = fieldsOf('all', 'ids')

/** Marks all the member's messages read (`all: true`), or those of `ids` (at most 100). */
export async function markRead(db: Db, userId: number, f: Static<typeof ReadBody>): Promise<void> {
  if (f.all === true) {
    await db.prepare('UPDATE messages SET read_state = 1 WHERE user_id = ? AND read_state = 0').run(userId)
  } else {
    if (!Array.isArray(f.ids) || f.ids.length === 0) throw new ApiError(400, '请选择消息')
    if (f.ids.length > 100) throw new ApiError(400, '一次最多标记100条消息')
    const ids = f.ids.map((v) => idField(v, '消息'))
    await db.prepare(`UPDATE messages SET read_state = 1 WHERE user_id = ? AND read_state = 0 AND id IN (${ids.map(() => '?').join(',')})`)
      .run(userId, ...ids)
  }
}

// ---------------------------------------------------------------- routes

/** The body of a route that reads none: whatever comes along is ignored. */

/** `route()` types its `body` as optional, which the type provider reads as no body at all: this keeps it. */

export default async function noticesRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const { db } = ctx
  // Old events go while the server runs, a short transaction at a time.
  const stopPruning = keepPruned(db, () => ctx.now())
  app.addHook('onClose', async () => stopPruning())

  app.get('/holdings', route({ reply: HoldingsReply }), async function holdingList(req) {
    const user = await requireUser(req)
    return ok(await holdings(db, user.id))
  })

  app.get('/priceAlert', route({ query: fieldsOf('goodsId'), reply: listReply(AlertRecord) }), async function alertList(req) {
    const user = await requireUser(req)
    const rows = await listAlerts(db, user.id, req.query.goodsId)
    return ok(rows, rows.length)
  })

  app.post('/priceAlert', route({ body: AlertBody, reply: oneReply(AlertRecord) }), async function createAlertRoute(req) {
    const user = await requireUser(req)
    return ok(await createAlert(ctx, user.id, req.body))
  })

  const switchRoute = route({ params: pathOf('id'), body: noBody, reply: oneReply(AlertRecord) })
  app.post('/priceAlert/:id/online', switchRoute, async function alertOnRoute(req) {
    const user = await requireUser(req)
    return ok(await alertOn(ctx, user.id, req.params.id))
  })

  app.post('/priceAlert/:id/unOnline', switchRoute, async function alertOffRoute(req) {
    const user = await requireUser(req)
    return ok(await alertOff(db, user.id, req.params.id))
  })

  app.delete('/priceAlert/:id', route({ params: pathOf('id'), body: noBody, reply: nullReply }), async function removeAlertRoute(req) {
    const user = await requireUser(req)
    await removeAlert(db, user.id, req.params.id)
    return ok(null)
  })

  const unread = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_state = 0')
  const unreadOf = async (userId: number) => (await unread.get<{ n: number }>(userId))!.n

  app.get('/messages', route({ query: PageQuery, reply: listReply(MessageRecord) }), async function messageList(req) {
    const user = await requireUser(req)
    const { rows, count } = await listMessages(db, user.id, req.query)
    return ok(rows, count)
  })

  app.get('/messages/unread/count', route({ reply: oneReply(Type.Number()) }), async function unreadCount(req) {
    const user = await requireUser(req)
    return ok(await unreadOf(user.id))
  })

  app.post('/messages/read', route({ body: ReadBody, reply: oneReply(Type.Number()) }), async function markReadRoute(req) {
    const user = await requireUser(req)
    await markRead(db, user.id, req.body)
    return ok(await unreadOf(user.id))
  })
}
