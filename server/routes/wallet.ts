// Wallet: recharges through a payment channel, the member's balance records, and withdrawals that the
// operator reviews.
//
// A recharge is credited once, when its channel payment settles. A withdrawal takes its amount out of
// the available balance when it is filed (so it cannot be spent again while under review); approval
// only marks it paid out, refusal gives the money back.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from '../db'
import { withDb, type Ctx } from '../context'
import { ApiError, MAX_MONEY, idField, moneyField, notFound, ok, paging, requireUser, sortBy, textField, textOf } from '../http'
import { camelRow, fieldsOf, listReply, nullReply, Nullable, oneReply, route, Type, type Static } from '../schemas'
import { PAGE } from '../sql'
import { credit, debit } from '../wallet'
import { createPayment, onPaymentCancelled, onPaymentSettled, type Channel, type PaymentRow, type WxPayOrder } from '../payments'
import { defineAction } from '../operator'
import { payTicketGate } from '../paysecurity'
import { emit } from '../events'

/**
 * Ties a payment to its handlers: createCharge stores it on the payment, and walletRoutes
 * registers the settle and cancel handlers under the same value. Payments already waiting carry
 * the old value if it is changed.
 */
export const CHARGE_PURPOSE = 'charge'

/**
 * Recharges and withdrawals name the same two services by different keys, aliPay and wxPay here,
 * ali and wechat below, so the maps cannot be swapped. The words end up in the text of balance
 * records.
 */
const CHANNEL_WORD: Readonly<Record<Channel, string>> = { aliPay: '支付宝', wxPay: '微信' }
const PAYOUT_WORD: Readonly<Record<'ali' | 'wechat', string>> = { ali: '支付宝', wechat: '微信' }

/**
 * charge_cost is in hundredths. The state leaves wait_pay once, for paid or cancel, and both
 * handlers below test for wait_pay before they change it.
 */
interface ChargeRow {
  id: number
  user_id: number
  charge_cost: number
  pay_category: Channel
  state: 'wait_pay' | 'paid' | 'cancel'
}

/**
 * amount is in hundredths and has already left the balance while the state is apply. The review
 * sets the state, remark and review_time in one update.
 */
interface WithdrawalRow {
  id: number
  user_id: number
  amount: number
  account: string
  contact: string
  category: 'ali' | 'wechat'
  withdrawal_state: 'apply' | 'success' | 'fail'
  remark: string
  create_time: number
  review_time: number | null
}

/** WeChat Pay's parameters of a channel payment, as the phone hands them to the channel. */
const WxPayRecord = Type.Object({
  appid: Type.String(), partnerid: Type.String(), prepayid: Type.String(), amount: Type.Number(), package: Type.String(),
  noncestr: Type.String(), timestamp: Type.String(), sign: Type.String(),
})

/** A new channel payment: Alipay's order text or WeChat Pay's parameters. */
export const PaymentReply = oneReply(Type.Union([Type.String(), WxPayRecord]))
/** The same, or null when the balance paid at once. */
export const PaymentOrPaidReply = oneReply(Type.Union([Type.String(), WxPayRecord, Type.Null()]))

// ---------------------------------------------------------------- recharge

const ChargeBody = fieldsOf('chargeCost', 'payCategory', 'payType', 'userOpenid')

export async function createCharge(ctx: Ctx, userId: number, f: Static<typeof ChargeBody>): Promise<string | WxPayOrder> {
  const cost = moneyField(f.chargeCost, '充值金额', { min: 1 })
  const category = textField(f.payCategory, '支付方式', { max: 20 })
  if (category !== 'aliPay' && category !== 'wxPay') throw new ApiError(400, '不支持的支付方式')
  const payType = textField(f.payType, '支付类型', { required: false, max: 40 }) || 'app'
  // The wallet credited is always the session's; a body naming another member is refused, not obeyed.
  if (f.userOpenid !== undefined && f.userOpenid !== null && f.userOpenid !== '' && textOf(f.userOpenid, '充值用户') !== String(userId)) {
    throw new ApiError(400, '充值用户与登录用户不符')
  }
  const now = ctx.now()
  return ctx.db.tx(async (db) => {
    const id = (await db.prepare(`INSERT INTO charge_orders (user_id, charge_cost, pay_category, pay_type, state, create_time)
                                  VALUES (?, ?, ?, ?, 'wait_pay', ?)`).run(userId, cost, category, payType, now)).lastInsertRowid
    const data = await createPayment(withDb(ctx, db), { userId, amount: cost, channel: category, purpose: CHARGE_PURPOSE, refId: id, subject: '余额充值' })
    const paymentId = typeof data === 'string' ? new URLSearchParams(data).get('payment_id') : data.prepayid
    await db.prepare('UPDATE charge_orders SET payment_id = ? WHERE id = ?').run(paymentId, id)
    return data
  })
}

// Read with the row lock: its state decides the credit below.
function chargeOf(db: Db, p: PaymentRow): Promise<ChargeRow | undefined> {
  return db.prepare(`SELECT * FROM charge_orders WHERE id = ?${db.forUpdate}`).get<ChargeRow>(Number(p.ref_id))
}

async function onChargeSettled(ctx: Ctx, p: PaymentRow): Promise<void> {
  // No transaction is opened here. The row lock, the state change and the credit hold together
  // only if the caller passes a context whose db is already in one.
  const { db } = ctx
  const c = await chargeOf(db, p)
  // A repeated settlement, or one arriving after a cancel, stops here before any money moves.
  if (!c || c.state !== 'wait_pay') throw new ApiError(400, '充值订单已处理')
  // The payment must match the order in both amount and member, so the credit below cannot differ
  // from what was paid or reach another wallet.
  if (c.charge_cost !== p.amount || c.user_id !== p.user_id) throw new ApiError(400, '支付金额与订单不符')
  // One time is used for both the order and the balance record, falling back to the payment's
  // creation when no paid time is set.
  const now = p.paid_at ?? p.create_time
  await db.prepare(`UPDATE charge_orders SET state = 'paid', pay_time = ? WHERE id = ?`).run(now, c.id)
  await credit(db, c.user_id, c.charge_cost, `${CHANNEL_WORD[c.pay_category]}充值`, 'recharge', c.id, now)
}

async function onChargeCancelled(ctx: Ctx, p: PaymentRow): Promise<void> {
  const { db } = ctx
  // The state condition makes this do nothing for an order already paid or cancelled; unlike
  // settlement, that is not an error.
  await db.prepare(`UPDATE charge_orders SET state = 'cancel' WHERE id = ? AND state = 'wait_pay'`).run(Number(p.ref_id))
}

// ---------------------------------------------------------------- withdrawals

/**
 * Yuan with at most two decimals → whole hundredths. Text is read as a number prints ("12.5") or with two
 * decimals ("12.50"), nothing else: no spaces, signs, exponents, leading zeros or "12.0".
 */
export function yuanAmount(v: unknown): number {
  if (v === undefined || v === null || v === '') throw new ApiError(400, '提现金额不能为空')
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : ''
  const m = /^(0|[1-9]\d{0,8})(?:\.(\d\d|[1-9]))?$/.exec(text)
  if (!m) throw new ApiError(400, '提现金额格式不正确')
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cents <= 0) throw new ApiError(400, '提现金额必须大于0')
  if (cents > MAX_MONEY) throw new ApiError(400, '提现金额超出允许范围')
  return cents
}

const WithdrawalBody = fieldsOf('account', 'contact', 'category', 'amount')

export async function fileWithdrawal(ctx: Ctx, userId: number, f: Static<typeof WithdrawalBody>): Promise<void> {
  const account = textField(f.account, '账号', { max: 64 })
  const contact = textField(f.contact, '姓名', { max: 32 })
  const category = textField(f.category, '到账方式', { max: 10 })
  if (category !== 'ali' && category !== 'wechat') throw new ApiError(400, '不支持的到账方式')
  const cents = yuanAmount(f.amount)
  const now = ctx.now()
  await ctx.db.tx(async (db) => {
    const id = (await db.prepare(`INSERT INTO withdrawal_orders (user_id, amount, account, contact, category, create_time)
                                  VALUES (?, ?, ?, ?, ?, ?)`).run(userId, cents, account, contact, category, now)).lastInsertRowid
    // A conditional update of the balance (never below zero); refused as a whole ("余额不足") when the
    // balance is short, so the request row goes too.
    await debit(db, userId, cents, `提现到${PAYOUT_WORD[category]}`, 'withdrawal', id, now)
    await emit(db, { kind: 'withdrawal.filed', time: now, goodsId: null, members: [userId], payload: { withdrawalId: id, amount: cents } })
  })
}

const WithdrawalRecord = Type.Object({
  id: Type.Number(), userId: Type.Number(), amount: Type.Number(), account: Type.String(), contact: Type.String(),
  category: Type.String(), withdrawalState: Type.String(), remark: Type.String(), createTime: Type.Number(),
  reviewTime: Nullable(Type.Number()), userNickname: Type.String(),
})

const BalanceRecord = Type.Object({
  id: Type.Number(), userId: Type.Number(), amount: Type.Number(), direction: Type.String(), content: Type.String(),
  kind: Type.String(), createTime: Type.Number(),
})

const PageQuery = fieldsOf('page', 'limit')

export async function listWithdrawals(db: Db, where: string, args: unknown[], q: Static<typeof PageQuery>) {
  const { limit, offset } = paging(q, 10)
  const count = (await db.prepare(`SELECT COUNT(*) AS n FROM withdrawal_orders w WHERE ${where}`).get<{ n: number }>(...args))!.n
  const rows = await db.prepare(`SELECT w.id, w.user_id, w.amount, w.account, w.contact, w.category, w.withdrawal_state, w.remark,
                             w.create_time, w.review_time, u.nickname AS userNickname
                           FROM withdrawal_orders w JOIN users u ON u.id = w.user_id
                           WHERE ${where} ORDER BY w.create_time DESC, w.id DESC ${PAGE}`)
    .all<Record<string, unknown>>(...args, limit, offset)
  return { rows: rows.map(camelRow) as Static<typeof WithdrawalRecord>[], count }
}

const BalanceQuery = fieldsOf('page', 'limit', 'sortField')

/** A page of the member's movements of the available balance, newest first, and the count of all. */
export async function balanceRecords(db: Db, userId: number, q: Static<typeof BalanceQuery>) {
  const { limit, offset } = paging(q, 20)
  const order = sortBy(q.sortField, { create_time: 'create_time DESC, id DESC' }, 'create_time DESC, id DESC')
  // Kept beside the records (a count walked every record of the member).
  const count = (await db.prepare(`SELECT COALESCE((SELECT n FROM balance_counts WHERE user_id = ? AND account = 'circulate'), 0) AS n`)
    .get<{ n: number }>(userId))!.n
  const rows = await db.prepare(`SELECT id, user_id, amount, direction, content, kind, create_time FROM balance_records
                               WHERE user_id = ? AND account = 'circulate' ORDER BY ${order} ${PAGE}`)
    .all<Record<string, unknown>>(userId, limit, offset)
  return { rows: rows.map(camelRow) as Static<typeof BalanceRecord>[], count }
}

function registerActions(ctx: Ctx): void {
  defineAction(ctx, 'withdrawal-review', async (db, args, ctx) => {
    const id = idField(args.id, '提现申请')
    const result = args.result
    if (result !== 'approve' && result !== 'refuse') throw new ApiError(400, 'result must be approve or refuse')
    const w = await db.prepare('SELECT * FROM withdrawal_orders WHERE id = ?').get<WithdrawalRow>(id)
    if (!w) throw notFound('提现申请')
    const now = ctx.now()
    const state = result === 'approve' ? 'success' : 'fail'
    const remark = (args.remark ?? '').slice(0, 200)
    // Only a request still under review moves, so a second review can never pay back twice.
    const res = await db.prepare(`UPDATE withdrawal_orders SET withdrawal_state = ?, remark = ?, review_time = ?
                            WHERE id = ? AND withdrawal_state = 'apply'`).run(state, remark, now, id)
    if (res.changes !== 1) throw new ApiError(400, '该提现申请已审核')
    await emit(db, { kind: 'withdrawal.reviewed', time: now, goodsId: null, members: [w.user_id],
      payload: { withdrawalId: id, amount: w.amount, success: state === 'success', remark } })
    if (state === 'fail') await credit(db, w.user_id, w.amount, `提现退回(${PAYOUT_WORD[w.category]})`, 'withdrawal_refund', w.id, now)
    return { id, withdrawalState: state }
  }, 'Reviews a withdrawal request: id=<withdrawal id> result=approve|refuse [remark=<text>]')

  defineAction(ctx, 'withdrawal-list', async (db, args) => {
    const state = args.state || 'apply'
    return (await listWithdrawals(db, 'w.withdrawal_state = ?', [state], { page: args.page, limit: args.limit })).rows
  }, 'Lists withdrawal requests: [state=apply|success|fail] [page=<n>] [limit=<n>]')
}

// ---------------------------------------------------------------- routes

/** `route()` types its `body` as optional, which the type provider reads as no body at all: this keeps it. */

export default async function walletRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  onPaymentSettled(ctx, CHARGE_PURPOSE, onChargeSettled)
  onPaymentCancelled(ctx, CHARGE_PURPOSE, onChargeCancelled)
  registerActions(ctx)

  app.post('/chargeOrder', route({ body: ChargeBody, reply: PaymentReply }), async function recharge(req) {
    const user = await requireUser(req)
    return ok(await createCharge(ctx, user.id, req.body))
  })

  // The session's own movements of the available balance; a `userId` in the query is not obeyed.
  app.get('/balanceRecord', route({ query: BalanceQuery, reply: listReply(BalanceRecord) }), async function balanceRecordList(req) {
    const user = await requireUser(req)
    const { rows, count } = await balanceRecords(ctx.db, user.id, req.query)
    return ok(rows, count)
  })

  app.post('/withdrawalOrder', { ...route({ body: WithdrawalBody, reply: nullReply }), ...payTicketGate('withdraw') }, async function withdraw(req) {
    const user = await requireUser(req)
    await fileWithdrawal(ctx, user.id, req.body)
    return ok(null)
  })

  // The session's own requests only, whatever user the query names.
  app.get('/withdrawalOrder/queryJoinUser', route({ query: PageQuery, reply: listReply(WithdrawalRecord) }), async function withdrawalList(req) {
    const user = await requireUser(req)
    const { rows, count } = await listWithdrawals(ctx.db, 'w.user_id = ?', [user.id], req.query)
    return ok(rows, count)
  })
}
