/*
 * Checks what the public recent-deals route returns: which orders count as deals, their order, the
 * fields shown and the limits on list length. A test server with a seller, a buyer and one goods
 * is set up before each test and closed after it. Orders are written straight into the table, so a
 * test picks state, time and side freely, then reads them back through the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { testServer, type TestServer } from '../testing'

let s: TestServer
let goods: number
let seller: { id: number; token: string }
let buyer: { id: number; token: string }
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2024, in seconds like create_time.
 */
const T0 = Math.floor(Date.UTC(2024, 2, 1, 0) / 1000)

/**
 * The default goodsId is read at call time, so it is the goods made by the current beforeEach.
 * Pass `db` inside a transaction so that the insert runs on that transaction's handle.
 */
async function order(price: number, amount: number, time: number, state = 'end', goodsId = goods, db: Db = s.db, category = 'buy') {
  await db
    .prepare(
      `INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
        platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(category, buyer.id, seller.id, goodsId, price, amount, amount, price * amount, price * amount, price * amount, state, time)
}

beforeEach(async () => {
  s = await testServer()
  seller = await s.createUser({ nickname: '张三' })
  buyer = await s.createUser({ nickname: '李四' })
  goods = await s.createGoods({ name: '龙年纪念币' })
})
afterEach(async () => {
  await s.close()
})

describe('recent deals', () => {
  it('lists the deals of one goods newest first, without who traded, to anyone', async () => {
    const other = await s.createGoods({ name: '别的' })
    await order(1000, 2, T0)
    await order(1100, 1, T0 + 60)
    await order(1200, 3, T0 + 60)
    // These three rows carry the latest times, so if the state or goods filter failed they would
    // head the list.
    await order(9900, 1, T0 + 120, 'wait_pay')
    await order(9800, 1, T0 + 130, 'cancel')
    await order(5000, 1, T0 + 140, 'end', other)
    await order(1300, 4, T0 + 30, 'wait_send')
    const r = await s.api('GET', '/goodsOrder/recentDeals', { query: { goodsId: goods } })
    expect(r.code).toBe(200)
    // Same second: the later order first.
    expect(r.data.map((d: { price: number; total: number; time: number }) => [d.price, d.total, d.time])).toEqual([
      [1200, 3, T0 + 60],
      [1100, 1, T0 + 60],
      [1300, 4, T0 + 30],
      [1000, 2, T0],
    ])
    for (const d of r.data) expect(Object.keys(d).sort()).toEqual(['id', 'price', 'side', 'time', 'total'])
    expect(r.text).not.toMatch(/张三|李四|userId|UserId|nickname/i)
  })

  it('tells a bought offer (主动买) from a sale into a demand (主动卖)', async () => {
    await order(1000, 1, T0, 'end', goods, s.db, 'buy')
    await order(990, 2, T0 + 1, 'wait_send', goods, s.db, 'sell')
    const r = await s.api('GET', '/goodsOrder/recentDeals', { query: { goodsId: goods } })
    expect(r.data.map((d: { price: number; side: string }) => [d.price, d.side])).toEqual([[990, 'sell'], [1000, 'buy']])
  })

  it('answers 20 by default and at most 50, refusing a larger or broken limit', async () => {
    await s.db.tx(async (db) => {
      for (let i = 0; i < 60; i++) await order(1000 + i, 1, T0 + i, 'end', goods, db)
    })
    const list = async (query: Record<string, string | number>) => s.api('GET', '/goodsOrder/recentDeals', { query: { goodsId: goods, ...query } })
    expect((await list({})).data).toHaveLength(20)
    const fifty = await list({ limit: 50 })
    expect(fifty.data).toHaveLength(50)
    // Row i has price 1000 + i and time T0 + i: the newest is i = 59 and the fiftieth is i = 10.
    expect([fifty.data[0].price, fifty.data[49].price]).toEqual([1059, 1010])
    expect(await list({ limit: 51 })).toMatchObject({ code: 400, msg: '条数不能大于50' })
    expect((await list({ limit: 0 })).code).toBe(400)
    expect((await list({ limit: 'x' })).code).toBe(400)
    expect((await s.api('GET', '/goodsOrder/recentDeals')).code).toBe(400)
    // An unknown goods gives an empty list, while a missing goodsId is an error.
    expect((await s.api('GET', '/goodsOrder/recentDeals', { query: { goodsId: 999 } })).data).toEqual([])
  })
})
