/*
 * Checks the event log from two sides. One suite drives a test server through a full round of
 * trades, once, and compares the resulting events with a table of expected goods and members; its
 * tests only read what that walk returned, so they depend on it but not on each other. The
 * remaining suites call emit, after and prune directly on small databases opened per test,
 * covering rollback, commit order under concurrency, and pruning. Events are told apart there by
 * the offerId in their payload, because seq is the very thing being tested.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'
import { runAction } from './operator'
import { cancelPayment, pendingPayments } from './payments'
import { withDb } from './context'
import { after, emit, EVENT_KINDS, KEEP_EVENTS_SEC, prune, type EventKind, type MarketEvent, type NewEvent } from './events'
import { openTestDb, testEngine } from './test-db'
import type { Db } from './db'

/**
 * Set by walk and read by act and one through `s!`, so those helpers work only once walk has
 * begun.
 */
let s: TestServer | undefined
const open: Db[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its databases, so the next afterEach does not
  // close the same ones again.
  await Promise.all(open.splice(0).map((db) => db.close()))
})

const act = (name: string, args: Record<string, string | number>) =>
  runAction(s!.ctx, name, Object.fromEntries(Object.entries(args).map(([k, v]) => [k, String(v)])))
/**
 * The `!` only quiets the type checker: a query that finds no row still yields an empty result,
 * and the caller fails when it reads a column.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await s!.db.prepare(sql).get<T>(...args))!

/**
 * Fees are zero here to agree with the zero fee scales walk configures, so every cost is price
 * times pieces: 500 × 7 = 3500 for the first purchase.
 */
const offerBody = (offerId: number, price: number, qty: number, payCategory: string) => ({
  orderCategory: 'buy', sellId: offerId, sellAmount: qty, goodsPrice: price, goodsCost: price * qty, serviceFeeCost: 0, serviceFeeScale: 0,
  courierCost: 0, courierMethods: 'common', orderCost: price * qty, finalCost: price * qty, payCategory, payType: 'app',
})
const pickUpBody = (goodsId: number, payCategory: string) => ({
  goodsId, quantity: 1, contactName: '买家', contactPhone: '13800000000', contactAddress: '上海', payCategory, payType: 'app',
  expressFee: 100, storageCost: 0, orderCost: 100,
})

/**
 * One walk through every change a screen shows, through the routes and operator actions: what each
 * event kind must then say of its goods and members.
 */
async function walk() {
  s = await testServer()
  const ins = s.db.prepare('INSERT INTO config_values (code, value) VALUES (?, ?)')
  for (const code of ['buy_service_fee_scale', 'sell_service_fee_scale', 'goods_buy_service_scale']) await ins.run(code, '0')
  await ins.run('platform_express_fee', '1')
  const buyer = await s.createUser({ nickname: '买家', balance: 1_000_000 })
  const seller = await s.createUser({ nickname: '卖家' })
  const tea = await s.createGoods({ name: '普洱茶饼' })
  const fresh = await s.createGoods({ name: '新茶', newState: true, sendPrice: 300, allowApplyState: true, applyEndTime: '20991231' })
  // Compares the message rather than the code, so a refused step stops the walk right there and
  // the failure shows the reason.
  const ok = (r: { code: number; msg: string }) => expect(r.msg).toBe('success')
  const api = s.api.bind(s)

  // Send-in: filed, received, booked; another rejected. Then pieces in hand beside them, and an offer.
  const bill = await api('POST', '/sendBills', { token: seller.token, body: { goodsId: tea, quantity: 6 } })
  ok(bill)
  await act('sendbill-receive', { id: bill.data.id })
  await act('sendbill-accept', { id: bill.data.id })
  const rejected = await api('POST', '/sendBills', { token: seller.token, body: { goodsId: tea, quantity: 1 } })
  await act('sendbill-reject', { id: rejected.data.id })
  // Read after the bill is accepted, for the route below needs the row's id. The 6 pieces sent in
  // and the 5 added in hand make 11, enough for the offer of 10.
  const inventory = await one<{ id: number }>('SELECT id FROM goods_inventory WHERE user_id = ? AND goods_id = ?', seller.id, tea)
  ok(await api('POST', `/goodsInventory/${inventory.id}/addSelfInventory/5`, { token: seller.token }))
  const offer = (await api('POST', '/goodsSell', { token: seller.token, body: { goodsId: tea, sellTotal: 10, sellPrice: 500, onlineState: true } })).data.id

  // A purchase from the balance, 6 pieces in the warehouse and 1 in hand: shipped, received, booked.
  ok(await api('POST', '/goodsOrder', { token: buyer.token, pay: 'buy', body: offerBody(offer, 500, 7, 'balance') }))
  // MAX(id) is the order just placed because the walk awaits each step and nothing else writes to
  // this database. The later lookups by MAX(id) rest on the same rule, so steps must not be run in
  // parallel.
  const bought = await one<{ id: number }>('SELECT MAX(id) AS id FROM goods_order')
  ok(await api('POST', `/goodsOrder/${bought.id}/courier/1`, { token: seller.token,
    body: { courierCompany: '顺丰', courierCode: 'SF1', sendImages: 'https://x/a.jpg' } }))
  await act('order-receive', { id: bought.id })
  await act('order-book', { id: bought.id })
  // A channel purchase placed, then cancelled; the offer taken off.
  ok(await api('POST', '/goodsOrder', { token: buyer.token, body: offerBody(offer, 500, 1, 'aliPay') }))
  // Nothing has paid this aliPay order, so it is still waiting and can be cancelled; this pair of
  // steps is what yields order.placed and order.cancelled.
  await act('order-cancel', { id: (await one<{ id: number }>('SELECT MAX(id) AS id FROM goods_order')).id })
  ok(await api('POST', `/goodsSell/${offer}/unOnline`, { token: seller.token }))

  // A demand paid from the balance, sold into, switched off; another given up unpaid.
  const publication = (payCategory: string) => ({ goodsId: tea, buyPrice: 400, buyTotal: 3, goodsCost: 1200, serviceCost: 0, orderCost: 1200, payCategory, payType: 'app' })
  ok(await api('POST', '/goodsBuy', { token: buyer.token, pay: 'demand', body: publication('balance') }))
  const demand = (await one<{ id: number }>('SELECT MAX(id) AS id FROM goods_buy')).id
  // The roles turn round here: the seller posts the order, and sellId carries the id of the
  // buyer's demand instead of an offer.
  ok(await api('POST', '/goodsOrder', { token: seller.token, body: { orderCategory: 'sell', sellId: demand, sellAmount: 1, goodsPrice: 400,
    goodsCost: 400, orderCost: 400, finalCost: 400, serviceFeeCost: 0, payCategory: 'balance' } }))
  // Only 1 of the 3 wanted pieces has been filled, so the demand still has 2 open when its owner
  // switches it off.
  ok(await api('POST', `/goodsBuy/${demand}/unOnline`, { token: buyer.token }))
  ok(await api('POST', '/goodsBuy', { token: buyer.token, body: publication('aliPay') }))
  const unpaid = (await one<{ id: number }>('SELECT MAX(id) AS id FROM goods_buy')).id
  // Cancels through the payment functions rather than a route. withDb puts the transaction handle
  // into the context, which matters because emit rejects a handle that is not in a transaction.
  await s.db.tx(async (t) => {
    for (const id of await pendingPayments(t, 'goods_buy', unpaid)) await cancelPayment(withDb(s!.ctx, t), id)
  })

  // Pick-ups: one paid, shipped and received; one unpaid and cancelled.
  ok(await api('POST', '/extractBills', { token: buyer.token, pay: 'pickup', body: pickUpBody(tea, 'balance') }))
  const pick = (await one<{ id: number }>('SELECT MAX(id) AS id FROM extract_bills')).id
  await act('extract-ship', { id: pick, courierCompany: '圆通', courierCode: 'YT1' })
  ok(await api('POST', `/extractBills/${pick}/receive`, { token: buyer.token }))
  ok(await api('POST', '/extractBills', { token: buyer.token, body: pickUpBody(tea, 'aliPay') }))
  await act('extract-cancel', { id: (await one<{ id: number }>('SELECT MAX(id) AS id FROM extract_bills')).id })

  // A quota applied for, granted and paid; a withdrawal filed and approved.
  const apply = await api('POST', '/goodsNewApply', { token: buyer.token, body: { goodsId: fresh, applyQuota: 2 } })
  ok(apply)
  // Grants 1 of the 2 pieces applied for, so the payment that follows is 1 × 300, the sendPrice
  // given to these goods.
  await act('newapply-audit', { id: apply.data.id, result: 'through', quota: 1 })
  ok(await api('POST', `/goodsNewApply/${apply.data.id}/pay`, { token: buyer.token, pay: 'quota',
    body: { payCategory: 'balance', payType: 'app', orderCost: 300, finalCost: 300 } }))
  ok(await api('POST', '/withdrawalOrder', { token: buyer.token, pay: 'withdraw', body: { account: 'a@b', contact: '买家', category: 'ali', amount: '1.00' } }))
  await act('withdrawal-review', { id: (await one<{ id: number }>('SELECT MAX(id) AS id FROM withdrawal_orders')).id, result: 'approve' })

  // Reads from seq 0 with the highest limit `after` accepts; its default of 100 could cut off the
  // end of the walk and make kinds seem absent.
  return { buyer: buyer.id, seller: seller.id, tea, fresh, events: await after(s.db, 0, { limit: 1000 }) }
}

type Walk = Awaited<ReturnType<typeof walk>>
/**
 * These names are also keys of the object walk returns, so a test can turn them into ids with
 * `w[m]`.
 */
type Who = 'buyer' | 'seller'

/** Each kind: the goods it names ('tea', 'fresh' or none) and whom it concerns. */
const CONCERNS: Record<EventKind, [goods: 'tea' | 'fresh' | null, members: Who[]]> = {
  'offer.listed': ['tea', ['seller']],
  'offer.changed': ['tea', ['seller']],
  'offer.off': ['tea', ['seller']],
  'demand.published': ['tea', ['buyer']],
  'demand.changed': ['tea', ['buyer']],
  'demand.off': ['tea', ['buyer']],
  'deal': ['tea', ['buyer', 'seller']],
  'order.placed': ['tea', ['buyer', 'seller']],
  'order.shipped': ['tea', ['buyer', 'seller']],
  'order.received': ['tea', ['buyer', 'seller']],
  'order.booked': ['tea', ['buyer', 'seller']],
  'order.cancelled': ['tea', ['buyer', 'seller']],
  'send_bill.filed': ['tea', ['seller']],
  'send_bill.received': ['tea', ['seller']],
  'send_bill.booked': ['tea', ['seller']],
  'send_bill.rejected': ['tea', ['seller']],
  'extract_bill.filed': ['tea', ['buyer']],
  'extract_bill.paid': ['tea', ['buyer']],
  'extract_bill.shipped': ['tea', ['buyer']],
  'extract_bill.received': ['tea', ['buyer']],
  'extract_bill.cancelled': ['tea', ['buyer']],
  'wallet': [null, ['buyer']],
  'quota.applied': ['fresh', ['buyer']],
  'quota.audited': ['fresh', ['buyer']],
  'quota.paid': ['fresh', ['buyer']],
  'withdrawal.filed': [null, ['buyer']],
  'withdrawal.reviewed': [null, ['buyer']],
}

describe('every change a screen shows writes its event', () => {
  let w: Walk
  beforeAll(async () => { w = await walk() })
  // The `?.` covers a walk that failed before the server was assigned.
  afterAll(async () => { await s?.close() })

  it('in a walk through the routes and operator actions, in one gap-free order', () => {
    expect(w.events.map((e) => e.seq)).toEqual(w.events.map((_, i) => i + 1))
    // Set equality works both ways: a kind the walk never produces fails, and so does one absent
    // from EVENT_KINDS. A new kind therefore needs a step in walk as well as its entry in
    // CONCERNS.
    expect(new Set(w.events.map((e) => e.kind))).toEqual(new Set(EVENT_KINDS))
  })

  it.each(EVENT_KINDS)('%s names its goods and members', (kind) => {
    const [goods, who] = CONCERNS[kind]
    const mine = w.events.filter((e) => e.kind === kind)
    expect(mine.length).toBeGreaterThan(0)
    const ids = who.map((m) => w[m])
    // Wallet movements of the buyer (the seller's and the operator's are events of their own).
    const e = kind === 'wallet' ? mine.find((x) => x.members.includes(w.buyer))! : mine[0]
    expect(e.goodsId).toBe(goods === null ? null : w[goods])
    // Members are compared without regard to order. The spread copies them first, since sort works
    // in place and the members tuple is readonly.
    expect([...e.members].sort()).toEqual([...ids].sort())
  })

  it('reads back by member and by goods, after a seq', async () => {
    // The bound is exclusive: with 30 events, index 15 holds seq 16 and reading starts at 17.
    const mid = w.events[Math.floor(w.events.length / 2)].seq
    const ofSeller = await after(s!.db, mid, { member: w.seller })
    expect(ofSeller.map((e) => e.seq)).toEqual(w.events.filter((e) => e.seq > mid && e.members.includes(w.seller)).map((e) => e.seq))
    const ofFresh = await after(s!.db, 0, { goodsId: w.fresh, limit: 2 })
    // The fresh goods also have a quota.paid event; the limit of 2 drops it, which shows that the
    // oldest come first.
    expect(ofFresh.map((e) => e.kind)).toEqual(['quota.applied', 'quota.audited'])
  })
})

const offerListed = (goodsId: number, offerId: number, time: number): NewEvent =>
  ({ kind: 'offer.listed', time, goodsId, members: [2], payload: { offerId, price: 100, left: 1 } })

/**
 * Opens a database holding user 2 and goods 1, the ones offerListed events name in these tests. It
 * is registered in `open` before the inserts, so it gets closed even if one of them fails.
 */
async function eventDb() {
  const db = await openTestDb()
  open.push(db)
  await db.prepare("INSERT INTO users (id, phone, create_time) VALUES (2, 'a', 1)").run()
  await db.prepare("INSERT INTO goods (id, name, create_time) VALUES (1, '甲', 1)").run()
  return db
}

describe('event order', () => {
  it('takes no seq for a transaction that rolls back', async () => {
    const db = await eventDb()
    await db.tx((t) => emit(t, offerListed(1, 1, 10)))
    await expect(db.tx(async (t) => {
      await emit(t, offerListed(1, 2, 11))
      throw new Error('refused')
    })).rejects.toThrow('refused')
    // An event given inside a savepoint that rolls back goes with it.
    await db.tx(async (t) => {
      await t.tx(async (sp) => emit(sp, offerListed(1, 3, 12))).catch(() => {})
      await expect(t.tx(async (sp) => {
        await emit(sp, offerListed(1, 4, 13))
        throw new Error('inner')
      })).rejects.toThrow('inner')
    })
    // Offers 2 and 4 were rolled back and used up no number, so offer 3 directly follows offer 1
    // with seq 2.
    expect((await after(db, 0)).map((e) => [e.seq, (e.payload as { offerId: number }).offerId])).toEqual([[1, 1], [2, 3]])
  })

  it('refuses an event outside a transaction', async () => {
    const db = await eventDb()
    await expect(emit(db, offerListed(1, 1, 10))).rejects.toThrow('outside a transaction')
  })

  // Runs on pg alone, as it holds one transaction open while another commits.
  it.skipIf(testEngine !== 'pg')('never shows a reader a gap that a later commit fills, whatever order transactions commit in', async () => {
    const db = await eventDb()
    // The first to begin commits last: it takes the later seq, and the reader meanwhile sees only what committed.
    let release!: () => void
    // A promise's executor runs at once, so `release` is set before the next line; the `!` on its
    // declaration tells the compiler so.
    const gate = new Promise<void>((r) => { release = r })
    let emitted!: () => void
    const firstEmitted = new Promise<void>((r) => { emitted = r })
    // Deliberately not awaited: it stays open at the gate until release is called, and awaiting it
    // here would hang the test.
    const slow = db.tx(async (t) => {
      await emit(t, offerListed(1, 1, 10))
      emitted()
      await gate
    })
    await firstEmitted
    // Commits while the first transaction is still open. Were the counter row locked at emit
    // instead of at commit, this would wait on a transaction that is itself waiting for release.
    await db.tx((t) => emit(t, offerListed(1, 2, 11)))
    expect((await after(db, 0)).map((e) => [e.seq, (e.payload as { offerId: number }).offerId])).toEqual([[1, 2]])
    release()
    await slow
    expect((await after(db, 0)).map((e) => [e.seq, (e.payload as { offerId: number }).offerId])).toEqual([[1, 2], [2, 1]])

    // Many at once with pauses inside, a reader polling throughout: every read is 1…n without a hole, and
    // no read ever shows a seq below the highest one an earlier read showed that the earlier one lacked.
    const seen: number[][] = []
    let writing = true
    const reader = (async () => {
      while (writing) {
        seen.push((await after(db, 0, { limit: 1000 })).map((e) => e.seq))
        await new Promise((r) => setTimeout(r, 1))
      }
    })()
    // Twenty transactions emit two events each. The pauses run 0, 7, 1, 8, 2… ms, so commits do
    // not simply follow the order of starting.
    await Promise.all(Array.from({ length: 20 }, (_, i) => db.tx(async (t) => {
      await emit(t, offerListed(1, 10 + i, 20 + i))
      await new Promise((r) => setTimeout(r, (i * 7) % 13))
      await emit(t, offerListed(1, 100 + i, 20 + i))
    })))
    // The flag goes down first, then the reader finishes its last round; the read after that is
    // sure to include every commit.
    writing = false
    await reader
    seen.push((await after(db, 0, { limit: 1000 })).map((e) => e.seq))
    for (const read of seen) expect(read).toEqual(read.map((_, i) => i + 1))
    // 2 events from the first part plus 20 × 2 from the second.
    expect(seen.at(-1)!.length).toBe(42)
  })
})

describe('retention', () => {
  it('prunes events past their week in short batches, and keeps the counter going', async () => {
    const db = await eventDb()
    const now = 100 * 86400
    await db.tx(async (t) => {
      // Times run from 10 down to 4 seconds before the cutoff, so these seven are old; the eighth,
      // 5 seconds after it, must stay.
      for (let i = 0; i < 7; i++) await emit(t, offerListed(1, i + 1, now - KEEP_EVENTS_SEC - 10 + i))
      await emit(t, offerListed(1, 8, now - KEEP_EVENTS_SEC + 5))
    })
    // With batches of 3 this takes three rounds: seqs 1–3, 4–6, then a read of 7 and 8 that
    // removes 7 and stops at the young 8.
    expect(await prune(db, now, 3)).toBe(7)
    const left: MarketEvent[] = await after(db, 0)
    expect(left.map((e) => e.seq)).toEqual([8])
    await db.tx((t) => emit(t, offerListed(1, 9, now)))
    // Pruning leaves the counter row alone, so the next event takes 9 and no removed number
    // returns.
    expect((await after(db, 0)).map((e) => e.seq)).toEqual([8, 9])
  })
})
