import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDb } from '../test-db'

// On PostgreSQL the deal figures of a transaction's orders are written when it commits, after all of
// its writes: a transaction that both moves a deal and adds one in the same hour must still count each
// deal once, as SQLite's triggers do row by row.

let db: Db | undefined
afterEach(async () => {
  await db?.close()
  db = undefined
})

const HOUR = Date.UTC(2024, 0, 1, 4) / 1000 // 12:00 market time

const order = (t: Db, id: number, price: number, time: number, state = 'end') => t.prepare(`INSERT INTO goods_order (id, order_category, sell_id,
    buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount, platform_inventory, self_inventory, goods_cost, order_cost,
    final_cost, state, create_time) VALUES (?, 'buy', 1, 2, 3, 1, ?, 1, 0, 1, ?, ?, ?, ?, ?)`).run(id, price, price, price, price, state, time)

/** The hour, day and month figures of goods 1 as stored. */
const figures = async (t: Db) => t.prepare(`SELECT period, key, min_price AS lo, max_price AS hi, amount_total AS amount, deals, close_price AS close
    FROM deal_buckets WHERE goods_id = 1 AND period IN ('h', 'd', 'm') ORDER BY period, key`).all()

describe('deal figures of one transaction', () => {
  it.each([
    ['a deal moved within the hour, then a new one', async (t: Db) => {
      await t.prepare('UPDATE goods_order SET create_time = ? WHERE id = 1').run(HOUR + 60)
      await order(t, 3, 500, HOUR + 120)
    }],
    ['a deal cancelled, then a new one in its hour', async (t: Db) => {
      await t.prepare("UPDATE goods_order SET state = 'cancel' WHERE id = 1").run()
      await order(t, 3, 500, HOUR + 120)
    }],
    ['a new deal, then an unpaid order of the hour paid', async (t: Db) => {
      await order(t, 3, 500, HOUR + 120)
      await t.prepare("UPDATE goods_order SET create_time = ? WHERE id = 1").run(HOUR + 30)
      await t.prepare("UPDATE goods_order SET state = 'end' WHERE id = 2").run()
    }],
  ])('%s counts every deal once', async (_name, body) => {
    db = await openTestDb()
    await db.prepare("INSERT INTO users (id, phone, create_time) VALUES (2, 'a', 1), (3, 'b', 1)").run()
    await db.prepare("INSERT INTO goods (id, name, create_time) VALUES (1, '甲', 1)").run()
    await order(db, 1, 300, HOUR)
    await order(db, 2, 400, HOUR + 10, 'wait_pay')
    await db.tx(body)
    const kept = await figures(db)
    // The same figures summed afresh from the deals.
    await db.prepare('DELETE FROM deal_buckets').run()
    await db.prepare('DELETE FROM deal_levels').run()
    await db.prepare(`INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
      SELECT 'add', o.sell_goods_id, o.id, o.create_time, o.create_time + c.offset_s, o.goods_price, o.sell_amount, o.goods_cost
        FROM goods_order o, market_clock c WHERE o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end') ORDER BY o.id`).run()
    expect(kept).toEqual(await figures(db))
    expect(kept.find((b) => (b as { period: string }).period === 'h')).toMatchObject({ deals: (await db.prepare(
      "SELECT COUNT(*) AS n FROM goods_order WHERE state = 'end'").get<{ n: number }>())!.n })
  })
})
