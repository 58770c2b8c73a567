/*
 * Follows a purchase demand through the API: publication and prepayment, the owner's switch on and
 * off line, and sales into it by other members. Each test starts its own server through setup, and
 * the later groups build on a demand published from the buyer's balance. After a step the tests
 * read wallets, stock and the demand row directly from the database, and expectBooks checks that
 * money was only moved between wallets. Amounts are whole hundredths, so 1250 stands for 12.50.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { runAction } from '../operator'
import { operatorAccountId } from '../wallet'

let s: TestServer
afterEach(async () => {
  // `s` is assigned inside each test by setup, so it is still undefined if the first one fails
  // before its server is up.
  await s?.close()
})

type User = { id: number; token: string }

/**
 * Both rates must be in place before publishing: the route works out the fee itself and refuses a
 * form whose serviceCost differs.
 */
async function setup(o: { rate?: string; balance?: number } = {}) {
  s = await testServer()
  const ins = s.db.prepare('INSERT INTO config_values (code, value) VALUES (?, ?)')
  await ins.run('goods_buy_service_scale', o.rate ?? '0.004')
  await ins.run('sell_service_fee_scale', '0.004')
  const buyer = await s.createUser({ nickname: '买家', balance: o.balance ?? 1_000_000 })
  const goods = await s.createGoods({ name: '普洱茶饼' })
  return { buyer, goods }
}

/** The record the publication form hands to the payment screen, with the method chosen there. */
function publication(goodsId: number, buyPrice: number, buyTotal: number, serviceCost: number, pay = 'balance') {
  const goodsCost = buyPrice * buyTotal
  return {
    goodsCost, serviceCost, goodsId, orderCost: goodsCost + serviceCost, userOpenid: '12121', buyTotal, buyPrice,
    payType: pay === 'wxPay' ? 'uniapp_wechat_app3' : 'app', payCategory: pay,
  }
}

const wallet = async (id: number) =>
  (await s.db.prepare('SELECT balance_circulate AS c, balance_frozen AS f FROM wallets WHERE user_id = ?').get<{ c: number; f: number }>(id))!
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
const demand = async (id: number) => (await s.db.prepare('SELECT * FROM goods_buy WHERE id = ?').get<Record<string, any>>(id))!
/**
 * MAX over an empty table still yields one row, holding null, so null here means that no demand
 * was stored.
 */
const lastDemandId = async () => (await s.db.prepare('SELECT MAX(id) AS id FROM goods_buy').get<{ id: number | null }>())!.id
/**
 * A user without an inventory row for the goods counts as holding none.
 */
const stock = async (user: number, goods: number) =>
  (await s.db.prepare('SELECT platform_inventory AS p, self_inventory AS h FROM goods_inventory WHERE user_id = ? AND goods_id = ?')
    .get<{ p: number; h: number }>(user, goods)) ?? { p: 0, h: 0 }

/** Every wallet equals its balance records, and the money in all wallets is what was paid in. */
async function expectBooks(paidIn: number) {
  const rows = await s.db.prepare(`SELECT w.balance_circulate AS c, w.balance_frozen AS f,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                WHERE r.user_id = w.user_id AND r.account = 'circulate'), 0) AS rc,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                WHERE r.user_id = w.user_id AND r.account = 'frozen'), 0) AS rf FROM wallets w`).all<{ c: number; f: number; rc: number; rf: number }>()
  for (const r of rows) expect([r.c, r.f]).toEqual([r.rc, r.rf])
  // The sum runs over every wallet, the operator's included, so fees stay inside the total. paidIn
  // is the opening balance, or the channel payment when the buyer began with nothing.
  expect(rows.reduce((n, r) => n + r.c + r.f, 0)).toBe(paidIn)
}

/**
 * The caller supplies the fee, which has to match the server's own: 1250 × 3 = 3750, at 0.004
 * gives 15. The newest id is this demand's only because nothing else publishes meanwhile.
 */
async function publishFromBalance(buyer: User, goods: number, price: number, total: number, fee: number) {
  const r = await s.api('POST', '/goodsBuy', { token: buyer.token, pay: 'demand', body: publication(goods, price, total, fee) })
  expect(r.code, r.msg).toBe(200)
  return (await lastDemandId())!
}

describe('publishing a demand', () => {
  it('from the balance: the goods amount is held, the fee booked, and the demand is on line', async () => {
    const { buyer, goods } = await setup()
    const id = await publishFromBalance(buyer, goods, 1250, 3, 15)
    // 3750 + 15 = 3765 leaves the free balance; 3750 of it comes back as held money and 15 goes to
    // the operator.
    expect(await wallet(buyer.id)).toEqual({ c: 1_000_000 - 3765, f: 3750 })
    expect((await wallet(await operatorAccountId(s.ctx))).c).toBe(15)
    // State 'end' means the prepayment is complete, not that the demand is filled: all 3 pieces
    // are still wanted.
    expect(await demand(id)).toMatchObject({ state: 'end', online_state: 1, residue_buy_total: 3, residue_order_cost: 3750, final_cost: 3765 })
    const listed = await s.api('GET', '/goodsBuy/queryJoinGoodsAndUser', {
      token: buyer.token, query: { userId: buyer.id, state: 'end', onlineState: true, sortField: 'create_time', page: 1, limit: 10 },
    })
    expect(listed.data).toEqual([expect.objectContaining({ id, buyPrice: 1250, buyTotal: 3, residueBuyTotal: 3, onlineState: true })])
    await expectBooks(1_000_000)
  })

  it('rounds the fee half up: 0.29 × 1 at 0.004 carries no fee, 125 hundredths at 0.004 carries 1', async () => {
    const { buyer, goods } = await setup()
    // The route accepts only the fee it computes, so acceptance proves the rounding: 29 × 0.004 =
    // 0.116 gives 0, and 125 × 0.004 = 0.5 gives 1.
    await publishFromBalance(buyer, goods, 29, 1, 0)
    await publishFromBalance(buyer, goods, 125, 1, 1)
    await expectBooks(1_000_000)
  })

  it.each([
    { name: 'a fee computed before the rate was known', body: (g: number) => publication(g, 1250, 3, 0), msg: '手续费率已变更,请重新发布' },
    { name: 'a goods amount that is not price × quantity', body: (g: number) => ({ ...publication(g, 1250, 3, 15), goodsCost: 3000, orderCost: 3015 }), msg: '订单金额有误,请刷新后重试' },
    { name: 'a total that is not goods + fee', body: (g: number) => ({ ...publication(g, 1250, 3, 15), orderCost: 3750 }), msg: '订单金额有误,请刷新后重试' },
    { name: 'a fractional quantity', body: (g: number) => ({ ...publication(g, 1250, 3, 15), buyTotal: 2.5 }), msg: '欲购数量必须是整数' },
    { name: 'more than the balance holds', body: (g: number) => publication(g, 500_000, 3, 6000), msg: '余额不足' },
  ])('refuses $name and writes nothing', async ({ body, msg }) => {
    const { buyer, goods } = await setup()
    const r = await s.api('POST', '/goodsBuy', { token: buyer.token, pay: 'demand', body: body(goods) })
    expect([r.code, r.msg]).toEqual([400, msg])
    // The balance case passes every form check and fails only at the debit, after the demand row
    // was inserted, so null here shows that the transaction rolled the row back.
    expect(await lastDemandId()).toBeNull()
    expect(await wallet(buyer.id)).toEqual({ c: 1_000_000, f: 0 })
  })

  it('through a channel: listed only once paid, then held in escrow; a second settlement is refused', async () => {
    const { buyer, goods } = await setup({ balance: 0 })
    const r = await s.api('POST', '/goodsBuy', { token: buyer.token, pay: 'demand', body: publication(goods, 1250, 3, 15, 'aliPay') })
    expect(r.code, r.msg).toBe(200)
    const id = (await lastDemandId())!
    expect(await demand(id)).toMatchObject({ state: 'wait_pay', online_state: 0 })
    const market = await s.api('GET', '/goodsBuy/queryJoinGoodsAndUser', { query: { goodsId: goods, onlineState: true } })
    expect(market.data).toEqual([])

    expect((await s.pay(r.data)).code).toBe(200)
    expect(await demand(id)).toMatchObject({ state: 'end', online_state: 1 })
    // The channel money never touches the free balance: 3750 is credited as held and the fee of 15
    // goes to the operator.
    expect(await wallet(buyer.id)).toEqual({ c: 0, f: 3750 })
    expect((await s.pay(r.data)).code).toBe(400)
    // Still 3765, one payment's worth: the refused second settlement credited nothing.
    await expectBooks(3765)
  })
})

describe('taking a demand on and off line', () => {
  it('lets the owner switch it any number of times and nobody else', async () => {
    const { buyer, goods } = await setup()
    const id = await publishFromBalance(buyer, goods, 1250, 3, 15)
    const other = await s.createUser()
    // The last column is the state expected after the call. The stranger always asks for the
    // opposite of the current state, so a request wrongly let through would show in the row.
    for (const [path, token, code, online] of [
      ['unOnline', buyer.token, 200, 0],
      ['online', other.token, 400, 0],
      ['online', buyer.token, 200, 1],
      ['unOnline', other.token, 400, 1],
    ] as const) {
      const r = await s.api('POST', `/goodsBuy/${id}/${path}`, { token, body: { id } })
      expect(r.code).toBe(code)
      expect((await demand(id)).online_state).toBe(online)
    }
    expect((await s.api('POST', `/goodsBuy/${id}/online`, { body: { id } })).code).toBe(403)
  })
})

describe('selling into a demand', () => {
  /** A paid demand of 10 at 2500 and a seller with 3 warehouse and 5 in-hand pieces. */
  async function market(o: { sellers?: number; total?: number } = {}) {
    const { buyer, goods } = await setup()
    const total = o.total ?? 10
    // The same fee the server computes: 0.004 × 2500 × 10 = 100, or 30 for a demand of 3.
    const id = await publishFromBalance(buyer, goods, 2500, total, Math.round(0.004 * 2500 * total))
    const sellers: User[] = []
    for (let i = 0; i < (o.sellers ?? 1); i++) {
      const u = await s.createUser({ nickname: `卖家${i}` })
      await s.db.prepare('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, 3, 5, 0)')
        .run(u.id, goods)
      sellers.push(u)
    }
    return { buyer, goods, id, seller: sellers[0], sellers }
  }
  // serviceFeeCost is sent as 0 on purpose of no discount: the order row below still records 40,
  // so the seller's fee comes from the server and not from this body.
  const sale = (m: { buyer: User; goods: number; id: number }, seller: User, qty: number, price = 2500) => ({
    sellAmount: qty, sellUserId: seller.id, goodsPrice: price, sellGoodsId: m.goods, goodsCost: qty * price,
    orderCost: qty * price, sellId: m.id, orderCategory: 'sell', payCategory: 'balance', buyUserId: m.buyer.id,
    finalCost: qty * price, serviceFeeScale: 0.004, serviceFeeCost: 0, courierCost: 0, payType: 'app',
  })
  // The patch is spread last, so a test can falsify single fields of an otherwise valid sale.
  const sell = (m: { buyer: User; goods: number; id: number }, seller: User, qty: number, patch: Record<string, unknown> = {}) =>
    s.api('POST', '/goodsOrder', { token: seller.token, body: { ...sale(m, seller, qty), ...patch } })

  it('takes warehouse pieces first: pays them at once, holds the rest until the warehouse books it', async () => {
    const m = await market()
    const paidIn = 1_000_000
    const r = await sell(m, m.seller, 4)
    expect(r.code, r.msg).toBe(200)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads rows of any shape; a wrong field fails its own assertion
    const order = (await s.db.prepare('SELECT * FROM goods_order WHERE id = ?').get<Record<string, any>>(r.data.id))!
    expect(order).toMatchObject({
      order_category: 'sell', sell_id: m.id, buy_user_id: m.buyer.id, sell_user_id: m.seller.id, goods_price: 2500, sell_amount: 4,
      platform_inventory: 3, self_inventory: 1, goods_cost: 10000, order_cost: 10000, service_fee_scale: 0.004, service_fee_cost: 40,
      sell_service_fee_cost: 40,
      courier_cost: 0, state: 'wait_send',
    })
    // Four pieces at 2500 use up 10000 of the 25000 held, leaving 15000 for the 6 still wanted.
    expect(await demand(m.id)).toMatchObject({ residue_buy_total: 6, residue_order_cost: 15000 })
    expect(await stock(m.seller.id, m.goods)).toEqual({ p: 0, h: 4 })
    // Only the 3 warehouse pieces change owner now; the one in the seller's hand arrives with the
    // booking below.
    expect(await stock(m.buyer.id, m.goods)).toEqual({ p: 3, h: 0 })
    // 7500 for the warehouse pieces less their fee 30; 2500 for the piece in hand less 10, held.
    expect(await wallet(m.seller.id)).toEqual({ c: 7470, f: 2490 })
    expect((await wallet(m.buyer.id)).f).toBe(25000 - 10000)
    // 100 from publishing the demand plus 40 from the sale, charged on all four pieces although
    // one is still to be booked.
    expect((await wallet(await operatorAccountId(s.ctx))).c).toBe(100 + 40)
    await expectBooks(paidIn)

    // The state is set by hand to stand in for the steps between sale and arrival, so that the
    // booking action can run on the order.
    await s.db.prepare(`UPDATE goods_order SET state = 'wait_confirm' WHERE id = ?`).run(order.id)
    await runAction(s.ctx, 'order-book', { id: String(order.id) })
    // Booking releases the held 2490 to the free balance: 7470 + 2490 = 9960, which is 10000 less
    // the fee of 40.
    expect(await wallet(m.seller.id)).toEqual({ c: 9960, f: 0 })
    expect(await stock(m.buyer.id, m.goods)).toEqual({ p: 4, h: 0 })
    await expectBooks(paidIn)
  })

  it('ends a sale wholly from the warehouse at once', async () => {
    const m = await market()
    expect((await sell(m, m.seller, 3)).code).toBe(200)
    expect(await s.db.prepare('SELECT state FROM goods_order').get()).toEqual({ state: 'end' })
    // 3 × 2500 = 7500 less the fee of 30; with no piece in hand to wait for, nothing is held.
    expect(await wallet(m.seller.id)).toEqual({ c: 7470, f: 0 })
  })

  it.each([
    { name: 'more than the demand still wants', qty: 11, msg: '超过剩余需求量' },
    { name: 'more than the seller holds', qty: 9, msg: '库存不足' },
    { name: 'a price other than the demand\'s', qty: 2, patch: { goodsPrice: 2400, goodsCost: 4800, orderCost: 4800, finalCost: 4800 }, msg: '订单金额有误,请刷新后重试' },
    { name: 'a total other than quantity × price', qty: 2, patch: { finalCost: 4000 }, msg: '订单金额有误,请刷新后重试' },
    { name: 'another goods', qty: 2, patch: { sellGoodsId: 999 }, msg: '订单信息有误' },
    { name: 'a seller other than the caller', qty: 2, patch: { sellUserId: 999 }, msg: '卖家与登录用户不符' },
  ])('refuses $name and moves nothing', async ({ qty, patch, msg }) => {
    // The market has 10 wanted and 3 + 5 = 8 in stock. A quantity of 9 therefore fails on stock
    // alone, while 11 breaks both limits and must be reported as exceeding the demand.
    const m = await market()
    const r = await sell(m, m.seller, qty, patch)
    expect([r.code, r.msg]).toEqual([400, msg])
    expect(await demand(m.id)).toMatchObject({ residue_buy_total: 10, residue_order_cost: 25000 })
    expect(await stock(m.seller.id, m.goods)).toEqual({ p: 3, h: 5 })
    expect(await wallet(m.seller.id)).toEqual({ c: 0, f: 0 })
  })

  it('refuses the owner, a demand taken off line and a full demand', async () => {
    const m = await market({ total: 3 })
    // The owner gets stock of their own, so the refusal below can only come from selling to
    // oneself and not from an empty inventory.
    await s.db.prepare('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, create_time) VALUES (?, ?, 5, 0)').run(m.buyer.id, m.goods)
    expect((await sell(m, m.buyer, 1)).msg).toBe('不能出售给自己的购买需求')
    await s.api('POST', `/goodsBuy/${m.id}/unOnline`, { token: m.buyer.token, body: { id: m.id } })
    expect((await sell(m, m.seller, 1)).msg).toBe('该购买需求已下架')
    // Back on line, otherwise the next sale would be refused as off line before the demand could
    // fill up.
    await s.api('POST', `/goodsBuy/${m.id}/online`, { token: m.buyer.token, body: { id: m.id } })
    expect((await sell(m, m.seller, 3)).code).toBe(200)
    // The seller still has 5 pieces in hand, so stock is not what stops this sale.
    expect((await sell(m, m.seller, 1)).msg).toBe('求购数量已满')
  })

  it('never fills a demand beyond what it wants when two sellers race for the last pieces', async () => {
    const m = await market({ total: 3, sellers: 2 })
    // Each seller has enough stock for 2 pieces, but the demand wants 3, so only one sale fits.
    // Either may win, hence the sorted codes and the search for the refused reply.
    const [a, b] = await Promise.all(m.sellers.map((u) => sell(m, u, 2)))
    expect([a.code, b.code].sort()).toEqual([200, 400])
    expect([a, b].find((r) => r.code === 400)!.msg).toBe('超过剩余需求量')
    // One sale of 2 leaves 1 piece and 7500 − 5000 = 2500 held; had both gone through, the
    // remainder would be −1.
    expect(await demand(m.id)).toMatchObject({ residue_buy_total: 1, residue_order_cost: 2500 })
    const sold = (await s.db.prepare(`SELECT SUM(sell_amount) AS n FROM goods_order WHERE sell_id = ?`).get<{ n: number }>(m.id))!
    expect(sold.n).toBe(2)
    await expectBooks(1_000_000)
  })
})
