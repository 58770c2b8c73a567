// Warehouse custody and the address book: send-in bills (the warehouse receives, then accepts or rejects
// them), pick-up bills paid with the express fee (the operator ships them, the owner confirms receipt),
// and each member's delivery addresses.
//
// Stock moves through the stock module, always inside one transaction with the bill it belongs to:
// accepting a send-in bill adds its received pieces to the owner's warehouse stock as a new batch; filing
// a pick-up reserves its pieces at once, oldest batch first, and an unpaid pick-up that is cancelled puts
// them back.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from '../db'
import type { UserRow } from '../auth'
import { withDb, type Ctx } from '../context'
import { ApiError, idField, intField, moneyField, notFound, ok, requireUser, sortBy, textField } from '../http'
import { creditOperator, debit } from '../wallet'
import { cancelPayment, createPayment, expirePayments, onPaymentCancelled, onPaymentSettled, pendingPayments, type PaymentRow, type WxPayOrder } from '../payments'
import { defineAction } from '../operator'
import { feeHalfUp, parseRate } from '../../model/fees'
import { goodsName } from '../trade/common'
import { INT, listPage, Where } from '../sql'
import { camelRow, fieldsOf, Flag, listReply, nullReply, Nullable, oneReply, pathOf, route, Type, type Static, noBody } from '../schemas'
import { addWarehouseStock, drawForPickUp, returnPickUp } from '../trade/stock'
import { PaymentOrPaidReply } from './wallet'
import { emit } from '../events'
import { payTicketGate } from '../paysecurity'

/**
 * Ties channel payments to pick-up bills. Payments are created, looked up and expired under this
 * purpose with the bill's id as reference, and the settle and cancel handlers are registered under
 * it, so all these places must use the same value.
 */
export const EXTRACT_PURPOSE = 'extract_bill'
/** A shipped pick-up counts as received this long after it was sent, unless its owner confirms earlier. */
export const AUTO_RECEIVE_SEC = 7 * 24 * 3600
/** Unpaid channel pick-ups give their pieces back after this long. */
export const UNPAID_TTL_SEC = 15 * 60

/**
 * Upper bound for one bill's pieces, applied to the member's figure and to the warehouse's count.
 */
const MAX_PIECES = 1_000_000
/**
 * `balance` is settled inside the filing transaction; the other two leave the bill in `wait_pay`
 * until the channel reports.
 */
const PAY_CATEGORIES = ['balance', 'aliPay', 'wxPay'] as const
/**
 * A bill goes from `wait_receive` to `wait_confirm` to `end_confirm`. `reject_confirm` can be
 * reached from either waiting state, and nothing leads out of the two final ones.
 */
const SEND_STATES = ['wait_receive', 'wait_confirm', 'end_confirm', 'reject_confirm'] as const
/**
 * A bill goes from `wait_pay` to `wait_send` to `wait_receive` to `end`. `cancel` is reached from
 * `wait_pay` alone, so a paid bill no longer gives its pieces back.
 */
const EXTRACT_STATES = ['wait_pay', 'wait_send', 'wait_receive', 'end', 'cancel'] as const

/** `state` filter of a list: one value or several joined by ","; empty or "all" lists every state. */
function stateFilter(v: unknown, allowed: readonly string[]): string[] | undefined {
  const text = textField(v, '状态', { required: false, max: 200 })
  // Undefined stands for no filter, as opposed to a list of states to match.
  if (!text || text === 'all') return undefined
  // "wait_send, end" becomes `['wait_send', 'end']`; blanks around the commas and empty parts are
  // dropped.
  const states = text.split(',').map((s) => s.trim()).filter(Boolean)
  // One unknown state refuses the whole filter, so a misspelt name is reported instead of quietly
  // shortening the list.
  if (states.some((s) => !allowed.includes(s))) throw new ApiError(400, '状态无效')
  return states
}

// ---------------------------------------------------------------- send-in bills

interface SendBillRow {
  id: number
  user_id: number
  goods_id: number
  quantity: number
  /**
   * What the warehouse counted. Acceptance books this number, not `quantity`, and the two may
   * differ.
   */
  receive_quantity: number
  state: string
  /**
   * `send_in` for bills filed by members. The table also holds batches of bought pieces, which the
   * list and the actions leave out.
   */
  origin: string
}

/**
 * Names the fields; their types and ranges are checked in `createSendBill`.
 */
const SendBillBody = fieldsOf('goodsId', 'quantity', 'courierCompany', 'courierCode')
/** The filters of both bill lists. */
const BillQuery = fieldsOf('state', 'goodsName', 'sortField', 'page', 'limit')

/**
 * Checks the fields before opening the transaction and returns the new bill's id. Filing changes
 * no stock: the pieces count from acceptance on.
 */
export async function createSendBill(ctx: Ctx, user: UserRow, f: Static<typeof SendBillBody>): Promise<number> {
  const goodsId = idField(f.goodsId, '商品')
  const quantity = intField(f.quantity, '发货数量', { min: 1, max: MAX_PIECES })
  // Blank courier data is the member's choice; the warehouse matches the parcel by hand then.
  const courierCompany = textField(f.courierCompany, '快递公司', { required: false, max: 50 }) ?? ''
  const courierCode = textField(f.courierCode, '快递单号', { required: false, max: 64 }) ?? ''
  return ctx.db.tx(async (db) => {
    // Answers an unknown goods id with a proper message before anything is written.
    if (!await db.prepare('SELECT 1 FROM goods WHERE id = ?').get(goodsId)) throw notFound('商品')
    // `origin` is not set by this insert and so comes from the table's default; the list and the
    // operator actions look for `send_in`.
    const billId = (await db.prepare(`INSERT INTO send_bills (user_id, goods_id, quantity, courier_company, courier_code, state, create_time)
                              VALUES (?, ?, ?, ?, ?, 'wait_receive', ?)`)
      .run(user.id, goodsId, quantity, courierCompany, courierCode, ctx.now())).lastInsertRowid
    // Emitted on the transaction's own handle, together with the bill it reports.
    await emit(db, { kind: 'send_bill.filed', time: ctx.now(), goodsId, members: [user.id], payload: { billId, pieces: quantity } })
    return billId
  })
}

/**
 * The member comes from the session and not from the query, so naming another user in the request
 * changes nothing.
 */
export async function listSendBills(ctx: Ctx, user: UserRow, q: Static<typeof BillQuery>) {
  const w = new Where(['sb.user_id = ?', user.id], ["sb.origin = 'send_in'"])
    .in('sb.state', stateFilter(q.state, SEND_STATES))
    .like('g.name', textField(q.goodsName, '商品名称', { required: false, max: 50 }))
  // `create_time` is the one sort on offer and equals the default. The id settles the order of
  // bills filed in the same second, which keeps pages stable.
  const order = sortBy(q.sortField, { create_time: 'sb.create_time DESC, sb.id DESC' }, 'sb.create_time DESC, sb.id DESC')
  // The column aliases have to match `SendBillRecord`, because these rows go out as they are,
  // without the renaming that the pick-up list does.
  const { rows, count } = await listPage<Static<typeof SendBillRecord>>(ctx.db, `sb.id, sb.user_id AS userId, sb.goods_id AS goodsId, sb.state, g.name AS goodsName,
           g.list_image AS goodsListImage, u.nickname AS userNickname, sb.quantity, sb.receive_quantity AS receiveQuantity,
           sb.remaining_inventory AS remainingInventory, sb.courier_company AS courierCompany, sb.courier_code AS courierCode,
           sb.create_time AS createTime, sb.receive_time AS receiveTime, sb.confirm_time AS confirmTime`,
  'FROM send_bills sb JOIN goods g ON g.id = sb.goods_id JOIN users u ON u.id = sb.user_id', w, order, q)
  return ok(rows, count)
}

/** The bill an action names, locked: its state decides the action's write. */
async function sendBillArg(db: Db, args: Record<string, string>, from: readonly string[]): Promise<SendBillRow> {
  // With the row locked, two actions on one bill run one after the other, and the later one sees
  // the state the earlier one left.
  const bill = await db.prepare(`SELECT * FROM send_bills WHERE id = ?${db.forUpdate}`).get<SendBillRow>(idField(args.id, '发货单'))
  // Only bills a member filed; batches of bought pieces came in through their order.
  if (!bill || bill.origin !== 'send_in') throw notFound('发货单')
  // This is what stops repeats: a second `sendbill-receive` finds `wait_confirm` and fails instead
  // of overwriting the count.
  if (!from.includes(bill.state)) throw new ApiError(400, `发货单状态不是 ${from.join(' / ')}`)
  return bill
}

// ---------------------------------------------------------------- pick-up bills

interface ExtractRow {
  id: number
  user_id: number
  goods_id: number
  quantity: number
  /**
   * Fee for all pieces together, in hundredths. A channel payment must match it exactly to settle
   * the bill.
   */
  express_cost: number
  state: string
  create_time: number
  /**
   * Null until the parcel is shipped; the automatic receipt is counted from this time.
   */
  send_time: number | null
  /**
   * Null until the owner confirms or the waiting time runs out.
   */
  receive_time: number | null
}

/** Express fee of `pieces` in hundredths: the per-piece fee in yuan × 100 × pieces, halves rounded up, exactly. */
export function expressFeeCents(feeYuan: unknown, pieces: number): number | undefined {
  // A fee that cannot be parsed gives undefined, which differs from a fee of 0: 0 is a valid, free
  // pick-up.
  const r = parseRate(feeYuan)
  // Rounds once, on the total. At 2.345 yuan, two pieces are 2.345 × 200 = 469, while rounding
  // each piece to 235 first would give 470.
  return r && feeHalfUp(r, 100 * pieces)
}

/** `lock` when the bill's state decides a write that follows. */
function getExtract(db: Db, id: number, lock = false): Promise<ExtractRow | undefined> {
  // Without `lock` this is a plain read, so a write based on it has to test the state again in its
  // own WHERE.
  return db.prepare(`SELECT * FROM extract_bills WHERE id = ?${lock ? db.forUpdate : ''}`).get<ExtractRow>(id)
}

/**
 * Cancels a bill and returns its pieces. Callers may come through the payment handler, the expiry
 * or the operator action, and more than one may reach the same bill; the conditional update lets
 * the first through.
 */
async function cancelUnpaid(db: Db, bill: ExtractRow, now: number, expired = false): Promise<void> {
  const res = await db.prepare(`UPDATE extract_bills SET state = 'cancel' WHERE id = ? AND state = 'wait_pay'`).run(bill.id)
  // The bill was paid or cancelled in the meantime. Going on would put back pieces that are no
  // longer held, or put them back twice.
  if (res.changes !== 1) return
  await returnPickUp(db, bill.user_id, bill.goods_id, bill.quantity, bill.id, now)
  // `expired` tells a bill that ran out of time from one cancelled for another cause.
  await emit(db, { kind: 'extract_bill.cancelled', time: now, goodsId: bill.goods_id, members: [bill.user_id], payload: { billId: bill.id, expired } })
}

/**
 * Called when a pick-up is filed and when pick-ups are listed. It covers the overdue bills of all
 * members, since anyone's held pieces are given back by the same rule.
 */
async function expireUnpaid(db: Db, now: number): Promise<void> {
  // The limit itself counts as overdue: a bill filed at 1000 is stale from 1900 on, 900 seconds
  // later.
  const stale = await db.prepare(`SELECT * FROM extract_bills WHERE state = 'wait_pay' AND create_time <= ? ORDER BY id`).all<ExtractRow>(now - UNPAID_TTL_SEC)
  for (const bill of stale) {
    // The bill's payments end in the same transaction as the bill, so neither is left open without
    // the other.
    await expirePayments(db, EXTRACT_PURPOSE, bill.id)
    await cancelUnpaid(db, bill, now, true)
  }
}

/** Shipped pick-ups whose time has run out count as received. */
async function autoReceive(db: Db, now: number): Promise<void> {
  // The receipt time is the deadline, not the moment this ran: a parcel sent at 1000 is received
  // at 605800 even if nobody looks until much later. `RETURNING` yields just the rows changed by
  // this statement, so a bill is announced once.
  const done = await db.prepare(`UPDATE extract_bills SET state = 'end', receive_time = send_time + ?
              WHERE state = 'wait_receive' AND send_time IS NOT NULL AND send_time + ? <= ? RETURNING id, user_id, goods_id, receive_time`)
    .all<{ id: number; user_id: number; goods_id: number; receive_time: number }>(AUTO_RECEIVE_SEC, AUTO_RECEIVE_SEC, now)
  // `RETURNING` promises no order, so the events are put in order of bill id.
  done.sort((a, b) => a.id - b.id)
  for (const b of done) {
    // Carries the deadline as its time, to agree with the row. `auto` separates this from a
    // receipt the owner confirmed.
    await emit(db, { kind: 'extract_bill.received', time: b.receive_time, goodsId: b.goods_id, members: [b.user_id], payload: { billId: b.id, auto: true } })
  }
}

/** `ctx` is bound to the paying transaction. */
async function extractPaid(ctx: Ctx, bill: ExtractRow, now: number): Promise<void> {
  // Only a bill still unpaid: a cancel that won the race leaves nothing to pay for.
  const res = await ctx.db.prepare(`UPDATE extract_bills SET state = 'wait_send', pay_time = ? WHERE id = ? AND state = 'wait_pay'`).run(now, bill.id)
  // Throwing undoes the surrounding transaction, including the debit already made when the balance
  // pays.
  if (res.changes !== 1) throw new ApiError(400, '提货单已取消')
  await emit(ctx.db, { kind: 'extract_bill.paid', time: now, goodsId: bill.goods_id, members: [bill.user_id], payload: { billId: bill.id } })
  // Reached once per bill, because the update above matches `wait_pay` just once; the operator
  // cannot be credited twice for the same fee.
  await creditOperator(ctx, bill.express_cost, `提货运费 #${bill.id}`, 'express_fee', bill.id, now)
}

/**
 * Runs when a channel payment for a pick-up settles. An error thrown from it refuses the payment.
 */
async function onSettled(ctx: Ctx, p: PaymentRow): Promise<void> {
  // Read without a lock, which is enough because `extractPaid` tests the state again as it writes.
  const bill = await getExtract(ctx.db, Number(p.ref_id))
  if (!bill || bill.state !== 'wait_pay') throw new ApiError(400, '提货单已取消')
  // The fee was fixed when the bill was filed; a payment of any other amount must not release the
  // parcel.
  if (bill.express_cost !== p.amount) throw new ApiError(400, '支付金额与提货单不符')
  // Falls back to the time the payment was created when it carries no paid time.
  await extractPaid(ctx, bill, p.paid_at ?? p.create_time)
}

/**
 * Counterpart of `onSettled`: when a channel payment is cancelled, the bill gives its pieces back.
 */
async function onCancelled(ctx: Ctx, p: PaymentRow): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const bill = await getExtract(db, Number(p.ref_id))
  // A bill already paid or cancelled is left alone, so a late notice does no harm to it.
  if (bill && bill.state === 'wait_pay') await cancelUnpaid(db, bill, now)
}

/**
 * The three cost fields are not taken as the price; they are compared with the server's own
 * figure.
 */
const ExtractBillBody = fieldsOf('goodsId', 'quantity', 'contactName', 'contactPhone', 'contactAddress', 'payCategory', 'payType',
  'expressFee', 'storageCost', 'orderCost')

/** Files a pick-up and pays its express fee: null when the balance paid, else the channel payment to make. */
export async function createExtractBill(ctx: Ctx, user: UserRow, f: Static<typeof ExtractBillBody>): Promise<string | WxPayOrder | null> {
  const goodsId = idField(f.goodsId, '商品')
  const quantity = intField(f.quantity, '提货数量', { min: 1, max: MAX_PIECES })
  const contactName = textField(f.contactName, '收货人姓名', { max: 50 })
  const contactPhone = textField(f.contactPhone, '收货人手机', { max: 20 })
  // Spreading counts characters rather than UTF-16 units. Just the length is checked, not whether
  // they are digits.
  if ([...contactPhone].length !== 11) throw new ApiError(400, '请输入正确电话')
  const contactAddress = textField(f.contactAddress, '收货人地址', { max: 200 })
  const payCategory = textField(f.payCategory, '支付方式', { max: 20 })
  if (!(PAY_CATEGORIES as readonly string[]).includes(payCategory)) throw new ApiError(400, '请选择支付方式')
  // `||` rather than `??`, so that empty text becomes `app` as well.
  const payType = textField(f.payType, '支付类型', { required: false, max: 40 }) || 'app'
  // In hundredths for all pieces together, e.g. 2400 for three pieces at 8 yuan.
  const expressFee = moneyField(f.expressFee, '快递费用')
  const storageCost = moneyField(f.storageCost, '仓储费用', { required: false }) ?? 0
  const orderCost = moneyField(f.orderCost, '订单金额')

  // One time for the whole filing, shared by the expiry, the bill, the stock draw and the events.
  const now = ctx.now()
  // An absent setting counts as a fee of 0, whereas one that cannot be parsed gives undefined and
  // blocks pick-ups on the next line.
  const want = expressFeeCents((await ctx.config('platform_express_fee')) ?? 0, quantity)
  if (want === undefined) throw new ApiError(400, '快递费用未设置')
  // No storage is charged on pick-up; any other figure means the form showed something stale.
  if (expressFee !== want || storageCost !== 0 || orderCost !== want) throw new ApiError(400, '快递费用已变更,请重新提交')
  // A channel has nothing to collect for a free pick-up, so that one must go through the balance,
  // with a debit of 0.
  if (payCategory !== 'balance' && want === 0) throw new ApiError(400, '无需支付运费,请选择余额支付')

  return ctx.db.tx(async (db) => {
    // Bound to this transaction, so that the operator's credit or the new payment is undone along
    // with the bill if a later step fails.
    const c = withDb(ctx, db)
    // Comes before the draw, so pieces held by overdue unpaid bills are back in stock for this
    // one. If the filing then fails, these cancellations roll back too and are done again at the
    // next filing or listing.
    await expireUnpaid(db, now)
    // A member who never stored these goods gets the same answer as one who has too few.
    if (!await db.prepare('SELECT 1 FROM goods_inventory WHERE user_id = ? AND goods_id = ?').get(user.id, goodsId)) throw new ApiError(400, '仓库库存不足')
    // Inserted before the draw because the draw needs the bill's id. It starts in `wait_pay` even
    // when the balance pays, since `extractPaid` accepts no other state.
    const id = (await db.prepare(`INSERT INTO extract_bills (user_id, goods_id, quantity, contact_name, contact_phone, contact_address,
        express_cost, pay_category, pay_type, state, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'wait_pay', ?)`)
      .run(user.id, goodsId, quantity, contactName, contactPhone, contactAddress, want, payCategory, payType, now)).lastInsertRowid
    // A conditional write of the stock: two pick-ups racing for the same pieces cannot both have them.
    await drawForPickUp(db, user.id, goodsId, quantity, id, now)
    await emit(db, { kind: 'extract_bill.filed', time: now, goodsId, members: [user.id], payload: { billId: id, pieces: quantity, cost: want } })
    // Read back as a full row for `extractPaid`; the `!` holds because the insert above is in the
    // same transaction.
    const bill = (await getExtract(db, id))!
    const subject = `提货运费 ${await goodsName(db, goodsId)} ×${quantity}`
    if (payCategory === 'balance') {
      // A short balance throws from the debit, and the rollback removes the bill and returns the
      // drawn pieces.
      await debit(db, user.id, want, subject, 'extract_pay', id, now)
      await extractPaid(c, bill, now)
      return null
    }
    // The bill stays in `wait_pay`, holding its pieces, until `onSettled` or a cancellation. The
    // cast holds because the category was checked against the list and `balance` has already
    // returned.
    return createPayment(c, { userId: user.id, amount: want, channel: payCategory as 'aliPay' | 'wxPay', purpose: EXTRACT_PURPOSE, refId: id, subject })
  })
}

/** A pick-up bill; `autoReceiveTime` is when the server will count a parcel on its way as received. */
const ExtractRecord = Type.Object({
  id: Type.Number(), userId: Type.Number(), goodsId: Type.Number(), state: Type.String(), goodsName: Type.String(),
  goodsListImage: Type.String(), goodsNewState: Flag, quantity: Type.Number(), contactName: Type.String(),
  contactPhone: Type.String(), contactAddress: Type.String(), expressFee: Type.Number(), payCategory: Type.String(),
  payType: Type.String(), courierCompany: Type.String(), courierCode: Type.String(), createTime: Type.Number(),
  payTime: Nullable(Type.Number()), sendTime: Nullable(Type.Number()), receiveTime: Nullable(Type.Number()),
  autoReceiveTime: Nullable(Type.Number()),
})

/** A send-in bill with its goods and member. */
const SendBillRecord = Type.Object({
  id: Type.Number(), userId: Type.Number(), goodsId: Type.Number(), state: Type.String(), goodsName: Type.String(),
  goodsListImage: Type.String(), userNickname: Type.String(), quantity: Type.Number(), receiveQuantity: Type.Number(),
  remainingInventory: Type.Number(), courierCompany: Type.String(), courierCode: Type.String(), createTime: Type.Number(),
  receiveTime: Nullable(Type.Number()), confirmTime: Nullable(Type.Number()),
})

/**
 * Brings overdue bills up to date before reading, so listing also writes. A caller should not
 * treat it as a plain read.
 */
export async function listExtractBills(ctx: Ctx, user: UserRow, q: Static<typeof BillQuery>) {
  const now = ctx.now()
  // A transaction of its own, finished before the query below, which therefore sees the new
  // states.
  await ctx.db.tx(async (db) => {
    await expireUnpaid(db, now)
    await autoReceive(db, now)
  })
  const w = new Where(['e.user_id = ?', user.id])
    .in('e.state', stateFilter(q.state, EXTRACT_STATES))
    .like('g.name', textField(q.goodsName, '商品名称', { required: false, max: 50 }))
  // Newest first; the id orders bills filed in the same second.
  const order = sortBy(q.sortField, { create_time: 'e.create_time DESC, e.id DESC' }, 'e.create_time DESC, e.id DESC')
  // `e.*` brings snake_case columns that are renamed afterwards. `autoReceiveTime` is computed for
  // parcels on their way and is null in every other state; with a parcel sent at 1000 it reads
  // 605800.
  const { rows, count } = await listPage(ctx.db, `e.*, e.express_cost AS expressFee, g.name AS goods_name, g.list_image AS goods_list_image,
      g.new_state AS goods_new_state,
      CASE WHEN e.state = 'wait_receive' AND e.send_time IS NOT NULL THEN e.send_time + ${AUTO_RECEIVE_SEC} END AS autoReceiveTime`,
  'FROM extract_bills e JOIN goods g ON g.id = e.goods_id', w, order, q)
  // `camelRow` turns the names into those of `ExtractRecord`, e.g. `goods_name` into `goodsName`.
  return ok((rows as Record<string, unknown>[]).map(camelRow) as Static<typeof ExtractRecord>[], count)
}

/** Confirms receipt; answers the receipt time recorded (the earlier one when the bill was done already). */
export async function receiveExtract(ctx: Ctx, user: UserRow, id: number): Promise<number | null> {
  const now = ctx.now()
  return ctx.db.tx(async (db) => {
    // Runs first, so a member who taps after the deadline gets the deadline as the receipt time,
    // not the time of the tap.
    await autoReceive(db, now)
    // Locked, so two taps at once are handled in turn and the second finds the bill already ended.
    const bill = await getExtract(db, id, true)
    // Another member's bill is answered like an unknown one.
    if (!bill || bill.user_id !== user.id) throw notFound('提货单')
    // A repeated tap succeeds with the time recorded before, and no second event is emitted.
    if (bill.state === 'end') return bill.receive_time
    // Covers bills not paid, not shipped or cancelled.
    if (bill.state !== 'wait_receive') throw new ApiError(400, '提货单未发货,不能确认收货')
    await db.prepare(`UPDATE extract_bills SET state = 'end', receive_time = ? WHERE id = ? AND state = 'wait_receive'`).run(now, id)
    // `auto: false` marks a receipt the owner confirmed.
    await emit(db, { kind: 'extract_bill.received', time: now, goodsId: bill.goods_id, members: [bill.user_id], payload: { billId: id, auto: false } })
    return now
  })
}

// ---------------------------------------------------------------- addresses

interface AddressRow {
  id: number
  user_id: number
  contact_name: string
  contact_phone: string
  provinces: string
  province: string
  city: string
  area: string
  detail_address: string
  /**
   * 0 or 1; at most one of a member's rows holds 1.
   */
  is_default: number
  create_time: number
  update_time: number | null
}

const AddressRecord = Type.Object({
  id: Type.Number(), userId: Type.Number(), contactName: Type.String(), contactPhone: Type.String(), provinces: Type.String(),
  province: Type.String(), city: Type.String(), area: Type.String(), detailAddress: Type.String(),
  // Spelled so on the wire.
  defultAddress: Flag,
  createTime: Type.Number(), updateTime: Nullable(Type.Number()),
})

/**
 * Adds the flag under the key that `camelRow` turns into `defultAddress`, the spelling clients
 * read.
 */
const addressRecord = (r: AddressRow) => camelRow({ ...r, defult_address: r.is_default }) as Static<typeof AddressRecord>

/**
 * Limits both what a member can store and how many rows the list returns, so the list shows every
 * address stored under this limit.
 */
const MAX_ADDRESSES = 50

const AddressBody = fieldsOf('contactName', 'contactPhone', 'provinces', 'province', 'city', 'area', 'detailAddress', 'defultAddress')

/**
 * Shared by adding and editing, so both apply the same rules. Optional fields that are left out
 * become empty text and the default flag becomes 0; an edit therefore replaces the whole address,
 * and a client has to send all fields again.
 */
function addressFields(f: Static<typeof AddressBody>) {
  const contactName = textField(f.contactName, '姓名', { max: 50 })
  const contactPhone = textField(f.contactPhone, '手机', { max: 20 })
  // Exactly eleven characters, the same rule as for a pick-up's phone.
  if ([...contactPhone].length !== 11) throw new ApiError(400, '请输入正确电话')
  const text = (v: unknown, name: string, max: number) => textField(v, name, { required: false, max }) ?? ''
  // `true`, 1 and the text "true" set the default; everything else, including the text "1", counts
  // as not set.
  const d = f.defultAddress
  return {
    contactName,
    contactPhone,
    provinces: text(f.provinces, '省市区', 100),
    province: text(f.province, '省', 30),
    city: text(f.city, '市', 30),
    area: text(f.area, '区', 30),
    detailAddress: text(f.detailAddress, '详细地址', 200),
    isDefault: d === true || d === 1 || d === 'true' ? 1 : 0,
  }
}

/**
 * The owner is part of the lookup, so an address of another member gives no row and the same
 * answer as an id that does not exist.
 */
export async function ownAddress(db: Db, user: UserRow, rawId: unknown): Promise<AddressRow> {
  const row = await db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get<AddressRow>(idField(rawId, '地址'), user.id)
  if (!row) throw notFound('地址')
  return row
}

/** One default address per member: setting one clears the others. */
async function clearOtherDefaults(db: Db, userId: number, keepId: number): Promise<void> {
  // Spares the row just written, so callers pass its id after writing it. The test on `is_default`
  // keeps the other rows from being rewritten for nothing.
  await db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id != ? AND is_default = 1').run(userId, keepId)
}

/**
 * Address writes of one member one after the other, so the count limit and the one default hold.
 * SQLite's write transaction holds the whole file already.
 */
async function lockMember(db: Db, userId: number): Promise<void> {
  // `forUpdate` is empty on SQLite, so nothing runs there. Elsewhere the member's user row serves
  // as the lock, which works even when the member has no address yet.
  if (db.forUpdate) await db.prepare(`SELECT id FROM users WHERE id = ?${db.forUpdate}`).get(userId)
}

/** The member's addresses, the default first. */
export async function listAddresses(db: Db, user: UserRow) {
  // At most one row is the default, so the rest follow newest first.
  const rows = await db.prepare(`SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, create_time DESC, id DESC LIMIT ${INT}`)
    .all<AddressRow>(user.id, MAX_ADDRESSES)
  return rows.map(addressRecord)
}

export async function addAddress(ctx: Ctx, user: UserRow, f: Static<typeof AddressBody>): Promise<number> {
  const a = addressFields(f)
  return ctx.db.tx(async (db) => {
    // Must come before the count: otherwise two requests that both see 49 addresses would both
    // insert and end at 51.
    await lockMember(db, user.id)
    // A COUNT without grouping yields a row even for a member with no addresses, hence the `!`.
    const { n } = (await db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get<{ n: number }>(user.id))!
    // With 49 stored the fiftieth is accepted; with 50 the next is refused.
    if (n >= MAX_ADDRESSES) throw new ApiError(400, `最多保存${MAX_ADDRESSES}个收货地址`)
    const id = (await db.prepare(`INSERT INTO addresses (user_id, contact_name, contact_phone, provinces, province, city, area,
        detail_address, is_default, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(user.id, a.contactName, a.contactPhone, a.provinces, a.province, a.city, a.area, a.detailAddress, a.isDefault, ctx.now())).lastInsertRowid
    // Needs the new id, so the old default is cleared after the insert; the transaction hides the
    // moment in which two are set.
    if (a.isDefault) await clearOtherDefaults(db, user.id, id)
    return id
  })
}

/** `rawId` as the address names it; another member's address is answered like a missing one. */
export async function editAddress(ctx: Ctx, user: UserRow, rawId: string, f: Static<typeof AddressBody>): Promise<void> {
  const a = addressFields(f)
  await ctx.db.tx(async (db) => {
    // Taken before the row is read, so another write of the same member cannot change the default
    // in between.
    await lockMember(db, user.id)
    const row = await ownAddress(db, user, rawId)
    // The WHERE names just the id, because `ownAddress` has already tied the row to this member.
    await db.prepare(`UPDATE addresses SET contact_name = ?, contact_phone = ?, provinces = ?, province = ?, city = ?, area = ?,
                detail_address = ?, is_default = ?, update_time = ? WHERE id = ?`)
      .run(a.contactName, a.contactPhone, a.provinces, a.province, a.city, a.area, a.detailAddress, a.isDefault, ctx.now(), row.id)
    // Nothing is cleared when the flag is off. Editing the current default without the flag leaves
    // the member with no default.
    if (a.isDefault) await clearOtherDefaults(db, user.id, row.id)
  })
}

export async function removeAddress(db: Db, user: UserRow, rawId: string): Promise<void> {
  // Refuses a foreign or unknown address before the delete. Removing the default address does not
  // promote another one.
  const row = await ownAddress(db, user, rawId)
  await db.prepare('DELETE FROM addresses WHERE id = ?').run(row.id)
}

// ---------------------------------------------------------------- operator actions

function registerActions(ctx: Ctx): void {
  defineAction(ctx, 'sendbill-receive', async (db, args, ctx) => {
    const bill = await sendBillArg(db, args, ['wait_receive'])
    // The count may be 0 or differ from the filed quantity in either direction. Without a count,
    // the parcel is taken as complete.
    const received = args.quantity === undefined ? bill.quantity : intField(args.quantity, '收货数量', { min: 0, max: MAX_PIECES })
    // No state in the WHERE: the row was locked and its state checked by `sendBillArg`.
    await db.prepare(`UPDATE send_bills SET state = 'wait_confirm', receive_quantity = ?, receive_time = ? WHERE id = ?`).run(received, ctx.now(), bill.id)
    await emit(db, { kind: 'send_bill.received', time: ctx.now(), goodsId: bill.goods_id, members: [bill.user_id], payload: { billId: bill.id, pieces: received } })
    return { id: bill.id, state: 'wait_confirm', receiveQuantity: received }
  }, 'The warehouse received a send-in parcel: id=<bill id> [quantity=<pieces counted>]')

  defineAction(ctx, 'sendbill-accept', async (db, args, ctx) => {
    const bill = await sendBillArg(db, args, ['wait_confirm'])
    // A parcel counted as 0 would make an empty batch, so rejecting the bill is the one way on.
    if (bill.receive_quantity <= 0) throw new ApiError(400, '收货数量为0,只能驳回')
    const pieces = bill.receive_quantity
    // Given the bill's id, this call also records the acceptance on the bill, which is why no
    // UPDATE of `send_bills` follows as in the other actions.
    await addWarehouseStock(db, bill.user_id, bill.goods_id, pieces, { origin: 'send_in', billId: bill.id }, ctx.now())
    await emit(db, { kind: 'send_bill.booked', time: ctx.now(), goodsId: bill.goods_id, members: [bill.user_id], payload: { billId: bill.id, pieces } })
    return { id: bill.id, state: 'end_confirm', pieces }
  }, 'The warehouse accepted a received send-in bill; its pieces become warehouse stock: id=<bill id>')

  defineAction(ctx, 'sendbill-reject', async (db, args, ctx) => {
    // Allowed before and after receipt. No stock has to be taken back, because pieces are booked
    // at acceptance and an accepted bill is refused here.
    const bill = await sendBillArg(db, args, ['wait_receive', 'wait_confirm'])
    await db.prepare(`UPDATE send_bills SET state = 'reject_confirm', confirm_time = ? WHERE id = ?`).run(ctx.now(), bill.id)
    await emit(db, { kind: 'send_bill.rejected', time: ctx.now(), goodsId: bill.goods_id, members: [bill.user_id], payload: { billId: bill.id } })
    return { id: bill.id, state: 'reject_confirm' }
  }, 'The warehouse rejected a send-in bill: id=<bill id>')

  defineAction(ctx, 'extract-ship', async (db, args, ctx) => {
    // Locked, so two shipping calls cannot both pass the state check and overwrite each other's
    // tracking number.
    const bill = await getExtract(db, idField(args.id, '提货单'), true)
    if (!bill) throw notFound('提货单')
    if (bill.state !== 'wait_send') throw new ApiError(400, '提货单状态不是 wait_send')
    // Both courier fields are required when shipping, unlike on a member's own send-in bill.
    const company = textField(args.courierCompany, '快递公司', { max: 50 })
    const code = textField(args.courierCode, '快递单号', { max: 64 })
    // `send_time` starts the seven days after which the parcel counts as received.
    await db.prepare(`UPDATE extract_bills SET state = 'wait_receive', courier_company = ?, courier_code = ?, send_time = ? WHERE id = ?`)
      .run(company, code, ctx.now(), bill.id)
    await emit(db, { kind: 'extract_bill.shipped', time: ctx.now(), goodsId: bill.goods_id, members: [bill.user_id],
      payload: { billId: bill.id, pieces: bill.quantity, courierCompany: company, courierCode: code } })
    return { id: bill.id, state: 'wait_receive' }
  }, 'Ships a paid pick-up: id=<bill id> courierCompany=<name> courierCode=<tracking number>')

  defineAction(ctx, 'extract-cancel', async (db, args, ctx) => {
    const bill = await getExtract(db, idField(args.id, '提货单'), true)
    if (!bill) throw notFound('提货单')
    // Once paid, a bill can no longer be cancelled by this action, as the fee has already gone to
    // the operator.
    if (bill.state !== 'wait_pay') throw new ApiError(400, '提货单状态不是 wait_pay')
    const c = withDb(ctx, db)
    // Payments are closed before the bill, on the context bound to this transaction, so both end
    // together.
    for (const id of await pendingPayments(db, EXTRACT_PURPOSE, bill.id)) await cancelPayment(c, id)
    // Also covers a bill without a pending payment. If `onCancelled` has already cancelled the
    // bill, the conditional update makes this call do nothing.
    await cancelUnpaid(db, bill, ctx.now())
    return { id: bill.id, state: 'cancel' }
  }, 'Cancels an unpaid pick-up and gives its pieces back: id=<bill id>')
}

/** The body of a route that reads none: whatever comes along is ignored. */

/** `route()` types its `body` as optional, which the type provider reads as no body at all: this keeps it. */

const IdReply = oneReply(Type.Object({ id: Type.Number() }))

/**
 * Registers the payment handlers and operator actions first, then the routes. The handlers stay
 * thin: they find the member through `requireUser` and leave the rules to the functions above.
 */
export default async function warehouseRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const { db } = ctx
  // From here on, payments under this purpose are reported to `onSettled` and `onCancelled`;
  // channel pick-ups depend on both to leave `wait_pay`.
  onPaymentSettled(ctx, EXTRACT_PURPOSE, onSettled)
  onPaymentCancelled(ctx, EXTRACT_PURPOSE, onCancelled)
  registerActions(ctx)

  app.post('/sendBills', route({ body: SendBillBody, reply: IdReply }), async function fileSendBill(req) {
    return ok({ id: await createSendBill(ctx, await requireUser(req), req.body) })
  })
  app.get('/sendBills/queryJoinGoodsAndUser', route({ query: BillQuery, reply: listReply(SendBillRecord) }), async function sendBillList(req) {
    return listSendBills(ctx, await requireUser(req), req.query)
  })

  // The gate's options are spread after those of `route`, so a key present in both would come from
  // the gate.
  app.post('/extractBills', { ...route({ body: ExtractBillBody, reply: PaymentOrPaidReply }), ...payTicketGate('pickup') }, async function fileExtractBill(req) {
    // The data is null for a balance payment, a string or an object for a channel one; the reply
    // schema has to allow all three.
    return ok(await createExtractBill(ctx, await requireUser(req), req.body))
  })
  app.get('/extractBills/queryJoinGoodsAndUser', route({ query: BillQuery, reply: listReply(ExtractRecord) }), async function extractBillList(req) {
    return listExtractBills(ctx, await requireUser(req), req.query)
  })
  // Nullable because `receiveExtract` hands back the stored time of an ended bill, whose type
  // allows null.
  const ReceiveReply = oneReply(Type.Object({ receiveTime: Nullable(Type.Number()) }))
  app.post('/extractBills/:id/receive', route({ params: pathOf('id'), body: noBody, reply: ReceiveReply }), async function receiveExtractBill(req) {
    // The id comes from the path and is checked there; a body is not read.
    return ok({ receiveTime: await receiveExtract(ctx, await requireUser(req), idField(req.params.id, '提货单')) })
  })

  app.get('/address', route({ reply: listReply(AddressRecord) }), async function addressList(req) {
    return ok(await listAddresses(db, await requireUser(req)))
  })

  app.post('/address', route({ body: AddressBody, reply: IdReply }), async function addAddressRoute(req) {
    const user = await requireUser(req)
    return ok({ id: await addAddress(ctx, user, req.body) })
  })

  app.get('/address/:id', route({ params: pathOf('id'), reply: oneReply(AddressRecord) }), async function addressDetail(req) {
    // Reads through `ownAddress`, so the owner check is the same as for editing and deleting.
    return ok(addressRecord(await ownAddress(db, await requireUser(req), req.params.id)))
  })

  app.post('/address/:id', route({ params: pathOf('id'), body: AddressBody, reply: nullReply }), async function editAddressRoute(req) {
    const user = await requireUser(req)
    // The raw path id is passed on and parsed in `ownAddress`; an id in the body is not used.
    await editAddress(ctx, user, req.params.id, req.body)
    return ok(null)
  })

  app.delete('/address/:id', route({ params: pathOf('id'), body: noBody, reply: nullReply }), async function removeAddressRoute(req) {
    await removeAddress(db, await requireUser(req), req.params.id)
    return ok(null)
  })
}
