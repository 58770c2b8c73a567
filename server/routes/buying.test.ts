/*
 * Exercises buying from a seller's offer, over HTTP and through direct calls: paying from a wallet
 * or a payment channel, refusals, parallel buys, expiry of unpaid orders and the order list. A
 * test first calls market, which starts a server in the shared variable s and seeds a buyer, a
 * seller and one offer; the helpers that read wallets, stock and orders go through that same s, so
 * they work only afterwards. body builds a request whose amounts agree with the seeded data, post
 * sends it, and the tests compare database rows with the reply. Many then call expectBooks to
 * reconcile wallets, stock and sales.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { paymentIdOf, testServer, type TestServer } from '../testing'
import { operatorAccountId } from '../wallet'
import { userForToken } from '../auth'
import { settlePayment } from '../payments'
import { createBuyOrder } from './buying'

/**
 * Replaced by each call of market, so a test should call it once: a second call would drop the
 * first server without closing it.
 */
let s: TestServer
// The optional call covers a test that fails before any server was assigned.
afterEach(async () => {
  await s?.close()
})

/**
 * goods and offer are row ids, used as goods_id in the stock and as the id of the goods_sell row.
 * The tokens let a test act as either side.
 */
interface Market {
  buyer: { id: number; token: string }
  seller: { id: number; token: string }
  goods: number
  offer: number
}

/** A seller with `platform` warehouse and `self` in-hand pieces, all offered at `price`. */
async function market(o: { price?: number; platform?: number; self?: number; offered?: number; balance?: number; rate?: string } = {}): Promise<Market> {
  s = await testServer()
  const { db } = s
  // The rate goes in as text and defaults to the same 0.004 that body assumes. Passing another
  // rate here alone makes the request disagree with the server, which the changed-rate case relies
  // on.
  await db.prepare(`INSERT INTO config_values (code, value) VALUES ('buy_service_fee_scale', ?)`).run(o.rate ?? '0.004')
  const buyer = await s.createUser({ nickname: '买家', balance: o.balance ?? 1_000_000 })
  const seller = await s.createUser({ nickname: '卖家' })
  const goods = await s.createGoods({ name: '普洱茶饼' })
  const platform = o.platform ?? 2
  const self = o.self ?? 5
  const now = s.ctx.now()
  await db.prepare('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(seller.id, goods, platform, self, now)
  // The offered quantity is stored apart from the stock and may differ from it, so a test can hit
  // the offer's limit and the stock's limit separately. By default the two are equal, 2 + 5 = 7.
  const offer = (await db.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(seller.id, goods, o.price ?? 20000, o.offered ?? platform + self, now)).lastInsertRowid
  return { buyer, seller, goods, offer }
}

/** The order body as the order form builds it (truncated fee). */
function body(m: Market, qty: number, o: { price?: number; rate?: number; courier?: string; pay?: string } = {}) {
  const price = o.price ?? 20000
  const rate = o.rate ?? 0.004
  // An unlisted courier would give undefined here and turn the totals into NaN, so the
  // unknown-courier test patches the finished body instead of passing the name in.
  const courierCost = { common: 0, sf_standard: 800, sf_special: 1200 }[o.courier ?? 'sf_standard']!
  const goodsCost = price * qty
  // The rate becomes a whole number of millionths before multiplying, because truncation would
  // expose floating-point error: 0.29 * 100 gives 28.999999999999996 and would truncate to 28,
  // while 290000 * 100 / 1e6 gives 29. With the defaults and 4 pieces it is 4000 * 80000 / 1e6 =
  // 320.
  const fee = Math.trunc(Math.round(rate * 1e6) * goodsCost / 1e6)
  const total = goodsCost + courierCost + fee
  return {
    buyUserId: m.buyer.id, courierCost, courierMethods: o.courier ?? 'sf_standard', finalCost: total, goodsCost,
    goodsPrice: price, orderCategory: 'buy', orderCost: total, payCategory: o.pay ?? 'balance',
    payType: o.pay === 'wxPay' ? 'uniapp_wechat_app3' : 'app', payUserOpenid: String(m.buyer.id), sellAmount: qty,
    sellGoodsId: m.goods, sellId: m.offer, sellUserId: m.seller.id, serviceFeeCost: fee, serviceFeeScale: rate,
  }
}

/**
 * c is the spendable balance and f the held one. The assertion only quiets the type checker; a
 * user without a wallet row yields undefined, and the expectation that uses it fails.
 */
const wallet = async (id: number) =>
  (await s.db.prepare('SELECT balance_circulate AS c, balance_frozen AS f FROM wallets WHERE user_id = ?').get<{ c: number; f: number }>(id))!
/**
 * A user who has never held these goods may have no row, which counts as zero pieces of both
 * kinds.
 */
const stock = async (user: number, goods: number) =>
  (await s.db.prepare('SELECT platform_inventory AS p, self_inventory AS h FROM goods_inventory WHERE user_id = ? AND goods_id = ?')
    .get<{ p: number; h: number }>(user, goods)) ?? { p: 0, h: 0 }
const soldTotal = async (offer: number) => (await s.db.prepare('SELECT sold_total AS n FROM goods_sell WHERE id = ?').get<{ n: number }>(offer))!.n
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
const orders = () => s.db.prepare('SELECT * FROM goods_order ORDER BY id').all<Record<string, any>>()

/** Every wallet equals its balance records, money is neither made nor lost, and every piece is somewhere. */
async function expectBooks(m: Market, pieces: number) {
  // Earnings count as plus and other directions as minus, separately for the two accounts, and a
  // wallet without records sums to 0. An opening balance therefore has to have its own record, or
  // a fresh buyer would already fail the comparison.
  const rows = await s.db.prepare(`SELECT w.user_id, w.balance_circulate AS c, w.balance_frozen AS f,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                WHERE r.user_id = w.user_id AND r.account = 'circulate'), 0) AS rc,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                WHERE r.user_id = w.user_id AND r.account = 'frozen'), 0) AS rf FROM wallets w`).all<{ c: number; f: number; rc: number; rf: number }>()
  for (const r of rows) expect([r.c, r.f]).toEqual([r.rc, r.rf])
  const inStock = (await s.db.prepare('SELECT SUM(platform_inventory + self_inventory) AS n FROM goods_inventory WHERE goods_id = ?')
    .get<{ n: number }>(m.goods))!.n
  // An unpaid order holds all its pieces, since they have left the seller's stock and reached
  // nobody. Once paid, the warehouse pieces are already in the buyer's stock, so only the in-hand
  // ones are still under way; ended and cancelled orders hold none. Buying 4 from 2 + 5 leaves 3
  // with the seller, 2 with the buyer and 2 in the order, again 7.
  const inOrders = (await s.db.prepare(`SELECT COALESCE(SUM(CASE WHEN state = 'wait_pay' THEN sell_amount
      WHEN state IN ('wait_send', 'wait_receive', 'wait_confirm') THEN self_inventory ELSE 0 END), 0) AS n
      FROM goods_order WHERE sell_goods_id = ?`).get<{ n: number }>(m.goods))!.n
  expect(inStock + inOrders).toBe(pieces)
  // Unpaid orders count as sold because they reserve the offer's quantity; cancelling must take
  // that quantity back off sold_total.
  const sold = (await s.db.prepare(`SELECT COALESCE(SUM(sell_amount), 0) AS n FROM goods_order WHERE sell_id = ? AND state <> 'cancel'`)
    .get<{ n: number }>(m.offer))!.n
  expect(await soldTotal(m.offer)).toBe(sold)
}

/**
 * The token is separate from the body, so a test can log in as one user and name another as the
 * buyer.
 */
const post = (m: Market, b: unknown, token = m.buyer.token) => s.api('POST', '/goodsOrder', { body: b, token, pay: 'buy' })

describe('POST /goodsOrder from the balance', () => {
  it('takes warehouse pieces first, pays the fee to the operator and holds the seller\'s proceeds until booking', async () => {
    const m = await market({ platform: 2, self: 5 })
    const r = await post(m, body(m, 4))
    expect([r.code, r.data]).toEqual([200, null])
    const [o] = await orders()
    expect(o).toMatchObject({ state: 'wait_send', platform_inventory: 2, self_inventory: 2, goods_cost: 80000,
      service_fee_cost: 320, courier_cost: 800, order_cost: 81120, final_cost: 81120 })
    expect((await wallet(m.buyer.id)).c).toBe(1_000_000 - 81120)
    expect((await wallet(await operatorAccountId(s.ctx))).c).toBe(320)
    // The seller is due goods plus courier cost, 80000 + 800, while the fee of 320 goes to the
    // operator. All of it sits in the frozen balance because two pieces still have to arrive.
    expect(await wallet(m.seller.id)).toEqual({ c: 0, f: 80800 })
    expect(await stock(m.buyer.id, m.goods)).toEqual({ p: 2, h: 0 })
    expect(await stock(m.seller.id, m.goods)).toEqual({ p: 0, h: 3 })
    expect(await soldTotal(m.offer)).toBe(4)
    await expectBooks(m, 7)

  })

  it('moves a shipped order through receipt and booking into the buyer\'s stock', async () => {
    const m = await market({ platform: 0, self: 3 })
    await post(m, body(m, 3, { courier: 'common' }))
    const [o] = await orders()
    // Shipping is imitated by writing the state directly, so this test covers only the steps that
    // follow it.
    await s.db.prepare(`UPDATE goods_order SET state = 'wait_receive' WHERE id = ?`).run(o.id)
    const { runAction } = await import('../operator')
    // Booking before receipt must fail, which pins the order of the two actions: receipt moves the
    // order to wait_confirm, and booking accepts no earlier state.
    await expect(runAction(s.ctx, 'order-book', { id: String(o.id) })).rejects.toThrow(/wait_confirm/)
    await runAction(s.ctx, 'order-receive', { id: String(o.id) })
    await runAction(s.ctx, 'order-book', { id: String(o.id) })
    expect((await orders())[0]).toMatchObject({ state: 'end' })
    // Booking turns the seller's in-hand pieces into warehouse pieces of the buyer, so they land
    // in p and not in h.
    expect(await stock(m.buyer.id, m.goods)).toEqual({ p: 3, h: 0 })
    expect(await wallet(m.seller.id)).toEqual({ c: 60000, f: 0 })
    await expectBooks(m, 3)
  })

  it('ends an order with no piece in hand at once and pays the seller', async () => {
    const m = await market({ platform: 5, self: 0 })
    await post(m, body(m, 5))
    expect((await orders())[0]).toMatchObject({ state: 'end', platform_inventory: 5, self_inventory: 0 })
    // 5 * 20000 + 800: the courier cost is charged and passed to the seller even though every
    // piece stays in the warehouse. With nothing to wait for, the money goes straight to the
    // spendable balance.
    expect(await wallet(m.seller.id)).toEqual({ c: 100800, f: 0 })
    expect(await stock(m.buyer.id, m.goods)).toEqual({ p: 5, h: 0 })
    await expectBooks(m, 5)
  })

  // The wallet records name the goods and the pieces, as the older (seeded) records of the same member do.
  it.each([
    ['all in the warehouse', { platform: 5, self: 0 }, 3, ['出售商品 普洱茶饼 ×3']],
    ['partly in hand', { platform: 1, self: 5 }, 3, ['出售商品 普洱茶饼 ×3(待入库)']],
  ])('writes the buyer\'s and the seller\'s records with the quantity (%s)', async (_, stockOf, qty, sellerLines) => {
    const m = await market(stockOf)
    await post(m, body(m, qty))
    const lines = async (user: number) => (await s.db.prepare(`SELECT content FROM balance_records WHERE user_id = ? AND kind IN ('order_pay', 'order_income') ORDER BY id`)
      .all<{ content: string }>(user)).map((r) => r.content)
    expect(await lines(m.buyer.id)).toEqual(['购买商品 普洱茶饼 ×3'])
    expect(await lines(m.seller.id)).toEqual(sellerLines)
  })

  it('charges the truncated fee: 1250 × 1 at 0.01 is 12, and a rounded 13 is refused', async () => {
    const m = await market({ price: 1250, rate: '0.01' })
    const good = body(m, 1, { price: 1250, rate: 0.01, courier: 'common' })
    expect(good).toMatchObject({ serviceFeeCost: 12, orderCost: 1262 })
    // The fee and both totals are raised together, so the body is consistent in itself (1250 + 13
    // = 1263) and can be refused only for the way the fee was rounded.
    const rounded = { ...good, serviceFeeCost: 13, orderCost: 1263, finalCost: 1263 }
    expect((await post(m, rounded)).msg).toBe('订单金额有误,请刷新后重试')
    expect((await post(m, good)).code).toBe(200)
    expect((await wallet(m.buyer.id)).c).toBe(1_000_000 - 1262)
    await expectBooks(m, 7)
  })

  it.each([
    ['a short balance', { balance: 81119 }, {}, '余额不足'],
    ['more than is available', { offered: 3 }, {}, '可购数量不足'],
    ['a changed fee rate', { rate: '0.005' }, {}, '手续费率已变更,请重新下单'],
    ['a wrong courier fee', {}, { courierCost: 0 }, '订单金额有误,请刷新后重试'],
    ['a price other than the offer\'s', {}, { goodsPrice: 19999 }, '订单金额有误,请刷新后重试'],
    ['another buyer named in the body', {}, { buyUserId: 999 }, '买家与登录用户不符'],
    ['an unknown courier', {}, { courierMethods: 'drone' }, '快递方式无效'],
    ['an unknown method', {}, { payCategory: 'cash' }, '不支持的支付方式'],
  ] as [string, { balance?: number; offered?: number; rate?: string }, object, string][])('refuses %s and changes nothing', async (_name, setup, patch, msg) => {
    const m = await market(setup)
    // The patch is laid over finished amounts without recalculating them: a courier cost of 0
    // still comes with a total that includes 800.
    const r = await post(m, { ...body(m, 4), ...patch })
    expect([r.code, r.msg]).toEqual([400, msg])
    expect(await orders()).toHaveLength(0)
    expect(await stock(m.seller.id, m.goods)).toEqual({ p: 2, h: 5 })
    expect((await wallet(m.buyer.id)).c).toBe(setup.balance ?? 1_000_000)
    await expectBooks(m, 7)
  })

  it('refuses the seller\'s own offer, an offer taken off sale and a seller without the pieces', async () => {
    const m = await market()
    expect((await post(m, { ...body(m, 1), buyUserId: m.seller.id }, m.seller.token)).msg).toBe('不能购买自己出售的商品')
    // The offer still lists 7 pieces while the seller now has 1, so buying 2 passes the offer's
    // limit and fails on the stock. The final expectBooks counts 1 piece for the same reason.
    await s.db.prepare('UPDATE goods_inventory SET platform_inventory = 0, self_inventory = 1').run()
    expect((await post(m, body(m, 2))).msg).toBe('卖家库存不足')
    await s.db.prepare('UPDATE goods_sell SET online_state = 0').run()
    // One piece is still in stock, so the message can come only from the offer being off sale.
    expect((await post(m, body(m, 1))).msg).toBe('该商品已下架')
    expect((await s.api('POST', '/goodsOrder', { body: body(m, 1) })).code).toBe(403)
    expect(await orders()).toHaveLength(0)
    expect((await wallet(m.buyer.id)).c).toBe(1_000_000)
    await expectBooks(m, 1)
  })

  it('lets exactly one of two buyers racing for the last pieces succeed', async () => {
    const m = await market({ platform: 1, self: 2, offered: 3 })
    // The second buyer can also afford the whole purchase of 61040, which leaves the 3 pieces as
    // the only thing the two compete for.
    const other = await s.createUser({ balance: 1_000_000 })
    const [a, b] = await Promise.all([
      post(m, body(m, 3)),
      post(m, { ...body(m, 3), buyUserId: other.id }, other.token),
    ])
    expect([a.code, b.code].sort()).toEqual([200, 400])
    // Checks that the loser was turned down for quantity; either buyer may be the loser.
    expect([a.msg, b.msg]).toContain('可购数量不足')
    expect(await soldTotal(m.offer)).toBe(3)
    expect(await orders()).toHaveLength(1)
    await expectBooks(m, 3)
  })

  // Twenty one-piece buys of one offer at once: the offer's stock bounds them all, each wallet its own.
  it.each([
    { name: 'one wallet that pays for 5 of 12 pieces', pieces: { platform: 2, self: 10 }, wallets: 1, affords: 5, won: 5 },
    { name: 'four wallets that want more than the 6 pieces', pieces: { platform: 2, self: 4 }, wallets: 4, affords: 20, won: 6 },
  ])('never oversells nor overdraws under 20 parallel buys: $name', async ({ pieces, wallets, affords, won }) => {
    // The balance has to be set before any order body exists, so the cost of one piece, 20000 +
    // 800 + 80, is written out here and confirmed by the check on cost below.
    const m = await market({ ...pieces, balance: affords * 20880 })
    const cost = body(m, 1).finalCost
    expect(cost).toBe(20880)
    const buyers = [m.buyer]
    while (buyers.length < wallets) buyers.push(await s.createUser({ balance: affords * cost }))
    // Requests are dealt out in turn, so four wallets send 5 each. One wallet holding 5 * 20880
    // runs out of money after 5 buys with pieces left; four rich wallets run out of pieces after
    // 6.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => {
      const b = buyers[i % wallets]
      return post(m, { ...body(m, 1), buyUserId: b.id }, b.token)
    }))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(won)
    // A refusal must name one of the two real limits, so a buy that fails from a clash between
    // parallel requests breaks the test.
    for (const r of replies) if (r.code !== 200) expect(['余额不足', '可购数量不足']).toContain(r.msg)
    const placed = await orders()
    expect(placed).toHaveLength(won)
    expect(await soldTotal(m.offer)).toBe(won)
    const left = await stock(m.seller.id, m.goods)
    expect(left.p + left.h).toBe(pieces.platform + pieces.self - won)
    for (const b of buyers) {
      const mine = placed.filter((o) => o.buy_user_id === b.id).length
      expect(mine).toBeLessThanOrEqual(affords)
      // How the wins are spread over the wallets is left open; each wallet must have paid exactly
      // for the orders it got.
      expect(await wallet(b.id)).toEqual({ c: (affords - mine) * cost, f: 0 })
    }
    await expectBooks(m, pieces.platform + pieces.self)
  })
})

describe('POST /goodsOrder through a channel', () => {
  it('reserves the pieces, settles once through the sandbox and only then moves the order and the money', async () => {
    const m = await market({ platform: 2, self: 5 })
    const r = await post(m, body(m, 4, { pay: 'aliPay' }))
    expect(r.code).toBe(200)
    const order = new URLSearchParams(r.data as string)
    // The channel gets the amount with two decimals, so the stored 81120 counts hundredths.
    expect(order.get('total_amount')).toBe('811.20')
    expect((await orders())[0].state).toBe('wait_pay')
    expect(await soldTotal(m.offer)).toBe(4)
    // A channel order leaves the buyer's wallet alone both before and after settlement, as the
    // money comes from outside.
    expect((await wallet(m.buyer.id)).c).toBe(1_000_000)
    await expectBooks(m, 7)

    expect((await s.pay(r.data)).code).toBe(200)
    expect((await orders())[0].state).toBe('wait_send')
    expect((await wallet(m.seller.id)).f).toBe(80800)
    expect((await wallet(m.buyer.id)).c).toBe(1_000_000)
    // Paying the same order data again is refused, and the seller's held amount stays at 80800
    // instead of doubling.
    expect((await s.pay(r.data)).code).toBe(400)
    expect((await wallet(m.seller.id)).f).toBe(80800)
    await expectBooks(m, 7)
  })

  it('gives the pieces back when a WeChat payment is cancelled or an unpaid order expires', async () => {
    const m = await market({ platform: 2, self: 5 })
    const wx = await post(m, body(m, 2, { pay: 'wxPay' }))
    // 2 * 20000 + 800 + a fee of 160.
    expect(wx.data).toMatchObject({ prepayid: expect.any(String), amount: 40960 })
    const { paymentSign } = await import('../payments')
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
    const sign = paymentSign(s.ctx, (wx.data as any).prepayid, 40960)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
    expect((await s.inject('POST', '/sandbox/cancel', { body: { paymentId: (wx.data as any).prepayid, sign } })).code).toBe(200)
    expect((await orders())[0].state).toBe('cancel')
    expect(await stock(m.seller.id, m.goods)).toEqual({ p: 2, h: 5 })
    expect(await soldTotal(m.offer)).toBe(0)

    // Reserves all 7 pieces, so the next buy can succeed only if the expired order has given them
    // back first.
    const ali = await post(m, body(m, 7, { pay: 'aliPay' }))
    s.setNow(s.ctx.now() + 16 * 60)
    expect((await post(m, body(m, 1))).code).toBe(200) // expires the unpaid order on the way
    // Orders are listed by id: index 0 is the cancelled WeChat order, 1 the expired one and 2 the
    // new purchase.
    expect((await orders())[1].state).toBe('cancel')
    expect((await s.pay(ali.data)).code).toBe(400)
    // Only the last order paid out, 20000 + 800. Its piece came from the warehouse, so it ended at
    // once and the money is spendable.
    expect((await wallet(m.seller.id)).c).toBe(20800)
    await expectBooks(m, 7)
  })

  // Both outcomes are valid, so the test reads the winner from the payment's reply and requires
  // the order's state and the sold quantity to agree with it: 3 + 1 if it settled, 1 if it
  // expired. The later buy fits within 7 pieces either way.
  it('settles or expires an unpaid order, never both, when its payment races the sweep of a later order', async () => {
    const m = await market({ platform: 2, self: 5 })
    const ali = await post(m, body(m, 3, { pay: 'aliPay' }))
    s.setNow(s.ctx.now() + 16 * 60)
    const [paid, next] = await Promise.all([s.pay(ali.data), post(m, body(m, 1))])
    expect(next.code).toBe(200)
    const settled = paid.code === 200
    expect((await orders())[0].state).toBe(settled ? 'wait_send' : 'cancel')
    expect(await soldTotal(m.offer)).toBe(settled ? 4 : 1)
    await expectBooks(m, 7)
  })
})

describe('GET /goodsOrder/queryJoinUserAndGoods', () => {
  // The sequence fixes the states: the first order uses one of the two warehouse pieces, which
  // forces the second to mix one of each kind. Reordering these calls changes what the list tests
  // find.
  async function threeOrders() {
    const m = await market({ platform: 2, self: 5, offered: 7 })
    await post(m, body(m, 1)) // from the warehouse: ends at once
    await post(m, body(m, 2)) // the last warehouse piece and one in hand: wait_send
    await post(m, body(m, 1, { pay: 'aliPay' })) // unpaid: wait_pay
    return m
  }
  const list = (m: Market, q: Record<string, string | number>, token = m.buyer.token) =>
    s.api('GET', '/goodsOrder/queryJoinUserAndGoods', { query: { limit: 10, page: 1, ...q }, token })

  it.each([
    ['all', ['wait_pay', 'wait_send', 'end']],
    ['', ['wait_pay', 'wait_send', 'end']],
    ['wait_send', ['wait_send']],
    ['wait_send,end', ['wait_send', 'end']],
  ])('filters by state %j', async (state, want) => {
    const m = await threeOrders()
    // The sort field is sent, but both sides are sorted before comparing, so the row order is not
    // checked here.
    const r = await list(m, { state, orderCategory: 'buy', sortField: 'create_time', buyUserId: m.buyer.id })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
    expect(r.data.map((o: any) => o.state).sort()).toEqual([...want].sort())
    expect(r.count).toBe(want.length)
  })

  it('shows the caller\'s own orders only, with the joined names', async () => {
    const m = await threeOrders()
    const r = await list(m, { state: 'wait_send', buyUserId: m.buyer.id })
    expect(r.data[0]).toMatchObject({ goodsName: '普洱茶饼', sellUserNickName: '卖家', buyUserNickname: '买家',
      platformInventory: 1, selfInventory: 1, orderCategory: 'buy', sendTime: null })
    // The seller sees the same three orders from the other side, without being their buyer.
    expect((await list(m, { state: 'all', sellUserId: m.seller.id }, m.seller.token)).count).toBe(3)
    const stranger = await s.createUser()
    expect((await list(m, { state: 'all' }, stranger.token)).count).toBe(0)
    // Naming someone else's id in the query does not widen the result beyond the caller's own
    // orders.
    expect((await list(m, { state: 'all', buyUserId: m.buyer.id }, stranger.token)).count).toBe(0)
  })

  it('searches goods and seller names as text and pages with a count', async () => {
    const m = await threeOrders()
    expect((await list(m, { state: 'all', goodsName: '洱茶' })).count).toBe(3)
    // The percent sign and the quote must match literally, and no goods name contains them, so the
    // count is 0 and not 3.
    expect((await list(m, { state: 'all', goodsName: "%' OR 1=1 --" })).count).toBe(0)
    expect((await list(m, { state: 'all', sellUserNickName: '卖' })).count).toBe(3)
    // Page 2 holds the one row left over, while the count still covers all matches.
    const p2 = await list(m, { state: 'all', limit: 2, page: 2 })
    expect([p2.data.length, p2.count]).toEqual([1, 3])
  })
})

describe('the trade steps without HTTP', () => {
  it('places a balance order in one transaction, and a refused one changes nothing', async () => {
    const m = await market({ platform: 2, self: 0 })
    const buyer = (await userForToken(s.db, m.buyer.token, s.ctx.now()))!
    const before = (await wallet(m.buyer.id)).c
    // Asks for 3 of the 2 offered pieces; the next check confirms that no order, charge or sold
    // quantity remains.
    await expect(createBuyOrder(s.ctx, buyer, { ...body(m, 3), sellAmount: 3 })).rejects.toThrow('可购数量不足')
    expect([(await orders()).length, (await wallet(m.buyer.id)).c, await soldTotal(m.offer)]).toEqual([0, before, 0])
    // An order paid from the balance has nothing for the app to pass on to a channel, hence null.
    expect(await createBuyOrder(s.ctx, buyer, body(m, 2))).toBeNull()
    expect(await orders()).toMatchObject([{ state: 'end', pay_time: s.ctx.now(), sell_amount: 2 }])
    expect((await wallet(m.buyer.id)).c).toBe(before - body(m, 2).finalCost)
  })

  it('hands the app every field of the channel\'s order data the step returns', async () => {
    const m = await market({ platform: 0, self: 5 })
    const buyer = (await userForToken(s.db, m.buyer.token, s.ctx.now()))!
    const step = await createBuyOrder(s.ctx, buyer, body(m, 1, { pay: 'wxPay' }))
    const wire = await post(m, body(m, 1, { pay: 'wxPay' }))
    expect(typeof step).toBe('object')
    // The two calls place separate orders with different ids, so only the field names are
    // compared. A field lost between the function and the HTTP reply would show here.
    expect(Object.keys(wire.data).sort()).toEqual(Object.keys(step!).sort())
    expect(typeof (await post(m, body(m, 1, { pay: 'aliPay' }))).data).toBe('string')
  })

  it('settles a channel order through the server context, at the moment of its clock', async () => {
    const m = await market({ platform: 1, self: 1 })
    await s.app.ready() // the area plugins register their payment hooks while the server loads
    const buyer = (await userForToken(s.db, m.buyer.token, s.ctx.now()))!
    const data = await createBuyOrder(s.ctx, buyer, body(m, 2, { pay: 'aliPay' }))
    // Moving the clock between ordering and paying makes the two times differ, so the pay_time
    // check proves that the moment of settlement is stored.
    s.setNow(s.ctx.now() + 60)
    await settlePayment(s.ctx, paymentIdOf(data))
    expect(await orders()).toMatchObject([{ state: 'wait_send', pay_time: s.ctx.now() }])
  })
})
