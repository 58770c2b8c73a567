/*
 * Runs the holdings, price alert and message routes against a test server and checks their replies
 * and the message rows that trades leave behind. Each test first calls `setup`, which fills the
 * shared `s` that the helpers use, and the server is closed after the test. Helpers write stock,
 * offers and demands straight to the database, while purchases go through the order route and
 * warehouse steps through `runAction`. Prices and balances are whole hundredths, so 301 means
 * 3.01. Statement order matters in many tests, because the latest deal, the state of an alert and
 * the order of messages follow from it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { runAction } from '../operator'
import { MAX_ALERTS, roundDiv, type Holding } from './notices'
import { emit } from '../events'

/**
 * Replaced by `setup` in each test. The helpers read it when called, so none of them may run
 * before `setup`.
 */
let s: TestServer
// The `?.` covers a first test that fails before any server exists; without it that failure would
// be joined by a second one from here.
afterEach(async () => {
  await s?.close()
})

type User = { id: number; token: string }

async function setup() {
  s = await testServer()
  // With both fee scales at 0, an order's cost is price times quantity, which is what `buy` and
  // `sellInto` send with a service fee of 0.
  await s.db.prepare(`INSERT INTO config_values (code, value) VALUES ('buy_service_fee_scale', '0'), ('sell_service_fee_scale', '0')`).run()
  const buyer = await s.createUser({ nickname: '买家', balance: 10_000_000 })
  const seller = await s.createUser({ nickname: '卖家' })
  const other = await s.createUser({ nickname: '路人', balance: 10_000_000 })
  const goods = await s.createGoods({ name: '普洱茶饼' })
  return { buyer, seller, other, goods }
}

/**
 * Turns each argument into text before the action gets it, so tests can pass ids and amounts as
 * numbers.
 */
const act = (name: string, args: Record<string, string | number>) =>
  runAction(s.ctx, name, Object.fromEntries(Object.entries(args).map(([k, v]) => [k, String(v)])))

/**
 * On a second call for the same member and goods only the two inventories are replaced; prices and
 * creation time stay as first written. `holdings` takes `buyPrice` as the cost per piece when it
 * is above 0 and `costPrice` otherwise.
 */
async function stock(user: number, goods: number, platform: number, self: number, buyPrice = 0, costPrice = 0) {
  await s.db.prepare(`INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, buy_price, cost_price, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, goods_id) DO UPDATE SET platform_inventory = excluded.platform_inventory,
    self_inventory = excluded.self_inventory`).run(user, goods, platform, self, buyPrice, costPrice, s.ctx.now())
}
// Offers and demands written as their trade steps write them: the row and its event, in one transaction.
const offer = (user: number, goods: number, price: number, total = 10) => s.db.tx(async (t) => {
  // The seller's inventory is neither checked nor reduced here, so tests that go on to buy from
  // the offer stock the seller first.
  const offerId = (await t.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(user, goods, price, total, s.ctx.now())).lastInsertRowid
  await emit(t, { kind: 'offer.listed', time: s.ctx.now(), goodsId: goods, members: [user], payload: { offerId, price, left: total } })
  return offerId
})
/**
 * Nothing is left filled at the start: the residue equals the total and the residue cost is price
 * times total, 500 × 3 = 1500 for example. The buyer's wallet is not touched, so a test that fills
 * the demand must freeze that money itself.
 */
const demand = (user: number, goods: number, price: number, total = 5) => s.db.tx(async (t) => {
  const demandId = (await t.prepare(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost,
    online_state, state, create_time) VALUES (?, ?, ?, ?, ?, ?, 1, 'end', ?)`).run(user, goods, price, total, total, price * total, s.ctx.now())).lastInsertRowid
  await emit(t, { kind: 'demand.published', time: s.ctx.now(), goodsId: goods, members: [user], payload: { demandId, price, left: total } })
  return demandId
})

/** A balance purchase through the order route, as the order form sends it (fee rate 0, common courier). */
async function buy(buyer: User, offerId: number, qty: number) {
  // The offer is read back so that the price, goods and seller in the order body agree with the
  // stored row.
  const o = (await s.db.prepare('SELECT * FROM goods_sell WHERE id = ?').get<{ user_id: number; goods_id: number; sell_price: number }>(offerId))!
  // Without fees or courier cost the goods, order and final cost are one figure: 2 pieces at 700
  // give 1400 in all three fields.
  const cost = o.sell_price * qty
  const r = await s.api('POST', '/goodsOrder', {
    token: buyer.token,
    pay: 'buy',
    body: {
      orderCategory: 'buy', sellId: offerId, sellAmount: qty, goodsPrice: o.sell_price, goodsCost: cost, serviceFeeCost: 0,
      serviceFeeScale: 0, courierCost: 0, courierMethods: 'common', orderCost: cost, finalCost: cost, payCategory: 'balance',
      payType: 'app', buyUserId: buyer.id, sellGoodsId: o.goods_id, sellUserId: o.user_id,
    },
  })
  // Checked inside the helper, so a refused purchase fails here and not later as a missing deal or
  // message.
  expect(r.msg).toBe('success')
}

/**
 * Reads the table directly and in the order of writing, oldest first, whereas the `/messages`
 * route pages and lists newest first.
 */
const messages = (user: number) =>
  s.db.prepare('SELECT type, title, content, link FROM messages WHERE user_id = ? ORDER BY id')
    .all<{ type: string; title: string; content: string; link: string }>(user)

describe('holdings', () => {
  it('values both halves at the latest deal and the highest open demand, exactly, with "no demand" as null', async () => {
    const { buyer, seller, other, goods } = await setup()
    const tea = goods
    const ink = await s.createGoods({ name: '徽墨' })
    await stock(buyer.id, tea, 2, 1, 300)            // 3 pieces at 3.00
    await stock(buyer.id, ink, 0, 4, 0, 999)         // in hand only: the entered cost counts
    await stock(seller.id, tea, 10, 0)
    await stock(seller.id, ink, 10, 0)
    // Latest deal of tea at 3.01 (an older one at 9.99 does not count), a demand at 2.50 and a cheaper one.
    await buy(other, await offer(seller.id, tea, 999, 1), 1)
    // Moves the clock on so that the deal at 3.01 is later than the one at 9.99.
    s.setNow(s.ctx.now() + 60)
    await buy(other, await offer(seller.id, tea, 301, 1), 1)
    await demand(other.id, tea, 250)
    // The cheaper demand is written last, so taking the newest demand instead of the highest would
    // give 200 and fail.
    await demand(other.id, tea, 200)
    // Gives the second goods a deal but no demand: 4 pieces at 800 are worth 3200, while its bid
    // figures must stay null, not 0.
    await buy(other, await offer(seller.id, ink, 800, 1), 1)

    const r = await s.api<{ list: Holding[]; total: object }>('GET', '/holdings', { token: buyer.token })
    expect(r.code).toBe(200)
    // Keyed by name so that the checks don't depend on the order of the list.
    const byName = Object.fromEntries(r.data.list.map((h) => [h.goodsName, h]))
    expect(byName['普洱茶饼']).toMatchObject({
      pieces: 3, platformInventory: 2, selfInventory: 1, avgPrice: 300, cost: 900, lastPrice: 301, value: 903,
      bidPrice: 250, bidValue: 750, result: 3, resultRate: 33, // 3 / 900 = 0.333… % → 0.33
    })
    expect(byName['徽墨']).toMatchObject({ pieces: 4, avgPrice: 999, cost: 3996, value: 3200, bidPrice: null, bidValue: null,
      result: -796, resultRate: -1992 }) // −19.9199… % → −19.92
    // The total rate comes from the sums, not from the two rates: −793 × 10000 / 4896 = −1619.69,
    // rounded to −1620. The bid value covers only the goods that have a demand.
    expect(r.data.total).toMatchObject({ pieces: 7, cost: 4896, value: 4103, bidValue: 750, result: -793, resultRate: -1620 })
    // Another member's stock is never in the list.
    expect((await s.api<{ list: Holding[] }>('GET', '/holdings', { token: (await s.createUser()).token })).data.list.map((h) => h.goodsName)).toEqual([])
  })

  it.each([
    [1, 20000, 1],     // 0.005 % → 0.01 %: a half rounds up
    [-1, 20000, -1],   // and away from zero on a loss
    [2, 30000, 1],     // 0.00666… % → 0.01 %
    [1, 30000, 0],     // 0.00333… % → 0.00 %
    [12345, 100, 1234500],
  ])('a result of %i on a cost of %i is %i hundredths of a percent', (result, cost, want) => {
    // The factor 10000 turns a ratio into hundredths of a percent. For 1 on 20000, `roundDiv`
    // computes floor((2 × 10000 + 20000) / 40000) = 1; for 1 on 30000, floor((20000 + 30000) /
    // 60000) = 0. The sign is put back afterwards, so losses round like gains.
    expect(roundDiv(result * 10000, cost)).toBe(want)
  })

  it('shows "~" figures as null when the goods never traded', async () => {
    const { buyer, goods } = await setup()
    await stock(buyer.id, goods, 1, 0, 500)
    const r = await s.api('GET', '/holdings', { token: buyer.token })
    expect(r.data.list[0]).toMatchObject({ lastPrice: null, value: null, result: null, resultRate: null, bidValue: null })
    // Cost still counts goods without a deal price, but value, result and rate are summed over
    // priced rows only, and here there are none.
    expect(r.data.total).toMatchObject({ cost: 500, value: null, result: null, resultRate: null })
  })
})

describe('price alerts', () => {
  const setAlert = (u: User, goodsId: number, kind: string, price: number) =>
    s.api('POST', '/priceAlert', { token: u.token, body: { goodsId, kind, price } })
  const alerts = (u: User) => s.api<{ id: number; onlineState: boolean; fireTime: number | null }[]>('GET', '/priceAlert', { token: u.token })

  it('fires each kind exactly once across a burst of writes, for its owner only', async () => {
    const { buyer, seller, other, goods } = await setup()
    await stock(seller.id, goods, 100, 0)
    await offer(seller.id, goods, 1000)
    await buy(other, await offer(seller.id, goods, 1000), 1) // latest deal 10.00
    // None of the four conditions holds yet: the lowest offer is 1000, there is no demand, and the
    // last deal of 1000 lies between 950 and 1100. Creating an alert also tests its condition, so
    // a price already reached would fire here and break the empty check below.
    for (const [kind, price] of [['lowestOffer', 900], ['highestDemand', 1200], ['lastDealAbove', 1100], ['lastDealBelow', 950]] as const) {
      expect((await setAlert(buyer, goods, kind, price)).data.onlineState).toBe(true)
    }
    expect(await messages(buyer.id)).toEqual([])

    // A burst: offers below, demands above, deals above and below; each alert speaks once.
    const cheap = await offer(seller.id, goods, 880)
    // Also under 900, but the alert went off at 880 and is now switched off. The 1300 demand, the
    // 1200 deal and the second purchase of `cheap` repeat this for the other kinds.
    await offer(seller.id, goods, 850)
    await demand(other.id, goods, 1250)
    await demand(other.id, goods, 1300)
    await buy(other, await offer(seller.id, goods, 1150), 1)
    await buy(other, await offer(seller.id, goods, 1200), 1)
    await buy(other, cheap, 1) // deal at 8.80 ≤ 9.50
    await buy(other, cheap, 1)

    const got = await messages(buyer.id)
    // Each text quotes the figure that set the alert off, so the first says 8.80 although 8.50 was
    // listed right after it.
    expect(got.map((m) => m.content)).toEqual([
      '普洱茶饼 最低在售价 ¥8.80，已达到您设置的 ≤ ¥9.00',
      '普洱茶饼 最高求购价 ¥12.50，已达到您设置的 ≥ ¥12.00',
      '普洱茶饼 最新成交价 ¥11.50，已达到您设置的 ≥ ¥11.00',
      '普洱茶饼 最新成交价 ¥8.80，已达到您设置的 ≤ ¥9.50',
    ])
    expect(new Set(got.map((m) => m.link))).toEqual(new Set([`src/pages/index/GoodsDetail?id=${goods}`]))
    expect((await alerts(buyer)).data.every((a) => !a.onlineState && a.fireTime)).toBe(true)
    // Filtered by type because trading writes other messages too; the seller, for one, is told of
    // each sale.
    expect((await messages(other.id)).filter((m) => m.type === 'price_alert')).toEqual([])
    expect((await messages(seller.id)).filter((m) => m.type === 'price_alert')).toEqual([])
  })

  it('stays quiet when the figure does not reach the price, and fires again only after being turned on', async () => {
    const { buyer, seller, goods } = await setup()
    await offer(seller.id, goods, 1000)
    const a = (await setAlert(buyer, goods, 'lowestOffer', 900)).data
    await offer(seller.id, goods, 950)
    // Takes the offers down by a plain row update without an event, and no message may come of it.
    await s.db.prepare('UPDATE goods_sell SET online_state = 0').run()
    expect(await messages(buyer.id)).toEqual([])
    // Exactly the alert price: the comparison includes equality. The 800 offer that follows finds
    // the alert already off.
    await offer(seller.id, goods, 900)
    await offer(seller.id, goods, 800)
    expect(await messages(buyer.id)).toHaveLength(1)
    // Turned on while the lowest offer is already below: it fires at once, once.
    const on = await s.api('POST', `/priceAlert/${a.id}/online`, { token: buyer.token })
    // `alertOn` switches the alert on, tests it in the same transaction and then rereads the row,
    // so the reply already shows it switched off by its own firing.
    expect(on.data.onlineState).toBe(false)
    expect(await messages(buyer.id)).toHaveLength(2)
    // Switching off an alert that is already off is accepted.
    expect((await s.api('POST', `/priceAlert/${a.id}/unOnline`, { token: buyer.token })).code).toBe(200)
  })

  it('sent at once, creations never pass the limit', async () => {
    const { buyer, goods } = await setup()
    // Fills all places but one, so that the three parallel requests below compete for the last.
    for (let i = 0; i < MAX_ALERTS - 1; i++) expect((await setAlert(buyer, goods, 'lastDealAbove', 100 + i)).code).toBe(200)
    const made = await Promise.all([1, 2, 3].map((i) => setAlert(buyer, goods, 'lastDealAbove', 500 + i)))
    // Sorted because any of the three may win; what is fixed is that just one does.
    expect(made.map((r) => r.code).sort()).toEqual([200, 400, 400])
    expect((await alerts(buyer)).count).toBe(MAX_ALERTS)
  })

  it('refuses bad input, a 21st alert, and another member\'s alert', async () => {
    const { buyer, other, goods } = await setup()
    // Each body breaks one rule. A price must be a whole number of hundredths and at least 1, so 0
    // and 1.5 fail with different messages.
    for (const [body, msg] of [
      [{ goodsId: goods, kind: 'cheapest', price: 100 }, '提醒类型无效'],
      [{ goodsId: goods, kind: 'lowestOffer', price: 0 }, '提醒价格必须大于0'],
      [{ goodsId: goods, kind: 'lowestOffer', price: 1.5 }, '提醒价格金额格式不正确'],
      [{ goodsId: 999, kind: 'lowestOffer', price: 100 }, '商品不存在'],
      [{ kind: 'lowestOffer', price: 100 }, '商品不能为空'],
    ] as const) {
      const r = await s.api('POST', '/priceAlert', { token: buyer.token, body })
      expect([r.code, r.msg]).toEqual([400, msg])
    }
    // All 20 fit, which also shows that the refused bodies above left no rows behind.
    for (let i = 0; i < 20; i++) expect((await setAlert(buyer, goods, 'lastDealAbove', 100 + i)).code).toBe(200)
    expect((await setAlert(buyer, goods, 'lastDealAbove', 500)).msg).toBe('最多设置20个价格提醒')
    // The limit is counted per member, so a full list of the buyer's does not hold up someone
    // else.
    expect((await setAlert(other, goods, 'lastDealAbove', 500)).code).toBe(200)

    const mine = (await alerts(buyer)).data[0].id
    // The lookup matches id and owner together, so another member's alert gives the same answer as
    // one that does not exist.
    for (const [method, path] of [['POST', `/priceAlert/${mine}/online`], ['POST', `/priceAlert/${mine}/unOnline`], ['DELETE', `/priceAlert/${mine}`]]) {
      expect((await s.api(method, path, { token: other.token })).msg).toBe('价格提醒不存在')
    }
    expect((await s.api('GET', '/priceAlert')).code).toBe(403)
    // Succeeds only if the other member's DELETE above left the alert in place.
    expect((await s.api('DELETE', `/priceAlert/${mine}`, { token: buyer.token })).code).toBe(200)
    expect((await alerts(buyer)).count).toBe(19)
  })
})

describe('messages', () => {
  it('are written on every trade notice, each for its member with a link to the record\'s screen', async () => {
    const { buyer, seller, other, goods } = await setup()
    // A demand of the buyer's, filled partly then fully by the seller.
    await stock(seller.id, goods, 2, 3)
    const d = await demand(buyer.id, goods, 500, 3)
    await s.db.prepare('UPDATE wallets SET balance_frozen = 1500 WHERE user_id = ?').run(buyer.id) // the demand's prepayment
    // For an order of category `sell`, `sellId` carries the id of the demand being filled, not of
    // an offer.
    const sellInto = (qty: number) => s.api('POST', '/goodsOrder', {
      token: seller.token,
      body: { orderCategory: 'sell', sellId: d, sellAmount: qty, goodsPrice: 500, goodsCost: 500 * qty, orderCost: 500 * qty,
        finalCost: 500 * qty, serviceFeeCost: 0, payCategory: 'balance', buyUserId: buyer.id, sellUserId: seller.id, sellGoodsId: goods },
    })
    // Selling 1 of 3 leaves 2 wanted and gives the partial notice; the next 2 close the demand and
    // give the other one.
    expect((await sellInto(1)).msg).toBe('success')
    expect((await sellInto(2)).msg).toBe('success')
    // A bought order with pieces in hand: shipped, received, booked.
    await buy(buyer, await offer(seller.id, goods, 700, 2), 2)
    // The two sales into the demand are stored as category `sell`, so this finds the buyer's
    // purchase alone.
    const order = (await s.db.prepare(`SELECT id, self_inventory AS n FROM goods_order WHERE order_category = 'buy'`).get<{ id: number; n: number }>())!
    expect((await s.api('POST', `/goodsOrder/${order.id}/courier/${order.n}`, {
      token: seller.token, body: { courierCompany: '顺丰', courierCode: 'SF100', sendImages: 'https://x/a.jpg' },
    })).code).toBe(200)
    await act('order-receive', { id: order.id })
    await act('order-book', { id: order.id })
    // A send-in bill received and booked, another rejected; a pick-up shipped.
    const bill = async (q: number) => (await s.db.prepare(`INSERT INTO send_bills (user_id, goods_id, quantity, courier_company, courier_code, create_time)
      VALUES (?, ?, ?, '中通', 'ZT1', ?)`).run(buyer.id, goods, q, s.ctx.now())).lastInsertRowid
    const b1 = await bill(4)
    await act('sendbill-receive', { id: b1 })
    await act('sendbill-accept', { id: b1 })
    await act('sendbill-reject', { id: await bill(1) })
    const pick = (await s.db.prepare(`INSERT INTO extract_bills (user_id, goods_id, quantity, state, create_time) VALUES (?, ?, 1, 'wait_send', ?)`)
      .run(buyer.id, goods, s.ctx.now())).lastInsertRowid
    await act('extract-ship', { id: pick, courierCompany: '圆通', courierCode: 'YT9' })
    // Withdrawals approved and refused; quota applications granted and refused.
    const wd = async (amount: number) => (await s.db.prepare(`INSERT INTO withdrawal_orders (user_id, amount, account, contact, category, create_time)
      VALUES (?, ?, 'a@b', '买家', 'ali', ?)`).run(buyer.id, amount, s.ctx.now())).lastInsertRowid
    await act('withdrawal-review', { id: await wd(12345), result: 'approve' })
    await act('withdrawal-review', { id: await wd(100), result: 'refuse', remark: '账户有误' })
    const fresh = await s.createGoods({ name: '新茶', newState: true, sendPrice: 1000 })
    const apply = async () => (await s.db.prepare('INSERT INTO goods_new_apply (goods_id, user_id, apply_quota, create_time) VALUES (?, ?, 5, ?)')
      .run(fresh, buyer.id, s.ctx.now())).lastInsertRowid
    // Grants 3 of the 5 pieces asked for; the notice must name the granted number.
    await act('newapply-audit', { id: await apply(), result: 'through', quota: 3 })
    await s.db.prepare('DELETE FROM goods_new_apply').run()
    await act('newapply-audit', { id: await apply(), result: 'reject' })

    // The whole list is compared in writing order, so an extra, missing or misplaced notice fails
    // as well.
    expect((await messages(buyer.id)).map((m) => [m.title, m.content, m.link])).toEqual([
      ['求购部分成交', '普洱茶饼 成交 1 件，单价 ¥5.00，还需 2 件', 'src/pages/my/purchase_demand'],
      ['求购已全部成交', '普洱茶饼 成交 2 件，单价 ¥5.00，已全部成交', 'src/pages/my/purchase_demand'],
      ['卖家已发货', '普洱茶饼 2 件已发往仓库：顺丰 SF100', `src/pages/input/obtain?id=${order.id}`],
      ['仓库已收货', '普洱茶饼 2 件已到仓库，待入库', `src/pages/input/obtain?id=${order.id}`],
      ['订单已完成', '普洱茶饼 2 件已入库到您的仓库库存', `src/pages/input/obtain?id=${order.id}`],
      ['仓库已收货', '普洱茶饼 发货单已收到 4 件，待仓库确认', 'src/pages/my/to_warehouse'],
      ['发货单已入库', '普洱茶饼 4 件已入库', 'src/pages/my/to_warehouse'],
      ['发货单已驳回', '普洱茶饼 发货单未通过仓库确认', 'src/pages/my/to_warehouse'],
      ['提货单已发货', '普洱茶饼 1 件已发出：圆通 YT9', 'src/pages/my/take_delivery_of_goods'],
      ['提现已通过', '提现 ¥123.45 已审核通过', 'src/pages/my/carry_away_money_list'],
      ['提现未通过', '提现 ¥1.00 未通过审核，金额已退回余额：账户有误', 'src/pages/my/carry_away_money_list'],
      ['新品配额已通过', '新茶 获配 3 件，请在48小时内支付', 'src/pages/my/new'],
      ['新品配额未通过', '新茶 本次申请未获配额', 'src/pages/my/new'],
    ])
    // Every sale tells its seller, with the order, the goods and the amounts on the message.
    const sales = await s.db.prepare(`SELECT id, sell_amount AS n FROM goods_order ORDER BY id`).all<{ id: number; n: number }>()
    // Three sales, of 1, 2 and 2 pieces, then the warehouse receipt. Booking the order brings the
    // seller no further message.
    expect((await messages(seller.id)).map((m) => [m.title, m.content, m.link])).toEqual([
      ...sales.map((o) => ['商品已成交', `您出售的《普洱茶饼》已成交 ${o.n} 件`, `src/pages/output/orderDetail?id=${o.id}`]),
      ['仓库已收货', '您发出的 普洱茶饼 2 件已到仓库', `src/pages/output/orderDetail?id=${order.id}`],
    ])
    // The seller has four messages, so one page of 10 holds them all: the last entry is the first
    // sale, 1 piece for 500, and the first entry is the receipt, which carries no amount.
    const listed = await s.api('GET', '/messages', { token: seller.token, query: { limit: 10 } })
    expect(listed.data.at(-1)).toMatchObject({ type: 'order_sold', orderId: sales[0].id, goodsId: goods, pieces: 1, amount: 500 })
    expect(listed.data[0]).toMatchObject({ orderId: order.id, goodsId: goods, pieces: 2, amount: null })
    expect(await messages(other.id)).toEqual([])
  })

  it('lists newest first in pages, counts the unread, and marks read by ids or all, own messages only', async () => {
    const { buyer, other } = await setup()
    const put = async (u: number, i: number) => (await s.db.prepare(`INSERT INTO messages (user_id, type, title, content, create_time) VALUES (?, 't', ?, '', ?)`)
      .run(u, `m${i}`, 100 + i)).lastInsertRowid
    const ids: number[] = []
    // Inserted one after another so that ids rise with the titles; the list is sorted by id, not
    // by time.
    for (const i of [1, 2, 3, 4, 5]) ids.push(await put(buyer.id, i))
    const foreign = await put(other.id, 9)
    const page = await s.api<{ title: string }[]>('GET', '/messages', { token: buyer.token, query: { page: 2, limit: 2 } })
    // Newest first is m5 to m1; page 2 with 2 a page skips m5 and m4. The count covers all
    // messages, not just the page.
    expect([page.count, page.data.map((m) => m.title)]).toEqual([5, ['m3', 'm2']])
    expect(page.data[0]).toMatchObject({ readState: false, createTime: 103, link: '' })
    const count = () => s.api('GET', '/messages/unread/count', { token: buyer.token }).then((r) => r.data)
    expect(await count()).toBe(5)

    // The foreign id raises no error but is left unmarked, as the update is bound to the member.
    // The reply is the number still unread, 5 − 2 = 3, not the number marked.
    const r = await s.api('POST', '/messages/read', { token: buyer.token, body: { ids: [ids[0], ids[1], foreign] } })
    expect([r.code, r.data, await count()]).toEqual([200, 3, 3])
    expect((await s.api('GET', '/messages/unread/count', { token: other.token })).data).toBe(1)
    // Only a literal `true` selects all messages; `'yes'` falls through to the `ids` check and is
    // refused for having none.
    for (const body of [{}, { ids: [] }, { ids: ['x'] }, { all: 'yes' }]) {
      expect((await s.api('POST', '/messages/read', { token: buyer.token, body })).code).toBe(400)
    }
    expect((await s.api('POST', '/messages/read', { token: buyer.token, body: { all: true } })).data).toBe(0)
    expect((await s.api('GET', '/messages/unread/count', { token: other.token })).data).toBe(1)
    expect((await s.api('GET', '/messages')).code).toBe(403)
  })
})
