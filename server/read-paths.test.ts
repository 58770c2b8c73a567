// The summaries kept beside the orders must always equal what the orders themselves say, whoever
// writes them; and the statement cache must never let one caller's use leak into another's.
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { Db } from './db'
import { openTestDb } from './test-db'
import { testServer, type TestServer } from './testing'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_MARKET_OFFSET_MIN, timeKey } from './routes/market'

/**
 * An order counts as a deal from payment onward, so wait_pay and cancel are left out. The text is
 * pasted into queries as an IN list.
 */
const DEALS = "('wait_send', 'wait_receive', 'wait_confirm', 'end')"
/**
 * Operations carry an index from 0 to 5 into this list. The first and last entries are not deals,
 * so a state change can move an order into the summaries as well as out of them.
 */
const STATES = ['wait_pay', 'wait_send', 'wait_receive', 'wait_confirm', 'end', 'cancel'] as const
// Moments (market time) next to bucket edges: a year, month, week and day turning together; a Sunday
// 1 January (week 0, counted as the previous year's 52); a month end; a Sunday to Monday.
const marketMoment = (y: number, m: number, d: number, h: number, min: number) => Math.floor((Date.UTC(y, m - 1, d, h, min) - DEFAULT_MARKET_OFFSET_MIN * 60000) / 1000)
/**
 * All four lie within half an hour of a market midnight, close enough for the random offset below
 * to cross it.
 */
const EDGES = [marketMoment(2023, 12, 31, 23, 30), marketMoment(2023, 1, 1, 0, 20), marketMoment(2024, 1, 31, 23, 50), marketMoment(2024, 3, 3, 23, 40)]
/**
 * Shifts an edge by up to three hours either way, in seconds. From the first edge, 23:30 on 31
 * December, an offset of 1799 stays in 2023 and 1800 lands on midnight of 1 January 2024.
 */
const when = fc.tuple(fc.nat(EDGES.length - 1), fc.integer({ min: -3 * 3600, max: 3 * 3600 })).map(([e, dt]) => EDGES[e] + dt)

/**
 * A fresh database for one property run, with three users and two goods. The generators' fc.nat(2)
 * and fc.nat(1) are indexes into these arrays, so the sizes must change together. The caller
 * closes the database.
 */
async function world() {
  const db = await openTestDb()
  const user = async (phone: string) => Number((await db.prepare(`INSERT INTO users (phone, nickname, create_time) VALUES (?, '', 0)`).run(phone)).lastInsertRowid)
  const goods = async (name: string) => Number((await db.prepare(`INSERT INTO goods (name, create_time) VALUES (?, 0)`).run(name)).lastInsertRowid)
  const users = [await user('13800000001'), await user('13800000002'), await user('13800000003')]
  return { db, users, goods: [await goods('甲'), await goods('乙')] }
}

/**
 * Operations hold indexes and a free number called pick instead of row ids, because ids exist only
 * once the sequence runs. Any subsequence is therefore still valid, which lets fast-check shrink a
 * failure to a few steps.
 */
type Op =
  | { kind: 'insert'; buyer: number; seller: number; goods: number; state: number; price: number; amount: number; time: number; category: boolean }
  | { kind: 'state'; pick: number; state: number }
  | { kind: 'price'; pick: number; price: number }
  | { kind: 'move'; pick: number; goods: number; time: number }
  | { kind: 'delete'; pick: number }

/**
 * The ranges are small on purpose of collision: two goods and nine prices make orders share
 * buckets and price levels, and drawing buyer and seller from the same three users yields orders
 * with oneself.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const), buyer: fc.nat(2), seller: fc.nat(2), goods: fc.nat(1), state: fc.nat(5),
    price: fc.integer({ min: 1, max: 9 }), amount: fc.integer({ min: 1, max: 3 }), time: when, category: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('state' as const), pick: fc.nat(), state: fc.nat(5) }),
  fc.record({ kind: fc.constant('price' as const), pick: fc.nat(), price: fc.integer({ min: 1, max: 9 }) }),
  fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), goods: fc.nat(1), time: when }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
)

/**
 * Maps the period code stored in deal_buckets to the type name that timeKey takes.
 */
const PERIODS = { h: 'hour', d: 'day', w: 'week', m: 'month' } as const

/**
 * The ordering has to match the sort at the end of bucketsFromDeals, since toEqual compares the
 * two arrays position by position.
 */
function keptBuckets(db: Db) {
  return db.prepare(`SELECT goods_id, period, key, min_price, max_price, amount_total, cost_total, deals, close_price
    FROM deal_buckets ORDER BY goods_id, period, key`).all()
}

/** The same figures from the deals themselves, keyed as the chart keys its buckets. */
async function bucketsFromDeals(db: Db) {
  // The order matters for close_price, which is taken from the last deal read: the latest time
  // wins, and the higher id among equal times.
  const deals = await db.prepare(`SELECT id, sell_goods_id AS goods, goods_price AS price, sell_amount AS amount, goods_cost AS cost, create_time AS time
    FROM goods_order WHERE state IN ${DEALS} ORDER BY create_time, id`).all<{ id: number; goods: number; price: number; amount: number; cost: number; time: number }>()
  const out = new Map<string, { goods_id: number; period: string; key: string; min_price: number; max_price: number; amount_total: number; cost_total: number; deals: number; close_price: number }>()
  for (const d of deals) {
    for (const [period, type] of Object.entries(PERIODS)) {
      // Orders store seconds while timeKey takes milliseconds.
      const key = timeKey(type, d.time * 1000)
      const id = `${d.goods}|${period}|${key}`
      // A new bucket starts its minimum and maximum at the deal's own price; a start of 0 would
      // stay the minimum for good. Deals at 4, 7 and 2 in that order end with minimum 2, maximum 7
      // and close 2.
      const b = out.get(id) ?? { goods_id: d.goods, period, key, min_price: d.price, max_price: d.price, amount_total: 0, cost_total: 0, deals: 0, close_price: 0 }
      b.min_price = Math.min(b.min_price, d.price)
      b.max_price = Math.max(b.max_price, d.price)
      b.amount_total += d.amount
      b.cost_total += d.cost
      b.deals++
      b.close_price = d.price
      out.set(id, b)
    }
  }
  // Repeats the SQL ordering of keptBuckets: goods, then period, then key.
  return [...out.values()].sort((a, b) => a.goods_id - b.goods_id || a.period.localeCompare(b.period) || a.key.localeCompare(b.key))
}

describe('summaries kept by the database', () => {
  it('deal buckets, deal levels and order counts equal the orders after any sequence of writes', async () => {
    // Each run plays up to 40 writes on its own database and compares once at the end, so an error
    // made midway has to survive the later writes to be seen; 60 runs give it many chances.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const { db, users, goods } = await world()
        // Read again before every operation, because earlier inserts and deletes change which
        // orders there are to pick from.
        const ids = async () => (await db.prepare('SELECT id FROM goods_order ORDER BY id').all<{ id: number }>()).map((r) => r.id)
        for (const o of ops) {
          const all = await ids()
          // Wraps pick onto the existing orders: with three of them, pick 7 gives 7 % 3 = 1, the
          // second. 0 stands for no order, and an update or delete is then skipped.
          const id = all.length && o.kind !== 'insert' ? all[o.pick % all.length] : 0
          if (o.kind === 'insert') {
            // Writes the table directly instead of going through a route, so the summaries can
            // only be right if the database itself maintains them. goods_cost is price times
            // amount, the figure that cost_total adds up.
            await db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
              platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
              .run(o.category ? 'buy' : 'sell', users[o.buyer], users[o.seller], goods[o.goods], o.price, o.amount, o.amount, o.price * o.amount, o.price, o.price, STATES[o.state], o.time)
          } else if (!id) continue
          else if (o.kind === 'state') await db.prepare('UPDATE goods_order SET state = ? WHERE id = ?').run(STATES[o.state], id)
          else if (o.kind === 'price') await db.prepare('UPDATE goods_order SET goods_price = ?, goods_cost = CAST(? AS BIGINT) * sell_amount WHERE id = ?').run(o.price, o.price, id)
          else if (o.kind === 'move') await db.prepare('UPDATE goods_order SET sell_goods_id = ?, create_time = ? WHERE id = ?').run(goods[o.goods], o.time, id)
          else await db.prepare('DELETE FROM goods_order WHERE id = ?').run(id)
        }
        // Rows are compared without filtering out empty ones, so a bucket whose last deal was
        // cancelled, moved or deleted has to be gone, not left at zero.
        expect(await keptBuckets(db)).toEqual(await bucketsFromDeals(db))
        // As with the buckets, a level without deals must have no row, because the GROUP BY below
        // produces none for it.
        const levels = await db.prepare('SELECT goods_id, price, total, deals FROM deal_levels ORDER BY 1, 2').all()
        const levelTruth = await db.prepare(`SELECT sell_goods_id AS goods_id, goods_price AS price, SUM(sell_amount) AS total, COUNT(*) AS deals
          FROM goods_order WHERE state IN ${DEALS} GROUP BY 1, 2 ORDER BY 1, 2`).all()
        expect(levels).toEqual(levelTruth)
        // This table must end up empty whatever the sequence did; a leftover row fails the run
        // even when the summaries are right.
        expect(await db.prepare('SELECT COUNT(*) AS n FROM deal_moves').get()).toEqual({ n: 0 })
        // Counters may remain at zero once their orders are gone. They are filtered out here
        // because grouping the orders yields no such rows.
        const counts = await db.prepare(`SELECT user_id, side, order_category, state, n FROM order_counts WHERE n > 0 ORDER BY 1, 2, 3, 4`).all()
        // Side x counts orders whose buyer and seller are the same user, which sides b and s both
        // include. Someone with 3 purchases and 2 sales, one order being with himself, thus has 3
        // + 2 - 1 = 4 distinct orders. The groupings skip column 2 because it is a constant.
        const countTruth = await db.prepare(`
          SELECT * FROM (
            SELECT buy_user_id AS user_id, 'b' AS side, order_category, state, COUNT(*) AS n FROM goods_order GROUP BY 1, 3, 4
            UNION ALL SELECT sell_user_id, 's', order_category, state, COUNT(*) FROM goods_order GROUP BY 1, 3, 4
            UNION ALL SELECT buy_user_id, 'x', order_category, state, COUNT(*) FROM goods_order WHERE buy_user_id = sell_user_id GROUP BY 1, 3, 4
          ) AS c ORDER BY 1, 2, 3, 4`).all()
        expect(counts).toEqual(countTruth)
        await db.close()
      }),
      { numRuns: 60 },
    )
  })
})

describe('balance record counts', () => {
  // together asks for this operation to share a transaction with the one after it.
  type BalanceOp = { kind: 'add' | 'move' | 'delete'; user: number; frozen: boolean; pick: number; together: boolean }
  // add is listed twice, so about half of the operations insert and the moves and deletes usually
  // find a record to work on.
  const balanceOp: fc.Arbitrary<BalanceOp> = fc.record({
    kind: fc.constantFrom('add' as const, 'add' as const, 'move' as const, 'delete' as const),
    user: fc.nat(2), frozen: fc.boolean(), pick: fc.nat(), together: fc.boolean(),
  })

  it('equal the records after any sequence of writes, also several in one transaction', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(balanceOp, { maxLength: 30 }), async (ops) => {
        const { db, users } = await world()
        // Takes the handle as a parameter so the same code runs alone or inside a transaction. The
        // ids are read through that handle too, so the second operation of a pair can pick a
        // record the first has just added.
        const apply = async (t: Db, o: BalanceOp) => {
          const all = (await t.prepare('SELECT id FROM balance_records ORDER BY id').all<{ id: number }>()).map((r) => r.id)
          // A move can draw the user and account the record already has; the counts must then stay
          // as they were.
          const account = o.frozen ? 'frozen' : 'circulate'
          if (o.kind === 'add') {
            await t.prepare(`INSERT INTO balance_records (user_id, account, amount, direction, content, kind, create_time)
              VALUES (?, ?, 100, 'earning', '充值', 'recharge', 0)`).run(users[o.user], account)
          } else if (!all.length) return
          else if (o.kind === 'move') await t.prepare('UPDATE balance_records SET user_id = ?, account = ? WHERE id = ?').run(users[o.user], account, all[o.pick % all.length])
          else await t.prepare('DELETE FROM balance_records WHERE id = ?').run(all[o.pick % all.length])
        }
        // An index loop, because a pair uses up two operations in one turn.
        for (let i = 0; i < ops.length; i++) {
          if (ops[i].together && i + 1 < ops.length) {
            // The ++i takes the next operation as the partner and steps past it, ignoring the
            // partner's own flag. With the flag set on the first two of three operations, those
            // two share a transaction and the third runs alone; a flag on the last one has no
            // effect.
            const [a, b] = [ops[i], ops[++i]]
            await db.tx(async (t) => { await apply(t, a); await apply(t, b) })
          } else await apply(db, ops[i])
        }
        // Counters that fell to zero are left out, since the grouped records have no row for them.
        const kept = await db.prepare('SELECT user_id, account, n FROM balance_counts WHERE n > 0 ORDER BY 1, 2').all()
        const truth = await db.prepare('SELECT user_id, account, COUNT(*) AS n FROM balance_records GROUP BY 1, 2 ORDER BY 1, 2').all()
        expect(kept).toEqual(truth)
        await db.close()
      }),
      { numRuns: 40 },
    )
  })
})

describe('offer and demand levels', () => {
  // part is the sold quantity of an offer but the quantity still wanted of a demand. state is used
  // for demands only.
  type LevelOp = { table: 'sell' | 'buy'; kind: 'insert' | 'update' | 'delete'; pick: number; goods: number; price: number; total: number; part: number; online: boolean; state: number }
  // Two goods and two prices leave few levels, so several rows usually share one and an update
  // often moves a row between levels that others still occupy.
  const levelOp: fc.Arbitrary<LevelOp> = fc.record({
    table: fc.constantFrom('sell' as const, 'buy' as const), kind: fc.constantFrom('insert' as const, 'insert' as const, 'update' as const, 'delete' as const),
    pick: fc.nat(), goods: fc.nat(1), price: fc.integer({ min: 1, max: 2 }), total: fc.integer({ min: 1, max: 5 }), part: fc.nat(5),
    online: fc.boolean(), state: fc.nat(2),
  })
  // Only demands in state end belong in demand_levels, so the other two check that a demand enters
  // and leaves its level with its state.
  const DEMAND_STATES = ['wait_pay', 'end', 'cancel']

  // Two-argument MIN, as both engines write it.
  const least = (col: string) => `CASE WHEN ${col} < CAST(? AS BIGINT) THEN ${col} ELSE CAST(? AS BIGINT) END`

  it('equal the offers and demands after any sequence of writes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(levelOp, { maxLength: 40 }), async (ops) => {
        const { db, users, goods } = await world()
        for (const o of ops) {
          // Both tables go through the same steps; the name comes from this fixed pair, which is
          // why it can be put into the SQL text.
          const table = o.table === 'sell' ? 'goods_sell' : 'goods_buy'
          const ids = (await db.prepare(`SELECT id FROM ${table} ORDER BY id`).all<{ id: number }>()).map((r) => r.id)
          const id = ids.length ? ids[o.pick % ids.length] : 0
          // Keeps the part within the whole: part 5 of total 3 becomes 3. This covers inserts
          // only, because an update meets a row whose total was drawn by an earlier operation.
          const part = Math.min(o.part, o.total)
          if (o.kind === 'insert' && o.table === 'sell') {
            await db.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, sold_total, online_state, create_time) VALUES (?, ?, ?, ?, ?, ?, 0)')
              .run(users[0], goods[o.goods], o.price, o.total, part, o.online ? 1 : 0)
          } else if (o.kind === 'insert') {
            // The remaining cost is the remaining quantity times the price, so 2 still wanted at
            // price 2 store 4.
            await db.prepare(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`).run(users[0], goods[o.goods], o.price, o.total, part, part * o.price, o.online ? 1 : 0, DEMAND_STATES[o.state])
          } else if (!id) continue
          else if (o.kind === 'delete') await db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id)
          else if (o.table === 'sell') {
            // Caps the sold quantity at the row's own sell_total, not at this operation's total.
            // The capping expression has two placeholders, hence part is bound twice. Changing
            // price and online state moves the offer to another level.
            await db.prepare(`UPDATE goods_sell SET sold_total = ${least('sell_total')}, online_state = ?, sell_price = ? WHERE id = ?`)
              .run(part, part, o.online ? 1 : 0, o.price, id)
          } else {
            // Quantity and cost are both derived from the same capped value, which takes four
            // bindings of part. With buy_total 2, price 2 and part 4, the row gets quantity 2 and
            // cost 4. The price is left alone, so the move between levels comes from state and
            // goods.
            await db.prepare(`UPDATE goods_buy SET residue_buy_total = ${least('buy_total')}, residue_order_cost = ${least('buy_total')} * buy_price,
              state = ?, goods_id = ? WHERE id = ?`).run(part, part, part, part, DEMAND_STATES[o.state], goods[o.goods], id)
          }
        }
        // Offline offers are counted as well, under their own online_state. Offers of 5 and 3 with
        // 2 and 3 sold give totals 8 and 5, offers 2 and open 1, as the sold-out one still counts
        // as an offer. Levels that lost their last offer must have no row.
        expect(await db.prepare('SELECT goods_id, online_state, price, sell_total, sold_total, offers, open FROM offer_levels ORDER BY 1, 2, 3').all()).toEqual(
          await db.prepare(`SELECT goods_id, online_state, sell_price AS price, SUM(sell_total) AS sell_total, SUM(sold_total) AS sold_total, COUNT(*) AS offers,
            SUM(CASE WHEN sell_total > sold_total THEN 1 ELSE 0 END) AS open FROM goods_sell GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`).all())
        // Here open counts demands with something still wanted; a fully served one in state end
        // stays in demands with nothing left to add to the totals.
        expect(await db.prepare('SELECT goods_id, online_state, price, residue_total, residue_cost, demands, open FROM demand_levels ORDER BY 1, 2, 3').all()).toEqual(
          await db.prepare(`SELECT goods_id, online_state, buy_price AS price, SUM(residue_buy_total) AS residue_total, SUM(residue_order_cost) AS residue_cost,
            COUNT(*) AS demands, SUM(CASE WHEN residue_buy_total > 0 THEN 1 ELSE 0 END) AS open FROM goods_buy WHERE state = 'end' GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`).all())
        await db.close()
      }),
      { numRuns: 60 },
    )
  })
})

describe('order list counts', () => {
  let s: TestServer
  // The optional call covers a test that fails before its server exists.
  afterEach(async () => s?.close())

  it('the count of every filter a list screen sends equals the orders it pages through', async () => {
    s = await testServer()
    const me = await s.createUser({ phone: '13800000001' })
    const other = await s.createUser({ phone: '13800000002' })
    const g = await s.createGoods({ name: '普洱' })
    const ins = s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES (?, 0, ?, ?, ?, 100, 1, 1, 100, 100, 100, ?, ?)`)
    // Bought, sold, and one order with himself (counted once on the "either side" lists).
    const rows: [string, number, number, string][] = [
      ['buy', me.id, other.id, 'end'], ['buy', me.id, other.id, 'wait_send'], ['buy', me.id, other.id, 'cancel'],
      ['sell', other.id, me.id, 'end'], ['sell', other.id, me.id, 'wait_receive'], ['buy', other.id, me.id, 'wait_pay'],
      ['buy', me.id, me.id, 'end'], ['buy', other.id, other.id, 'end'],
    ]
    // Every row is one second older than the one before it, so the orders have distinct times.
    for (const [i, [c, b, sl, st]] of rows.entries()) await ins.run(c, b, sl, g, st, s.ctx.now() - i)
    // Besides ordinary filters, this includes odd ones that must still count correctly: a state
    // named twice, a list of nothing but a comma, and a category that no order has.
    const queries: Record<string, string | number>[] = [
      {}, { state: 'all' }, { buyUserId: me.id }, { sellUserId: me.id }, { buyUserId: me.id, sellUserId: me.id },
      { buyUserId: me.id, orderCategory: 'buy', state: 'end,wait_send' }, { sellUserId: me.id, state: 'end' },
      { orderCategory: 'sell' }, { state: 'end,end' }, { state: ',' }, { orderCategory: 'none' },
      // Answered by walking the orders: another member as a side, goods and name filters.
      { buyUserId: other.id }, { sellGoodsId: g }, { goodsName: '普' }, { sellUserNickName: 'x' },
    ]
    // A limit of 100 is far above the eight orders, so one page holds every match and its length
    // can stand for the true count. The query text passed to expect names the filter that failed.
    for (const q of queries) {
      const r = await s.api('GET', '/goodsOrder/queryJoinUserAndGoods', { token: me.token, query: { ...q, limit: 100 } })
      expect(r.code, JSON.stringify(q)).toBe(200)
      expect(r.count, JSON.stringify(q)).toBe(r.data.length)
    }
  })
})

describe('board copies', () => {
  let s: TestServer
  afterEach(async () => s?.close())

  it('a board page follows every write to its goods and deals, and the market day', async () => {
    s = await testServer()
    const a = await s.createUser({ phone: '13800000001' })
    const b = await s.createUser({ phone: '13800000002' })
    const g = await s.createGoods({ name: '普洱' })
    const board = async () => (await s.api('GET', '/goods/queryJoinSta', { query: { page: 1, limit: 20 } })).data[0]
    const ins = s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?)`)
    // Besides checking the value, each board read gives the server a page it could keep, so the
    // read after the next write would reveal a stale copy.
    expect((await board()).newPrice).toBeNull()
    const id = Number((await ins.run(a.id, b.id, g, 500, 500, 500, 500, 'wait_pay', s.ctx.now())).lastInsertRowid)
    // An unpaid order is not a deal and must not set a price.
    expect((await board()).newPrice).toBeNull()
    await s.db.prepare(`UPDATE goods_order SET state = 'end' WHERE id = ?`).run(id)
    expect(await board()).toMatchObject({ newPrice: 500, minPrice: 500, maxPrice: 500, priceTotal: 500 })
    await s.db.prepare(`UPDATE goods SET name = '熟普' WHERE id = ?`).run(g)
    expect((await board()).name).toBe('熟普')
    // One day later the deal is yesterday's: the last price remains, while the figures of the day
    // become null.
    s.setNow(s.ctx.now() + 86400)
    expect(await board()).toMatchObject({ newPrice: 500, minPrice: null, priceTotal: null })
    // This was the only deal, so cancelling it removes the last price too, although the deal dates
    // from the day before.
    await s.db.prepare(`UPDATE goods_order SET state = 'cancel' WHERE id = ?`).run(id)
    expect((await board()).newPrice).toBeNull()
  })
  it.each([false, true])('with a shared database (%s) keeps no page: a change no trigger saw shows at once', async (sharedDb) => {
    s = await testServer({ sharedDb })
    const a = await s.createUser({ phone: '13800000001' })
    const b = await s.createUser({ phone: '13800000002' })
    const g = await s.createGoods({ name: '普洱' })
    await s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, 500, 1, 1, 500, 500, 500, 'end', ?)`)
      .run(a.id, b.id, g, s.ctx.now())
    const board = async () => (await s.api('GET', '/goods/queryJoinSta', { query: { page: 1, limit: 20 } })).data[0]
    // This read has to come before the direct update: it creates the copy that the last check
    // looks for.
    expect(await board()).toMatchObject({ newPrice: 500 })
    // Changes the summary itself and no order or goods row. A later price of 500 therefore means
    // the page came from a copy, and 1 means it was read again.
    await s.db.prepare('UPDATE deal_buckets SET close_price = 1 WHERE goods_id = ?').run(g)
    // PostgreSQL counts as shared whatever the option says, so the expectation below follows the
    // context and not the parameter.
    expect(s.ctx.sharedDb).toBe(sharedDb || s.db.engine === 'pg')
    expect(await board()).toMatchObject({ newPrice: s.ctx.sharedDb ? 1 : 500 })
  })
  it('a deal drops the kept pages of its own goods only, and the figures are right after it', async () => {
    s = await testServer()
    const a = await s.createUser({ phone: '13800000001' })
    const b = await s.createUser({ phone: '13800000002' })
    // Puts the two goods in different second-level categories, so that each filtered page holds
    // exactly one of them.
    await s.db.prepare("INSERT INTO categories (id, upper, name_cn) VALUES (1, 'root', '根'), (2, '1', '甲'), (3, '1', '乙')").run()
    const tea = await s.createGoods({ name: '普洱', firstCategory: 1, secondCategory: 2 })
    const coin = await s.createGoods({ name: '纪念币', firstCategory: 1, secondCategory: 3 })
    const ins = s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, ?, 1, 1, ?, ?, ?, 'end', ?)`)
    // dt is in seconds relative to the server's clock; -86400 dates a deal one day back.
    const deal = (g: number, price: number, dt = 0) => ins.run(a.id, b.id, g, price, price, price, price, s.ctx.now() + dt)
    await deal(tea, 500, -86400)
    await deal(coin, 700)
    const page = async (second: number, extra: Record<string, string> = {}) =>
      (await s.api('GET', '/goods/queryJoinSta', { query: { onlineState: true, limit: 100, firstCategory: 1, secondCategory: second, ...extra } })).data[0]
    // The tea was only traded yesterday, so it has a last price but no minimum for today. This
    // read and the next also fill the copies that the later checks depend on.
    expect(await page(2)).toMatchObject({ newPrice: 500, minPrice: null, yesterdayPrice: 500 })
    expect(await page(3)).toMatchObject({ newPrice: 700, minPrice: 700 })
    // Figures changed behind the triggers' back show only where a row was read again (every time when
    // the database is shared and nothing is kept).
    await s.db.prepare('UPDATE deal_buckets SET close_price = 1 WHERE goods_id = ?').run(coin)
    await deal(tea, 450)
    await deal(tea, 650)
    // Today's two deals give 450 + 650 = 1100, and the later insert sets the price. Yesterday's
    // 500 stays out of the minimum and the total.
    expect(await page(2)).toMatchObject({ newPrice: 650, minPrice: 450, maxPrice: 650, priceTotal: 1100, yesterdayPrice: 500 })
    // Still 700 without sharing, although the bucket now says 1: the tea's deals left the coin's
    // kept figures alone.
    expect(await page(3)).toMatchObject({ newPrice: s.ctx.sharedDb ? 1 : 700 })
    // A page sorted by a figure depends on every goods of its filter.
    const sorted = async () => (await s.api('GET', '/goods/queryJoinSta', { query: { limit: 1, sortField: 'new_price', sortOrder: 'desc' } })).data[0].name
    // With kept figures the coin's 700 beats the tea's 650; read afresh, the coin is at 1 and the
    // tea leads.
    expect(await sorted()).toBe(s.ctx.sharedDb ? '普洱' : '纪念币')
    await deal(tea, 900)
    // 900 is above both 700 and 1, so the tea leads with or without sharing, and a sorted page
    // kept from before the deal would show the wrong name.
    expect(await sorted()).toBe('普洱')
  })
})

describe('order list copies', () => {
  let s: TestServer
  afterEach(async () => s?.close())

  it('both sides of an order see every write to it and to the names it joins in', async () => {
    s = await testServer()
    const a = await s.createUser({ phone: '13800000001' })
    const b = await s.createUser({ phone: '13800000002' })
    const c = await s.createUser({ phone: '13800000003' })
    const g = await s.createGoods({ name: '普洱' })
    const first = async (token: string) =>
      (await s.api('GET', '/goodsOrder/queryJoinUserAndGoods', { token, query: { page: 1, limit: 10 } })) as { count: number; data: Record<string, unknown>[] }
    const id = Number((await s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, 500, 1, 1, 500, 500, 500, 'wait_pay', ?)`)
      .run(a.id, b.id, g, s.ctx.now())).lastInsertRowid)
    // One write per step: the SQL, its bindings, and the fields both lists must show afterwards.
    // Only the first touches the order; the others change goods and users rows that the list joins
    // in.
    const steps: [string, unknown[], Record<string, unknown>][] = [
      [`UPDATE goods_order SET state = 'end' WHERE id = ?`, [id], { state: 'end' }],
      [`UPDATE goods SET name = '熟普' WHERE id = ?`, [g], { goodsName: '熟普' }],
      [`UPDATE goods SET new_state = 1 WHERE id = ?`, [g], { goodsNewState: true }],
      [`UPDATE users SET nickname = '卖家' WHERE id = ?`, [b.id], { sellUserNickName: '卖家' }],
      [`UPDATE users SET nickname = '买家' WHERE id = ?`, [a.id], { buyUserNickname: '买家' }],
    ]
    for (const [sql, args, seen] of steps) {
      // Both lists are read before the write so that there is a copy to go stale; without these
      // reads the checks below could pass on a first load.
      await first(a.token)
      await first(b.token)
      await s.db.prepare(sql).run(...args)
      expect((await first(a.token)).data[0], sql).toMatchObject(seen)
      expect((await first(b.token)).data[0], sql).toMatchObject(seen)
    }
    // Handed to another buyer: the old buyer's list loses it, the new one's gains it.
    expect((await first(c.token)).count).toBe(0)
    // Both affected lists were read beforehand, the old buyer's in the last step and the new
    // buyer's just above, so each could have a copy that this write has to drop.
    await s.db.prepare('UPDATE goods_order SET buy_user_id = ? WHERE id = ?').run(c.id, id)
    expect((await first(a.token)).count).toBe(0)
    expect((await first(c.token)).data.map((o) => o.id)).toEqual([id])
    // The seller's list must lose the order as well as the current buyer's.
    await s.db.prepare('DELETE FROM goods_order WHERE id = ?').run(id)
    expect((await first(b.token)).count).toBe(0)
    expect((await first(c.token)).count).toBe(0)
  })
})

describe('compressed replies', () => {
  let s: TestServer
  afterEach(async () => s?.close())

  // br is chosen over gzip even when it is listed last, q=0 rules it out, and deflate alone gets a
  // plain reply. The last row sends no header at all.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j with %s, large replies only', async (accept, enc) => {
    s = await testServer()
    // Thirty goods with repeated content make the listings large enough to be compressed.
    for (let i = 0; i < 30; i++) await s.createGoods({ name: `商品 ${i}`, content: '<p>介绍</p>'.repeat(20) })
    const headers = accept ? { 'accept-encoding': accept } : undefined
    for (const url of ['/api/goods/queryJoinSta?limit=30', '/api/goods?limit=30']) {
      // Twice: the board's second answer comes from its kept copy.
      for (let i = 0; i < 2; i++) {
        const r = await s.app.inject({ method: 'GET', url, headers })
        expect(r.headers['content-encoding'], url).toBe(enc)
        const raw = r.rawPayload
        // Unpacks with the expected encoding and parses the result, which shows that the body
        // really is in the format its header names and arrived whole.
        const text = (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString()
        expect(JSON.parse(text)).toMatchObject({ code: 200, count: 30 })
      }
    }
    // A single board row is too small to compress, so the reply goes out plain even to a client
    // that accepts br.
    const small = await s.app.inject({ method: 'GET', url: '/api/goods/queryJoinSta?limit=1', headers })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().data).toHaveLength(1)
  })
})

describe('statement cache', () => {
  // Callers of the layer cannot set a statement's modes or bind it; what remains to hold is that one
  // text shared by many calls, also nested in a transaction, answers each with its own values.
  it('answers every use of one statement text with its own values, also nested in a transaction', async () => {
    const db = await openTestDb()
    await db.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2)')
    // One string serves all calls below, so they share whatever the layer keeps per statement
    // text.
    const sql = 'SELECT a FROM t WHERE a >= ? ORDER BY a'
    expect(await db.prepare(sql).all(1)).toEqual([{ a: 1 }, { a: 2 }])
    expect(await db.prepare(sql).get(2)).toEqual({ a: 2 })
    expect(await db.prepare(sql).all(3)).toEqual([])
    const seen = await db.tx(async (t) => {
      const out: number[] = []
      // Runs the same text again while the outer result is still being walked. The smallest value
      // not below r.a is r.a itself, so rows 1 and 2 give 1, 1, 2, 2; an inner call that disturbed
      // the outer one would change this.
      for (const r of await t.prepare(sql).all<{ a: number }>(1)) out.push(r.a, (await t.prepare(sql).get<{ a: number }>(r.a))!.a)
      return out
    })
    expect(seen).toEqual([1, 1, 2, 2])
    // Starts three uses without waiting in between; an answer computed with a neighbour's value
    // would show up as a wrong list.
    expect(await Promise.all([1, 2, 3].map((v) => db.prepare(sql).all(v)))).toEqual([[{ a: 1 }, { a: 2 }], [{ a: 2 }], []])
    await db.close()
  })

  // A bare `LIMIT ?` has SQLite compile its statement again on every use (a page cost twice as much).
  it('binds no page bound bare', () => {
    // The directory of this test, searched recursively, so the route modules below it are
    // included. Test files are left out.
    const root = fileURLToPath(new URL('.', import.meta.url))
    const sources = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    // Turns every source line into file, line number and text, so that a failure lists where to
    // look. Only a placeholder directly after LIMIT or OFFSET matches; one wrapped in an
    // expression such as CAST(? AS BIGINT) passes, and so do comment lines.
    const bare = sources.flatMap((f) => readFileSync(join(root, f), 'utf8').split('\n').map((l, i) => `${f}:${i + 1}: ${l.trim()}`))
      .filter((l) => /\b(LIMIT|OFFSET) \?/.test(l) && !/^\S+: (\*|\/\/)/.test(l))
    expect(bare).toEqual([])
  })
})
