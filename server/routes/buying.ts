// Buying from sell offers: order creation with payment, the order lists, and the operator actions that
// move bought orders through the warehouse.
//
// Money flow of a "buy" order: the buyer pays goods + fee + courier (balance at once, or a channel
// payment that settles later). The fee goes to the operator. Pieces from the seller's warehouse stock
// change owner at payment; when no piece is in hand the order ends there and the seller is paid at once.
// Otherwise the seller's proceeds (goods + courier) are held in the seller's escrow until the warehouse
// books the shipped pieces into the buyer's stock.
import type { ContextConfigDefault, FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import type { Db } from '../db'
import type { UserRow } from '../auth'
import {
  ApiError, idField, intField, moneyField, notFound, ok, paging, requireSession, requireUser, sortBy, textField, textOf, withDb,
} from '../http'
import { creditHeld, credit, creditOperator, debit, release } from '../wallet'
import {
  cancelPayment, createPayment, expirePayments, onPaymentCancelled, onPaymentSettled, pendingPayments, type PaymentRow, type WxPayOrder,
} from '../payments'
import { feeOf, parseRate, rateValue, sameRate, type Rate } from '../../model/fees'
import { configuredRate, goodsName } from '../trade/common'
import { addWarehouseStock, noteDraw, returnSellerStock, takeSellerStock } from '../trade/stock'
import { defineAction } from '../operator'
import { INT, Where } from '../sql'
import type { TSchema } from 'typebox'
import { fieldsOf, Flag, listReply, Nullable, oneReply, route, Type, type Static } from '../schemas'
import { createSellOrder, releaseSellProceeds } from '../trade/sell-into-demand'
import { emit } from '../events'
import { payTicketGate } from '../paysecurity'

export const ORDER_PURPOSE = 'goods_order'

/** Courier fees in hundredths. */
export const COURIER_FEES: Readonly<Record<string, number>> = { common: 0, sf_standard: 800, sf_special: 1200 }

const PAY_CATEGORIES = ['balance', 'aliPay', 'wxPay'] as const

/** Unpaid channel orders give their pieces back after this long. */
export const UNPAID_TTL_SEC = 15 * 60

interface OrderRow {
  id: number
  order_category: 'buy' | 'sell'
  sell_id: number
  buy_user_id: number
  sell_user_id: number
  sell_goods_id: number
  goods_price: number
  sell_amount: number
  platform_inventory: number
  self_inventory: number
  goods_cost: number
  service_fee_scale: number
  service_fee_cost: number
  courier_methods: string | null
  courier_cost: number
  order_cost: number
  final_cost: number
  pay_category: string
  state: string
  create_time: number
}

interface OfferRow {
  id: number
  user_id: number
  goods_id: number
  sell_price: number
  sell_total: number
  sold_total: number
  online_state: number
}

/** The offer's sold count first, then the seller's stock: offer rows are always locked before stock rows. */
async function returnSellerPieces(db: Db, o: OrderRow, now: number): Promise<void> {
  const offer = await db.prepare(`UPDATE goods_sell SET sold_total = sold_total - ?, update_time = ? WHERE id = ?
      RETURNING sell_price, sell_total - sold_total AS "left", online_state`).get<{ sell_price: number; left: number; online_state: number }>(o.sell_amount, now, o.sell_id)
  if (offer) {
    await emit(db, { kind: 'offer.changed', time: now, goodsId: o.sell_goods_id, members: [o.sell_user_id],
      payload: { offerId: o.sell_id, price: offer.sell_price, left: offer.left, online: !!offer.online_state } })
  }
  await returnSellerStock(db, o.sell_user_id, o.sell_goods_id, { platform: o.platform_inventory, self: o.self_inventory }, o.id, now)
}

// ---------------------------------------------------------------- order moves

/** `lock`: the order's state decides a write that follows, so the row is held until the transaction ends. */
async function getOrder(db: Db, id: number, lock = false): Promise<OrderRow | undefined> {
  return db.prepare(`SELECT * FROM goods_order WHERE id = ?${lock ? db.forUpdate : ''}`).get<OrderRow>(id)
}

/** A paid order's state: done at once when every piece is in the warehouse, else waiting for the seller to send. */
const paidState = (o: Pick<OrderRow, 'self_inventory'>) => (o.self_inventory === 0 ? 'end' : 'wait_send')

/**
 * Payment confirmed: warehouse pieces to the buyer, fee to the operator, proceeds to the seller. A balance
 * order passes `fromBalance`: its row was written paid, and the buyer's debit comes after the stock rows and
 * before the other wallets.
 */
async function orderPaid(ctx: Ctx, o: OrderRow, now: number, fromBalance?: { name: string; left: number }): Promise<void> {
  const { db } = ctx
  const name = fromBalance?.name ?? await goodsName(db, o.sell_goods_id)
  const left = fromBalance?.left ?? (await db.prepare('SELECT sell_total - sold_total AS n FROM goods_sell WHERE id = ?').get<{ n: number }>(o.sell_id))?.n ?? 0
  await addWarehouseStock(db, o.buy_user_id, o.sell_goods_id, o.platform_inventory, { origin: 'order', orderId: o.id }, now, o.goods_price)
  if (fromBalance) await debit(db, o.buy_user_id, o.final_cost, `购买商品 ${name} ×${o.sell_amount}`, 'order_pay', o.id, now)
  const proceeds = o.goods_cost + o.courier_cost
  const state = paidState(o)
  const done = state === 'end'
  if (!fromBalance) {
    await db.prepare(`UPDATE goods_order SET state = ?, pay_time = ?, confirm_time = ? WHERE id = ?`).run(state, now, done ? now : null, o.id)
  }
  await emit(db, { kind: 'deal', time: now, goodsId: o.sell_goods_id, members: [o.buy_user_id, o.sell_user_id], payload: {
    orderId: o.id, category: 'buy', sellId: o.sell_id, name, price: o.goods_price, pieces: o.sell_amount, cost: o.goods_cost, state,
    buyer: o.buy_user_id, seller: o.sell_user_id, left } })
  // The seller's wallet is shared by all his sales: credited after the order's own row, close to the commit.
  if (done) await credit(db, o.sell_user_id, proceeds, `出售商品 ${name} ×${o.sell_amount}`, 'order_income', o.id, now)
  else await creditHeld(db, o.sell_user_id, proceeds, `出售商品 ${name} ×${o.sell_amount}(待入库)`, 'order_income', o.id, now)
  // Every trade credits the one operator wallet: locked last, it is held only until the commit.
  await creditOperator(ctx, o.service_fee_cost, `交易手续费 ${name}`, 'order_fee', o.id, now)
}

async function cancelUnpaid(db: Db, o: OrderRow, now: number, expired = false): Promise<void> {
  const res = await db.prepare(`UPDATE goods_order SET state = 'cancel', cancel_time = ? WHERE id = ? AND state = 'wait_pay'`).run(now, o.id)
  if (res.changes !== 1) return
  await emit(db, { kind: 'order.cancelled', time: now, goodsId: o.sell_goods_id, members: [o.buy_user_id, o.sell_user_id],
    payload: { orderId: o.id, sellId: o.sell_id, pieces: o.sell_amount, expired } })
  await returnSellerPieces(db, o, now)
}

async function onSettled(ctx: Ctx, p: PaymentRow): Promise<void> {
  const o = await getOrder(ctx.db, Number(p.ref_id), true)
  if (!o || o.state !== 'wait_pay') throw new ApiError(400, '订单已取消')
  if (o.final_cost !== p.amount) throw new ApiError(400, '支付金额与订单不符')
  await orderPaid(ctx, o, p.paid_at ?? p.create_time)
}

async function onCancelled(ctx: Ctx, p: PaymentRow): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const o = await getOrder(db, Number(p.ref_id))
  if (o && o.state === 'wait_pay') await cancelUnpaid(db, o, now)
}

/** Unpaid channel orders past their time give their pieces back (their payments can no longer settle). */
async function expireUnpaid(db: Db, now: number): Promise<void> {
  const stale = await db.prepare(`SELECT * FROM goods_order WHERE state = 'wait_pay' AND order_category = 'buy' AND create_time <= ?
    ORDER BY create_time, id`).all<OrderRow>(now - UNPAID_TTL_SEC)
  for (const o of stale) {
    await expirePayments(db, ORDER_PURPOSE, o.id)
    await cancelUnpaid(db, o, now, true)
  }
}

// ---------------------------------------------------------------- create

/** The rate the form priced with; an absent one counts as 0, as the form sends when it knew none. */
function sameAsForm(given: unknown, want: Rate): boolean {
  const g = parseRate(given ?? 0)
  return !!g && sameRate(g, want)
}

/** What a channel payment hands the app (see `createPayment`): form text for Alipay, a parameter record for WeChat Pay. */
export const PaymentData = Type.Union([
  Type.String(),
  Type.Object({
    appid: Type.String(), partnerid: Type.String(), prepayid: Type.String(), amount: Type.Number(), package: Type.String(),
    noncestr: Type.String(), timestamp: Type.String(), sign: Type.String(),
  }),
])

/** The order form of both kinds: a purchase from an offer, or a sale into a demand (`createSellOrder`). */
const OrderForm = fieldsOf('orderCategory', 'sellId', 'sellAmount', 'goodsPrice', 'goodsCost', 'serviceFeeScale', 'serviceFeeCost',
  'courierCost', 'orderCost', 'finalCost', 'courierMethods', 'payCategory', 'payType', 'payUserOpenid', 'buyUserId', 'sellGoodsId',
  'sellUserId')

/**
 * Reads the order form, checks it against the offer and the fee rate, and places the order in one transaction:
 * paid from the balance (null), or the channel payment's order data.
 */
export async function createBuyOrder(ctx: Ctx, user: UserRow, f: Static<typeof OrderForm>): Promise<string | WxPayOrder | null> {
  const sellId = idField(f.sellId, '出售信息')
  const amount = intField(f.sellAmount, '购买数量', { min: 1, max: 1_000_000 })
  const goodsPrice = moneyField(f.goodsPrice, '商品单价', { min: 1 })
  const goodsCost = moneyField(f.goodsCost, '商品总价')
  const serviceFeeCost = moneyField(f.serviceFeeCost, '手续费')
  const courierCost = moneyField(f.courierCost, '运费')
  const orderCost = moneyField(f.orderCost, '订单金额', { min: 1 })
  const finalCost = moneyField(f.finalCost, '实付金额', { min: 1 })
  const courier = textField(f.courierMethods, '快递方式', { max: 20 })
  const payCategory = textField(f.payCategory, '支付方式', { max: 20 })
  const payType = textField(f.payType, '支付类型', { required: false, max: 40 }) ?? 'app'
  const openid = textField(f.payUserOpenid, 'payUserOpenid', { required: false, max: 64 }) ?? ''
  if (!(PAY_CATEGORIES as readonly string[]).includes(payCategory)) throw new ApiError(400, '不支持的支付方式')
  if (!Object.hasOwn(COURIER_FEES, courier)) throw new ApiError(400, '快递方式无效')
  if (f.buyUserId !== undefined && textOf(f.buyUserId, '买家') !== String(user.id)) throw new ApiError(400, '买家与登录用户不符')

  const now = ctx.now()
  return ctx.db.tx(async (db) => {
    const c = withDb(ctx, db)
    await expireUnpaid(db, now)
    // Held to the end: the stock check below and the sold count written after it see the same row.
    const offer = await db.prepare(`SELECT * FROM goods_sell WHERE id = ?${db.forUpdate}`).get<OfferRow>(sellId)
    if (!offer) throw notFound('出售信息')
    if (!offer.online_state) throw new ApiError(400, '该商品已下架')
    if (offer.user_id === user.id) throw new ApiError(400, '不能购买自己出售的商品')
    if ((f.sellGoodsId !== undefined && textOf(f.sellGoodsId, '商品') !== String(offer.goods_id))
      || (f.sellUserId !== undefined && textOf(f.sellUserId, '卖家') !== String(offer.user_id))) throw new ApiError(400, '订单信息有误')
    if (amount > offer.sell_total - offer.sold_total) throw new ApiError(400, '可购数量不足')

    const rate = await configuredRate(c, 'buy_service_fee_scale')
    if (!sameAsForm(f.serviceFeeScale, rate)) throw new ApiError(400, '手续费率已变更,请重新下单')
    const wantGoods = offer.sell_price * amount
    const wantFee = feeOf(rate, wantGoods)
    const wantTotal = wantGoods + wantFee + COURIER_FEES[courier]
    if (goodsPrice !== offer.sell_price || goodsCost !== wantGoods || serviceFeeCost !== wantFee
      || courierCost !== COURIER_FEES[courier] || orderCost !== wantTotal || finalCost !== wantTotal) {
      throw new ApiError(400, '订单金额有误,请刷新后重试')
    }

    // Guarded in the statement as well: the offer never sells more than it lists.
    const sold = await db.prepare(`UPDATE goods_sell SET sold_total = sold_total + ?, update_time = ? WHERE id = ? AND sold_total + ? <= sell_total
        RETURNING sell_total - sold_total AS "left"`).get<{ left: number }>(amount, now, offer.id, amount)
    if (!sold) throw new ApiError(400, '可购数量不足')
    const taken = await takeSellerStock(db, offer.user_id, offer.goods_id, amount, now, '卖家库存不足')
    // Paid from the balance in this same transaction: the row is written paid at once (nobody can see it unpaid),
    // which spares every order index and summary a second change.
    const fromBalance = payCategory === 'balance'
    const state = fromBalance ? paidState({ self_inventory: taken.self }) : 'wait_pay'
    const id = (await db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id,
        goods_price, sell_amount, platform_inventory, self_inventory, goods_cost, service_fee_scale, service_fee_cost,
        courier_methods, courier_cost, order_cost, final_cost, pay_category, pay_type, pay_user_openid, state, create_time,
        pay_time, confirm_time)
      VALUES ('buy', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      offer.id, user.id, offer.user_id, offer.goods_id, offer.sell_price, amount, taken.platform, taken.self, wantGoods,
      rateValue(rate), wantFee, courier, COURIER_FEES[courier], wantTotal, wantTotal,
      payCategory, payType, openid, state, now, fromBalance ? now : null, state === 'end' ? now : null)).lastInsertRowid
    await noteDraw(db, { kind: 'order', id }, taken.batches)
    const order: OrderRow = {
      id, order_category: 'buy', sell_id: offer.id, buy_user_id: user.id, sell_user_id: offer.user_id, sell_goods_id: offer.goods_id,
      goods_price: offer.sell_price, sell_amount: amount, platform_inventory: taken.platform, self_inventory: taken.self,
      goods_cost: wantGoods, service_fee_scale: rateValue(rate), service_fee_cost: wantFee, courier_methods: courier,
      courier_cost: COURIER_FEES[courier], order_cost: wantTotal, final_cost: wantTotal, pay_category: payCategory,
      state, create_time: now,
    }

    const name = await goodsName(db, offer.goods_id)
    if (fromBalance) {
      await orderPaid(c, order, now, { name, left: sold.left })
      return null
    }
    await emit(db, { kind: 'order.placed', time: now, goodsId: offer.goods_id, members: [user.id, offer.user_id],
      payload: { orderId: id, sellId: offer.id, price: offer.sell_price, pieces: amount, cost: wantGoods, left: sold.left } })
    return createPayment(c, {
      userId: user.id, amount: wantTotal, channel: payCategory as 'aliPay' | 'wxPay', purpose: ORDER_PURPOSE, refId: id,
      subject: name,
    })
  })
}

// ---------------------------------------------------------------- lists

/** An order as every order screen reads it. */
export const OrderRecord = Type.Object({
  id: Type.Number(),
  orderCategory: Type.String(),
  sellId: Type.Number(),
  buyUserId: Type.Number(),
  sellUserId: Type.Number(),
  sellGoodsId: Type.Number(),
  goodsPrice: Type.Number(),
  sellAmount: Type.Number(),
  platformInventory: Type.Number(),
  selfInventory: Type.Number(),
  goodsCost: Type.Number(),
  serviceFeeScale: Type.Number(),
  serviceFeeCost: Type.Number(),
  courierMethods: Nullable(Type.String()),
  courierCost: Type.Number(),
  orderCost: Type.Number(),
  finalCost: Type.Number(),
  payCategory: Type.String(),
  payType: Type.String(),
  payUserOpenid: Type.String(),
  state: Type.String(),
  courierCompany: Type.String(),
  courierCode: Type.String(),
  sendImages: Type.String(),
  createTime: Type.Number(),
  sendTime: Nullable(Type.Number()),
  receiveTime: Nullable(Type.Number()),
  payTime: Nullable(Type.Number()),
  confirmTime: Nullable(Type.Number()),
  cancelTime: Nullable(Type.Number()),
  goodsName: Type.String(),
  goodsListImage: Type.String(),
  goodsNewState: Flag,
  sellUserNickName: Type.String(),
  buyUserNickname: Type.String(),
})

// The reply's fields under their wire names, so rows need no renaming and unsent columns are not read.
const JOINED: Record<string, string> = {
  goodsName: 'g.name', goodsListImage: 'g.list_image', goodsNewState: 'g.new_state', sellUserNickName: 'su.nickname', buyUserNickname: 'bu.nickname',
}
const KEYS = Object.keys(OrderRecord.properties)
const column = (k: string) => `${JOINED[k] ?? `o.${k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`} AS ${k}`
const ORDER_COLUMNS = KEYS.map(column).join(', ')
/** The order's own columns, for pages whose goods and members are looked up once per page. */
const OWN_KEYS = KEYS.filter((k) => !JOINED[k])
const OWN_COLUMNS = OWN_KEYS.map(column).join(', ')

type OrderReply = Static<typeof OrderRecord>

/** The filters, sort and page the order screens send. */
const OrderQuery = fieldsOf('buyUserId', 'sellUserId', 'sellGoodsId', 'sellId', 'id', 'orderCategory', 'state', 'goodsName',
  'sellUserNickName', 'sortField', 'page', 'limit')
const OrderList = listReply(OrderRecord)
const FILTER_KEYS = Object.keys(OrderQuery.properties).filter((k) => k !== 'page') as (keyof Static<typeof OrderQuery>)[]

/** A position in the newest-first order of a member's orders: the create time and id of an order. */
export type TimeKey = readonly [time: number, id: number]

/**
 * The ids of a page by time, as a walk down the buyer's and the seller's time indexes from the newest (or
 * from just below `after`), each walk stopping once it has enough rows: "buyer OR seller" sorted as one
 * would read and sort the member's whole history for every page. The seller's walk leaves out his own
 * purchases, which the buyer's walk has.
 */
function timePage(userId: number, w: Where, side: 'buyer' | 'seller' | 'either') {
  const rest = w.parts.slice(1).map((p) => ` AND ${p}`).join('')
  const restArgs = w.args.slice(2)
  return (take: number, skip: number, after?: TimeKey) => {
    const below = after ? ` AND (o.create_time, o.id) < (${INT}, ${INT})` : ''
    const belowArgs = after ? [after[0], after[1]] : []
    const walk = (cond: string, condArgs: unknown[], name: string) => ({
      sql: `SELECT * FROM (SELECT o.create_time AS t, o.id AS i FROM goods_order o WHERE ${cond}${rest}${below}
        ORDER BY o.create_time DESC, o.id DESC LIMIT ${INT}) ${name}`,
      args: [...condArgs, ...restArgs, ...belowArgs, take + skip],
    })
    const walks = side === 'buyer' ? [walk(`o.buy_user_id = ${INT}`, [userId], 'b')]
      : side === 'seller' ? [walk(`o.sell_user_id = ${INT}`, [userId], 's')]
      : [walk(`o.buy_user_id = ${INT}`, [userId], 'b'), walk(`o.sell_user_id = ${INT} AND o.buy_user_id <> ${INT}`, [userId, userId], 's')]
    return {
      sql: `SELECT ${OWN_COLUMNS} FROM goods_order o JOIN (SELECT i FROM (${walks.map((x) => x.sql).join(' UNION ALL ')}) k
        ORDER BY t DESC, i DESC LIMIT ${INT} OFFSET ${INT}) p ON p.i = o.id ORDER BY o.create_time DESC, o.id DESC`,
      args: [...walks.flatMap((x) => x.args), take, skip],
    }
  }
}

/** The caller's orders (as buyer or seller) as SQL, filtered as the screens ask. */
export function orderListQuery(userId: number, q: Static<typeof OrderQuery>) {
  const w = new Where([`(o.buy_user_id = ${INT} OR o.sell_user_id = ${INT})`, userId, userId])
  const ids: Record<string, number | undefined> = {}
  for (const [v, col, name] of [[q.buyUserId, 'o.buy_user_id', '买家'], [q.sellUserId, 'o.sell_user_id', '卖家'],
    [q.sellGoodsId, 'o.sell_goods_id', '商品'], [q.sellId, 'o.sell_id', '出售信息'], [q.id, 'o.id', '订单']] as const) {
    ids[col] = idField(v, name, { required: false })
    if (ids[col] !== undefined) w.add(`${col} = ${INT}`, ids[col])
  }
  const category = textField(q.orderCategory, '订单类型', { required: false, max: 10 })
  if (category) w.eq('o.order_category', category)
  const state = textField(q.state, '订单状态', { required: false, max: 200 })
  const states = state && state !== 'all' ? state.split(',').map((s) => s.trim()).filter(Boolean) : undefined
  w.in('o.state', states)
  const name = textField(q.goodsName, '商品名称', { required: false, max: 50 })
  w.like('g.name', name)
  const nick = textField(q.sellUserNickName, '卖家昵称', { required: false, max: 50 })
  w.like('su.nickname', nick)
  const order = sortBy(q.sortField, {
    create_time: 'o.create_time DESC, o.id DESC',
    goods_price: 'o.goods_price DESC, o.id DESC',
  }, 'o.create_time DESC, o.id DESC')
  const { limit, offset } = paging(q)
  // Without a name filter the page reads the order rows alone: every order has its goods and members (the
  // keys are foreign keys), so the joins neither drop nor add rows, and their fields are looked up per page.
  const joined = !!name || !!nick
  const from = joined
    ? `FROM goods_order o JOIN goods g ON g.id = o.sell_goods_id
    JOIN users su ON su.id = o.sell_user_id JOIN users bu ON bu.id = o.buy_user_id ${w.sql}`
    : `FROM goods_order o ${w.sql}`
  const rows = {
    sql: `SELECT ${joined ? ORDER_COLUMNS : OWN_COLUMNS} ${from}
      ORDER BY ${order} LIMIT ${INT} OFFSET ${INT}`,
    args: [...w.args, limit, offset],
    joined,
    limit,
    offset,
    /** The same page by time, walked down the members' time indexes (see `timePage`); absent for other sorts. */
    byTime: !joined && order === 'o.create_time DESC, o.id DESC'
      ? timePage(userId, w, ids['o.buy_user_id'] === userId ? 'buyer' : ids['o.sell_user_id'] === userId ? 'seller' : 'either')
      : undefined,
  }
  // Filtered only by the caller's side, category and states: the kept counts answer without a walk.
  const buyer = ids['o.buy_user_id']
  const seller = ids['o.sell_user_id']
  const onlySides = !name && !nick && ids['o.id'] === undefined && ids['o.sell_goods_id'] === undefined && ids['o.sell_id'] === undefined
    && (buyer === undefined || buyer === userId) && (seller === undefined || seller === userId)
  let count = { sql: `SELECT COUNT(*) AS n ${from}`, args: w.args }
  if (onlySides) {
    const side = buyer !== undefined && seller !== undefined ? "'x'" : buyer !== undefined ? "'b'" : seller !== undefined ? "'s'" : undefined
    const kept = new Where([`user_id = ${INT}`, userId]).in('state', states)
    if (category) kept.eq('order_category', category)
    // Either side: buyer plus seller, less the orders that are both.
    count = side
      ? { sql: `SELECT COALESCE(SUM(n), 0) AS n FROM order_counts ${kept.add(`side = ${side}`).sql}`, args: kept.args }
      : {
          sql: `SELECT COALESCE(SUM(CASE side WHEN 'x' THEN -n ELSE n END), 0) AS n FROM order_counts
                 ${kept.add("side IN ('b', 's', 'x')").sql}`,
          args: kept.args,
        }
  }
  return { rows, count }
}

type Head = { k: number; id: number; a: string; b: string | null; c: number | null }

/**
 * The goods' fields and members' nicknames that order pages carry, kept while the shared 'orders' version
 * (raised by any write to those fields) stands. `at(v)` gives the maps for a request that read version `v`:
 * a newer version empties them, an older one (a request that read before a write) gets none, so nothing read
 * before a write is kept after it.
 */
export class OrderNames {
  private v = -1
  private goods = new Map<number, Head>()
  private users = new Map<number, string>()

  at(v: number): { goods: Map<number, Head>; users: Map<number, string> } | undefined {
    if (v > this.v || this.goods.size + this.users.size > 20_000) {
      this.v = v
      this.goods = new Map()
      this.users = new Map()
    }
    return v === this.v ? { goods: this.goods, users: this.users } : undefined
  }
}

/**
 * The goods' name, list image and new state and the members' nicknames of a page, in one statement:
 * each goods and member once however many of the page's orders name it, and none that `kept` has.
 */
async function pageNames(db: Db, listed: OrderReply[], kept = { goods: new Map<number, Head>(), users: new Map<number, string>() }) {
  const goods = [...new Set(listed.map((r) => r.sellGoodsId))].filter((id) => !kept.goods.has(id))
  const users = [...new Set(listed.flatMap((r) => [r.sellUserId, r.buyUserId]))].filter((id) => !kept.users.has(id))
  if (!goods.length && !users.length) return kept
  const marks = (n: number) => Array(n).fill(INT).join(', ')
  const heads = await db.prepare([
    goods.length ? `SELECT 0 AS k, id, name AS a, list_image AS b, new_state AS c FROM goods WHERE id IN (${marks(goods.length)})` : '',
    users.length ? `SELECT 1 AS k, id, nickname AS a, CAST(NULL AS TEXT) AS b, CAST(NULL AS BIGINT) AS c FROM users WHERE id IN (${marks(users.length)})` : '',
  ].filter(Boolean).join(' UNION ALL ')).all<Head>(...goods, ...users)
  for (const h of heads) {
    if (h.k === 0) kept.goods.set(h.id, h)
    else kept.users.set(h.id, h.a)
  }
  return kept
}

/**
 * Where each page of a member's list by time begins: the key of the order just above it, per filter, good
 * while the member's order version stands. A member scrolling down his history then reads each page from
 * where the last one ended instead of counting off every order above it.
 */
export class TimeKeys {
  private readonly lists = new Map<string, { m: number; at: Map<number, TimeKey> }>()
  constructor(private readonly maxLists = 2000, private readonly maxPages = 64) {}

  get(filter: string, offset: number): { m: number; key: TimeKey } | undefined {
    const l = this.lists.get(filter)
    const key = l?.at.get(offset)
    return l && key ? { m: l.m, key } : undefined
  }

  set(filter: string, m: number, offset: number, key: TimeKey): void {
    let l = this.lists.get(filter)
    if (!l || l.m !== m) {
      if (!l && this.lists.size >= this.maxLists) this.lists.clear()
      l = { m, at: new Map() }
      this.lists.set(filter, l)
    }
    if (l.at.size >= this.maxPages) l.at.clear()
    l.at.set(offset, key)
  }
}

const TIME_AT = OWN_KEYS.indexOf('createTime') + 2
const ID_AT = OWN_KEYS.indexOf('id') + 2

/**
 * The rows of a page by time as arrays: the count, the member's order version read in the same statement,
 * then the order's own columns. A kept start is used only when the version the statement reads is the one
 * it was kept at; otherwise the page is counted off again. Counting off reads one row more above the page,
 * which gives the start of this page for the next reader, as its last row gives the next page's.
 */
async function timeRows(db: Db, page: NonNullable<ReturnType<typeof orderListQuery>['rows']['byTime']>,
  count: { sql: string; args: unknown[] }, userId: number, limit: number, offset: number, keys: TimeKeys | undefined, filter: string) {
  const read = async (take: number, skip: number, after?: TimeKey) => {
    const p = page(take, skip, after)
    return db.prepare(p.sql.replace('SELECT ', `SELECT (${count.sql}) AS list_count,
      COALESCE((SELECT n FROM order_versions WHERE user_id = ${INT}), 0) AS list_version, `)).values<unknown[]>(...count.args, userId, ...p.args)
  }
  const known = offset > 0 ? keys?.get(filter, offset) : undefined
  if (known) {
    const listed = await read(limit, 0, known.key)
    // An empty page proves nothing about the version: it is counted off again.
    if (listed.length && listed[0][1] === known.m) return remember(listed, known.m)
  }
  const above = offset > 0 ? 1 : 0
  const listed = await read(limit + above, offset - above)
  if (!listed.length) return listed
  const m = listed[0][1] as number
  if (above) keys?.set(filter, m, offset, [listed[0][TIME_AT] as number, listed[0][ID_AT] as number])
  return remember(listed.slice(above), m)

  function remember(rows: unknown[][], m: number) {
    const last = rows[rows.length - 1]
    if (rows.length === limit) keys?.set(filter, m, offset + limit, [last[TIME_AT] as number, last[ID_AT] as number])
    return rows
  }
}

/**
 * A page of the caller's orders and the count of all that match. `names` with the shared 'orders' version
 * the caller read first lets the page take its goods and members from earlier pages.
 */
export async function listOrders(ctx: Ctx, userId: number, q: Static<typeof OrderQuery>, names?: { kept: OrderNames; v: number }, keys?: TimeKeys) {
  const { rows, count } = orderListQuery(userId, q)
  const db = ctx.db
  if (rows.joined) {
    const n = (await db.prepare(count.sql).get<{ n: number }>(...count.args))!.n
    return ok(await db.prepare(rows.sql).all<OrderReply>(...rows.args), n)
  }
  // The count rides along as a column of the page (a scalar subquery is run once); an empty page asks it alone.
  // The rows come as arrays (30 columns each cost more to build as objects than to read).
  let listed: unknown[][]
  if (rows.byTime) {
    // The list's own fields only: anything else in the address (a cache-buster) is not part of the filter.
    const filter = `${userId} ${FILTER_KEYS.map((k) => String(q[k] ?? '')).join('\u0000')}`
    listed = await timeRows(db, rows.byTime, count, userId, rows.limit, rows.offset, keys, filter)
  } else {
    listed = (await db.prepare(rows.sql.replace('SELECT ', `SELECT (${count.sql}) AS list_count, `))
      .values<unknown[]>(...count.args, ...rows.args)).map((r) => [r[0], 0, ...r.slice(1)])
  }
  if (!listed.length) return ok([], (await db.prepare(count.sql).get<{ n: number }>(...count.args))!.n)
  const own = listed.map((r) => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < OWN_KEYS.length; i++) out[OWN_KEYS[i]] = r[i + 2]
    return out as OrderReply
  })
  const { goods: g, users: u } = await pageNames(db, own, names?.kept.at(names.v))
  // The joined fields last, as the joined statement gives them.
  for (const r of own) {
    const goods = g.get(r.sellGoodsId)!
    r.goodsName = goods.a
    r.goodsListImage = goods.b!
    r.goodsNewState = goods.c as unknown as boolean
    r.sellUserNickName = u.get(r.sellUserId)!
    r.buyUserNickname = u.get(r.buyUserId)!
  }
  return ok(own, listed[0][0] as number)
}

// ---------------------------------------------------------------- operator actions

/** The order named by the action, locked: its state decides what the action writes. */
async function orderArg(db: Db, args: Record<string, string>, state: string): Promise<OrderRow> {
  const o = await getOrder(db, idField(args.id, '订单'), true)
  if (!o) throw notFound('订单')
  if (o.state !== state) throw new ApiError(400, `订单状态不是 ${state}`)
  return o
}

function registerActions(ctx: Ctx): void {
  defineAction(ctx, 'order-receive', async (db, args, ctx) => {
    const o = await orderArg(db, args, 'wait_receive')
    await db.prepare(`UPDATE goods_order SET state = 'wait_confirm', receive_time = ? WHERE id = ?`).run(ctx.now(), o.id)
    await emit(db, { kind: 'order.received', time: ctx.now(), goodsId: o.sell_goods_id, members: [o.buy_user_id, o.sell_user_id],
      payload: { orderId: o.id, pieces: o.self_inventory } })
    return { id: o.id, state: 'wait_confirm' }
  }, 'The warehouse received the parcel of an order: id=<order id>')

  defineAction(ctx, 'order-book', async (db, args, ctx) => {
    const o = await orderArg(db, args, 'wait_confirm')
    const now = ctx.now()
    await addWarehouseStock(db, o.buy_user_id, o.sell_goods_id, o.self_inventory, { origin: 'order', orderId: o.id }, now, o.goods_price)
    if (o.order_category === 'buy') {
      await release(db, o.sell_user_id, o.goods_cost + o.courier_cost, `出售商品 ${await goodsName(db, o.sell_goods_id)} ×${o.sell_amount}(已入库)`, 'order_income', o.id, now)
    } else {
      await releaseSellProceeds(db, o.id, o.sell_user_id, now)
    }
    await db.prepare(`UPDATE goods_order SET state = 'end', confirm_time = ? WHERE id = ?`).run(now, o.id)
    await emit(db, { kind: 'order.booked', time: now, goodsId: o.sell_goods_id, members: [o.buy_user_id, o.sell_user_id],
      payload: { orderId: o.id, pieces: o.sell_amount } })
    return { id: o.id, state: 'end' }
  }, 'The warehouse booked the shipped pieces into the buyer\'s stock: id=<order id>')

  defineAction(ctx, 'order-cancel', async (db, args, ctx) => {
    const c = withDb(ctx, db)
    const o = await orderArg(db, args, 'wait_pay')
    for (const id of await pendingPayments(db, ORDER_PURPOSE, o.id)) await cancelPayment(c, id)
    if ((await getOrder(db, o.id))!.state === 'wait_pay') await cancelUnpaid(db, o, ctx.now())
    return { id: o.id, state: 'cancel' }
  }, 'Cancels an unpaid order and gives its pieces back: id=<order id>')
}

/** The route generic of a handler that may also answer with its reply already serialised (a kept copy of it). */
export type KeptReply<R extends TSchema> = { Reply: Static<R> | string | Buffer }

export default async function buyingRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  onPaymentSettled(ctx, ORDER_PURPOSE, onSettled)
  onPaymentCancelled(ctx, ORDER_PURPOSE, onCancelled)
  registerActions(ctx)

  // A sale into a demand answers with its order's id.
  const placed = oneReply(Type.Union([Type.Null(), PaymentData, Type.Object({ id: Type.Number() })]))
  app.post('/goodsOrder', { ...route({ body: OrderForm, reply: placed }), ...payTicketGate('buy') }, async function placeOrder(req) {
    const user = await requireUser(req)
    const f = req.body
    if (f.orderCategory === 'sell') return ok(await createSellOrder(ctx, user, f))
    if (f.orderCategory !== 'buy') throw new ApiError(400, '订单类型无效')
    return ok(await createBuyOrder(ctx, user, f))
  })

  // A member's order list changes only with writes to their orders or to the names it joins in: a page is
  // answered from its copy while the member's order version and the shared one stand. The versions are
  // read before the rows (with the session, in one statement), so a write landing in between only makes the
  // copy go stale sooner.
  const VERSIONS = `COALESCE((SELECT n FROM order_versions WHERE user_id = u.id), 0) AS m, (SELECT n FROM read_versions WHERE name = 'orders') AS g`
  const pages = new Map<string, { m: number; g: number; body: string }>()
  const names = new OrderNames()
  const starts = new TimeKeys()
  const PAGES = 2000
  const listOpts = route({ query: OrderQuery, reply: OrderList })
  app.get<KeptReply<typeof OrderList>, ContextConfigDefault, typeof listOpts.schema>('/goodsOrder/queryJoinUserAndGoods', listOpts,
    async function orderList(req, reply) {
      const v = await requireSession<{ m: number; g: number }>(req, VERSIONS)
      const key = `${v.id} ${req.url}`
      const kept = pages.get(key)
      reply.type('application/json; charset=utf-8')
      if (kept && kept.m === v.m && kept.g === v.g) return kept.body
      const body = String(reply.serialize(await listOrders(ctx, v.id, req.query, { kept: names, v: v.g }, starts)))
      if (pages.size >= PAGES) pages.clear()
      pages.set(key, { m: v.m, g: v.g, body })
      return body
    })
}
