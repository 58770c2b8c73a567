/*
 * Exercises the stock, sell offer, sale order, warehouse batch and upload signature routes through
 * a test server and its database. Each test calls market() first, which starts a server, keeps it
 * in the shared `s` and creates two users and two goods. The stock() and order() helpers then
 * write rows straight through s.db, so a test can start from a state without driving other routes
 * to reach it. Replies are judged by code, msg and data, and some tests also read the table to
 * prove what was really stored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

/**
 * Set by market() and used by stock() and order(), so market() has to run before either of them.
 */
let s: TestServer
afterEach(async () => {
  // The optional call matters when the first market() fails before `s` is assigned; the cleanup
  // would otherwise hide the real error.
  await s?.close()
})

async function market() {
  s = await testServer()
  const seller = await s.createUser({ nickname: 'seller' })
  const other = await s.createUser({ nickname: 'other' })
  const goods = await s.createGoods({ name: '普洱茶饼' })
  // With newState set, the price cap is 10 * 1000 = 10000, which the listing test probes with
  // 10000 and 10001.
  const fresh = await s.createGoods({ name: '新品瓷', newState: true, sendPrice: 1000 })
  return { seller, other, goods, fresh }
}

/**
 * Writes the row directly because the add route takes no platform pieces. The result is the stock
 * row's id, which the add and sub paths expect, not the goods id.
 */
async function stock(userId: number, goodsId: number, platform: number, self: number) {
  return (await s.db
    .prepare('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, ?, ?, 0)')
    .run(userId, goodsId, platform, self)).lastInsertRowid
}

/**
 * Defaults give 3 platform and 2 own pieces, so 5 pieces at 100 and 500 in each cost column. The
 * own count matters most: shipping must name exactly that number.
 */
async function order(sellerId: number, buyerId: number, goodsId: number, o: { state?: string; platform?: number; self?: number; price?: number } = {}) {
  const platform = o.platform ?? 3
  const self = o.self ?? 2
  const amount = platform + self
  const price = o.price ?? 100
  // The helper takes the seller first, but the column list starts with the buyer, so the first two
  // ids swap places in run().
  return (await s.db
    .prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, self_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`)
    .run(buyerId, sellerId, goodsId, price, amount, platform, self, price * amount, price * amount, price * amount, o.state ?? 'wait_send')).lastInsertRowid
}

describe('stock routes', () => {
  it('adds a goods once, lists only the caller’s own rows, and reports duplicates', async () => {
    const { seller, other, goods } = await market()
    // True means the caller holds no row of this goods yet; it turns false once the add below
    // succeeds.
    expect((await s.api('GET', `/goodsInventory/checkAgain/userAndGoods/${goods}`, { token: seller.token })).data).toBe(true)
    const add = await s.api('POST', '/goodsInventory', { token: seller.token, body: { goodsId: goods, selfInventory: 2, costPrice: 1250 } })
    expect(add.code).toBe(200)
    expect((await s.api('GET', `/goodsInventory/checkAgain/userAndGoods/${goods}`, { token: seller.token })).data).toBe(false)
    const again = await s.api('POST', '/goodsInventory', { token: seller.token, body: { goodsId: goods, selfInventory: 1, costPrice: 1 } })
    expect([again.code, again.msg]).toEqual([400, '不可重复添加同一商品'])
    const mine = await s.api('GET', '/goodsInventory', { token: seller.token, query: { limit: 10, page: 1, searchKey: '普洱', sortField: 'GI.create_time' } })
    expect(mine.count).toBe(1)
    expect(mine.data[0]).toMatchObject({ id: goods, name: '普洱茶饼', selfInventory: 2, platformInventory: 0, costPrice: 1250, newState: false, sellingState: false })
    expect((await s.api('GET', '/goodsInventory', { token: other.token })).data).toEqual([])
    // No goods name contains a percent sign, so the empty result shows it is matched literally. As
    // a LIKE wildcard it would return the row added above.
    expect((await s.api('GET', '/goodsInventory', { token: seller.token, query: { searchKey: '%' } })).data).toEqual([])
  })

  it.each([
    { body: { selfInventory: 0, costPrice: 100 }, msg: '自有库存数量不能小于1' },
    { body: { selfInventory: 1.5, costPrice: 100 }, msg: '自有库存数量必须是整数' },
    { body: { selfInventory: 1, costPrice: 0 }, msg: '成本价必须大于0' },
  ])('refuses new stock with $body', async ({ body, msg }) => {
    // Each case breaks one rule and keeps the other value valid, so the message proves which check
    // refused.
    const { seller, goods } = await market()
    const r = await s.api('POST', '/goodsInventory', { token: seller.token, body: { goodsId: goods, ...body } })
    expect([r.code, r.msg]).toEqual([400, msg])
  })

  it('changes own stock of the owner’s rows only, never below zero', async () => {
    const { seller, other, goods } = await market()
    const id = await stock(seller.id, goods, 0, 3)
    // Reads the column itself, so the last check does not rest on what the routes report.
    const self = async () => (await s.db.prepare('SELECT self_inventory AS n FROM goods_inventory WHERE id = ?').get<{ n: number }>(id))!.n
    expect((await s.api('POST', `/goodsInventory/${id}/addSelfInventory/2`, { token: seller.token, body: {} })).data).toEqual({ selfInventory: 5 })
    // The stock is now 3 + 2 = 5, so 6 is one piece too many.
    expect((await s.api('POST', `/goodsInventory/${id}/subSelfInventory/6`, { token: seller.token, body: {} })).msg).toBe('超过库存数量')
    // A negative count has to be refused, or a subtraction would add pieces.
    expect((await s.api('POST', `/goodsInventory/${id}/subSelfInventory/-1`, { token: seller.token, body: {} })).code).toBe(400)
    expect((await s.api('POST', `/goodsInventory/${id}/subSelfInventory/abc`, { token: seller.token, body: {} })).code).toBe(400)
    expect((await s.api('POST', `/goodsInventory/${id}/subSelfInventory/1`, { token: other.token, body: {} })).msg).toBe('库存不存在')
    // Both requests want all 5 pieces. Either may win, hence the sorted codes, and the stock must
    // end at 0, not -5.
    const both = await Promise.all([1, 2].map(() => s.api('POST', `/goodsInventory/${id}/subSelfInventory/5`, { token: seller.token, body: {} })))
    expect(both.map((r) => r.code).sort()).toEqual([200, 400])
    expect(await self()).toBe(0)
  })
})

describe('sell offer routes', () => {
  it('enforces sellable stock and the issue-price cap, and counts only live unsold pieces', async () => {
    const { seller, goods, fresh } = await market()
    // Platform and own pieces both count as sellable, here 3 + 2 = 5.
    await stock(seller.id, goods, 3, 2)
    await stock(seller.id, fresh, 9, 0)
    const list = (goodsId: number, sellTotal: number, sellPrice: number) =>
      s.api('POST', '/goodsSell', { token: seller.token, body: { sellTotal, goodsId, onlineState: true, sellPrice } })
    // Listing 4 of 5 leaves 1, so the next request for 2 is too many while 1 still fits. After
    // that nothing is left, which has its own message.
    expect((await list(goods, 4, 100)).code).toBe(200)
    expect((await list(goods, 2, 100)).msg).toBe('库存不足')
    const last = await list(goods, 1, 120)
    expect(last.code).toBe(200)
    expect((await list(goods, 1, 100)).msg).toBe('无可售库存')
    // Nine pieces are in stock, so only the price can cause this refusal.
    expect((await list(fresh, 1, 10001)).msg).toBe('新品单价不能超过发行价10倍')
    expect((await list(fresh, 1, 10000)).code).toBe(200)

    const totals = await s.api('GET', '/goodsSell/groupByPriceStaTotal', { token: seller.token, query: { userId: seller.id, goodsId: goods, onlineState: true } })
    expect(totals.data).toEqual([{ price: 100, total: 4 }, { price: 120, total: 1 }])

    // Off sale for good: its pieces may be listed again, the offer itself stays off.
    expect((await s.api('POST', `/goodsSell/${last.data.id}/unOnline`, { token: seller.token, body: { id: last.data.id } })).code).toBe(200)
    // Taking the offer of 1 off sale frees one piece again: 5 - 4 = 1. The listing makes a new row
    // and leaves the old one at 0.
    expect((await list(goods, 1, 100)).code).toBe(200)
    const row = (await s.db.prepare('SELECT online_state FROM goods_sell WHERE id = ?').get<{ online_state: number }>(last.data.id))!
    expect(row.online_state).toBe(0)
  })

  it('only the owner takes an offer off sale; two concurrent listings never oversell', async () => {
    const { seller, other, goods } = await market()
    await stock(seller.id, goods, 0, 3)
    // Two listings of 2 need 4 pieces and only 3 exist. The later one must see 3 - 2 = 1 left and
    // fail.
    const results = await Promise.all([1, 2].map(() => s.api('POST', '/goodsSell', { token: seller.token, body: { sellTotal: 2, goodsId: goods, onlineState: true, sellPrice: 100 } })))
    expect(results.map((r) => r.code).sort()).toEqual([200, 400])
    const id = results.find((r) => r.code === 200)!.data.id
    const foreign = await s.api('POST', `/goodsSell/${id}/unOnline`, { token: other.token, body: { id } })
    expect([foreign.code, foreign.msg]).toEqual([400, '在售商品不存在'])
  })
})

describe('sale order routes', () => {
  it('ships only the seller’s own order, only from "wait_send", only with the pieces in hand', async () => {
    const { seller, other, goods } = await market()
    const id = await order(seller.id, other.id, goods, { platform: 3, self: 2 })
    const body = { id, courierCode: 'SF1', courierCompany: '顺丰', sendImages: 'http://x/oss/1/a.jpg,http://x/oss/1/b.jpg' }
    // The defaults form a valid shipment, so each call below changes just the one thing under
    // test.
    const ship = (n: number | string, token = seller.token, b: object = body) => s.api('POST', `/goodsOrder/${id}/courier/${n}`, { token, body: b })
    expect((await ship(2, other.token)).msg).toBe('订单不存在')
    // 5 is the whole order, but only the 2 own pieces are the seller's to ship.
    expect((await ship(5)).msg).toBe('发货数量不正确')
    expect((await ship(2, seller.token, { ...body, sendImages: '' })).msg).toBe('发货图片最少上传1张，最多上传6张')
    expect((await ship(2, seller.token, { ...body, sendImages: Array(7).fill('http://x/a.jpg').join(',') })).code).toBe(400)
    expect((await ship(2, seller.token, { ...body, sendImages: 'javascript:alert(1)' })).code).toBe(400)
    expect((await ship(2, seller.token, { ...body, courierCode: '' })).code).toBe(400)
    // This succeeds only if none of the refused calls above moved the order out of "wait_send".
    expect((await ship(2)).code).toBe(200)
    const row = (await s.db.prepare('SELECT state, courier_code, send_images, send_time FROM goods_order WHERE id = ?').get<Record<string, unknown>>(id))!
    expect(row).toMatchObject({ state: 'wait_receive', courier_code: 'SF1', send_images: 'http://x/oss/1/a.jpg,http://x/oss/1/b.jpg' })
    // Exact equality needs a test clock that stands still between the request and this line.
    expect(row.send_time).toBe(s.ctx.now())
    expect((await ship(2)).msg).toBe('订单不是待发货状态')
  })

  it('counts the seller’s orders per state and totals the sales of one goods', async () => {
    const { seller, other, goods } = await market()
    await order(seller.id, other.id, goods, { state: 'wait_send', price: 100 })
    await order(seller.id, other.id, goods, { state: 'wait_send', price: 100 })
    await order(seller.id, other.id, goods, { state: 'wait_receive', price: 150 })
    await order(seller.id, other.id, goods, { state: 'cancel', price: 100 })
    // Here the seller is the buyer, so this order must not appear in the sell-side count.
    await order(other.id, seller.id, goods, { state: 'wait_send' })
    const count = await s.api('POST', '/goodsOrder/count', { token: seller.token, body: { orderCategory: 'sell', state: 'wait_send,wait_receive' } })
    expect(count.data).toEqual({ wait_send: 2, wait_receive: 1, total: 3 })
    // The query names the other user, who has a sale of 5 pieces too; the answer must still hold
    // the caller's figures: 10 pieces at 100 and 5 at 150.
    const sales = await s.api('GET', '/goodsOrder/groupByUserStaPriceAndTotal', { token: seller.token, query: { sellGoodsId: goods, sellUserId: other.id } })
    expect(sales.data).toEqual([
      { goodsPrice: 100, total: 10, price: 1000 },
      { goodsPrice: 150, total: 5, price: 750 },
    ])
  })

  it('lists the caller’s accepted warehouse batches of one goods', async () => {
    const { seller, other, goods } = await market()
    const bill = (userId: number, state: string, remaining: number, confirm: number) =>
      s.db
        .prepare('INSERT INTO send_bills (user_id, goods_id, quantity, receive_quantity, remaining_inventory, state, create_time, confirm_time) VALUES (?, ?, 5, 5, ?, ?, 0, ?)')
        .run(userId, goods, remaining, state, confirm)
    // Inserted with the later confirm time first, so the expected order can only come from
    // sorting.
    await bill(seller.id, 'end_confirm', 4, 200)
    await bill(seller.id, 'end_confirm', 0, 100)
    await bill(seller.id, 'wait_confirm', 5, 50)
    await bill(other.id, 'end_confirm', 5, 10)
    const r = await s.api('GET', '/sendBills/querySelfJoinGoods', { token: seller.token, query: { goodsId: goods, sellUserId: other.id, limit: 100 } })
    expect(r.data.map((b: { remainingInventory: number; confirmTime: number }) => [b.remainingInventory, b.confirmTime])).toEqual([
      [0, 100],
      [4, 200],
    ])
    // Batches alone create no stock row, so the stock list stays empty until stock() adds one.
    const list = await s.api('GET', '/goodsInventory', { token: seller.token })
    expect(list.data).toEqual([])
    await stock(seller.id, goods, 4, 0)
    // The batch confirmed at 100 is used up, the one at 50 is not accepted and the one at 10
    // belongs to someone else, which leaves 200.
    expect((await s.api('GET', '/goodsInventory', { token: seller.token })).data[0].earliestSendBillsTime).toBe(200)
  })
})

describe('upload signature', () => {
  it('is issued only for the caller’s own id, with the token in the authentication header', async () => {
    const { seller, other } = await market()
    const own = await s.api('GET', `/common/aliOssSign/${seller.id}`, { headers: { authentication: seller.token }, query: { token: seller.token } })
    expect(own.code).toBe(200)
    expect(Object.keys(own.data).sort()).toEqual(['accessId', 'policy', 'signature'])
    // The policy travels as base64 over JSON, so it is decoded before its key condition can be
    // checked.
    const policy = JSON.parse(Buffer.from(own.data.policy, 'base64').toString())
    expect(policy.conditions).toContainEqual(['starts-with', '$key', `${seller.id}/`])
    expect((await s.api('GET', `/common/aliOssSign/${other.id}`, { token: seller.token })).code).toBe(400)
    // The id is right but no token is sent, so this is the sign-in refusal, 403, not the 400 for a
    // foreign id.
    expect((await s.api('GET', `/common/aliOssSign/${seller.id}`)).code).toBe(403)
  })
})
