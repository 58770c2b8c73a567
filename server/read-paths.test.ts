// The summaries kept beside the orders must always equal what the orders themselves say, whoever
// writes them; and the statement cache must never let one caller's use leak into another's.
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { openDb, cacheStatements } from './db'
import { testServer, type TestServer } from './testing'
import Database from 'better-sqlite3'

const DEALS = "('wait_send', 'wait_receive', 'wait_confirm', 'end')"
const STATES = ['wait_pay', 'wait_send', 'wait_receive', 'wait_confirm', 'end', 'cancel'] as const
const T0 = Math.floor(Date.UTC(2024, 2, 1, 4) / 1000)

function world() {
  const db = openDb(':memory:')
  const user = (phone: string) => Number(db.prepare(`INSERT INTO users (phone, nickname, create_time) VALUES (?, '', 0)`).run(phone).lastInsertRowid)
  const goods = (name: string) => Number(db.prepare(`INSERT INTO goods (name, create_time) VALUES (?, 0)`).run(name).lastInsertRowid)
  return { db, users: [user('13800000001'), user('13800000002'), user('13800000003')], goods: [goods('甲'), goods('乙')] }
}

type Op =
  | { kind: 'insert'; buyer: number; seller: number; goods: number; state: number; price: number; dt: number; category: boolean }
  | { kind: 'state'; pick: number; state: number }
  | { kind: 'price'; pick: number; price: number }
  | { kind: 'move'; pick: number; goods: number; dt: number }
  | { kind: 'delete'; pick: number }

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const), buyer: fc.nat(2), seller: fc.nat(2), goods: fc.nat(1), state: fc.nat(5),
    price: fc.integer({ min: 1, max: 9 }), dt: fc.integer({ min: 0, max: 4 * 3600 }), category: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('state' as const), pick: fc.nat(), state: fc.nat(5) }),
  fc.record({ kind: fc.constant('price' as const), pick: fc.nat(), price: fc.integer({ min: 1, max: 9 }) }),
  fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), goods: fc.nat(1), dt: fc.integer({ min: 0, max: 4 * 3600 }) }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
)

describe('summaries kept by the database', () => {
  it('deal figures per hour and order counts equal the orders after any sequence of writes', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const { db, users, goods } = world()
        const ids = () => (db.prepare('SELECT id FROM goods_order ORDER BY id').all() as { id: number }[]).map((r) => r.id)
        for (const o of ops) {
          const all = ids()
          const id = all.length && o.kind !== 'insert' ? all[o.pick % all.length] : 0
          if (o.kind === 'insert') {
            db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
              platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES (?, 0, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?)`)
              .run(o.category ? 'buy' : 'sell', users[o.buyer], users[o.seller], goods[o.goods], o.price, o.price * 3, o.price, o.price, STATES[o.state], T0 + o.dt)
          } else if (!id) continue
          else if (o.kind === 'state') db.prepare('UPDATE goods_order SET state = ? WHERE id = ?').run(STATES[o.state], id)
          else if (o.kind === 'price') db.prepare('UPDATE goods_order SET goods_price = ?, goods_cost = ? WHERE id = ?').run(o.price, o.price * 3, id)
          else if (o.kind === 'move') db.prepare('UPDATE goods_order SET sell_goods_id = ?, create_time = ? WHERE id = ?').run(goods[o.goods], T0 + o.dt, id)
          else db.prepare('DELETE FROM goods_order WHERE id = ?').run(id)
        }
        const kept = db.prepare('SELECT goods_id, hour, min_price, max_price, cost_total, deals FROM deal_hours ORDER BY goods_id, hour').all()
        const truth = db.prepare(`SELECT sell_goods_id AS goods_id, create_time / 3600 AS hour, MIN(goods_price) AS min_price,
            MAX(goods_price) AS max_price, SUM(goods_cost) AS cost_total, COUNT(*) AS deals
          FROM goods_order WHERE state IN ${DEALS} GROUP BY 1, 2 ORDER BY 1, 2`).all()
        expect(kept).toEqual(truth)
        const counts = db.prepare(`SELECT user_id, side, order_category, state, n FROM order_counts WHERE n > 0 ORDER BY 1, 2, 3, 4`).all()
        const countTruth = db.prepare(`
          SELECT * FROM (
            SELECT buy_user_id AS user_id, 'b' AS side, order_category, state, COUNT(*) AS n FROM goods_order GROUP BY 1, 3, 4
            UNION ALL SELECT sell_user_id, 's', order_category, state, COUNT(*) FROM goods_order GROUP BY 1, 3, 4
            UNION ALL SELECT buy_user_id, 'x', order_category, state, COUNT(*) FROM goods_order WHERE buy_user_id = sell_user_id GROUP BY 1, 3, 4
          ) ORDER BY 1, 2, 3, 4`).all()
        expect(counts).toEqual(countTruth)
        db.close()
      }),
      { numRuns: 60 },
    )
  })
})

describe('order list counts', () => {
  let s: TestServer
  afterEach(async () => s?.close())

  it('the count of every filter a list screen sends equals the orders it pages through', async () => {
    s = testServer()
    const me = s.createUser({ phone: '13800000001' })
    const other = s.createUser({ phone: '13800000002' })
    const g = s.createGoods({ name: '普洱' })
    const ins = s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES (?, 0, ?, ?, ?, 100, 1, 1, 100, 100, 100, ?, ?)`)
    // Bought, sold, and one order with himself (counted once on the "either side" lists).
    const rows: [string, number, number, string][] = [
      ['buy', me.id, other.id, 'end'], ['buy', me.id, other.id, 'wait_send'], ['buy', me.id, other.id, 'cancel'],
      ['sell', other.id, me.id, 'end'], ['sell', other.id, me.id, 'wait_receive'], ['buy', other.id, me.id, 'wait_pay'],
      ['buy', me.id, me.id, 'end'], ['buy', other.id, other.id, 'end'],
    ]
    rows.forEach(([c, b, sl, st], i) => ins.run(c, b, sl, g, st, s.ctx.now() - i))
    const queries: Record<string, string | number>[] = [
      {}, { state: 'all' }, { buyUserId: me.id }, { sellUserId: me.id }, { buyUserId: me.id, sellUserId: me.id },
      { buyUserId: me.id, orderCategory: 'buy', state: 'end,wait_send' }, { sellUserId: me.id, state: 'end' },
      { orderCategory: 'sell' }, { state: 'end,end' }, { state: ',' }, { orderCategory: 'none' },
      // Answered by walking the orders: another member as a side, goods and name filters.
      { buyUserId: other.id }, { sellGoodsId: g }, { goodsName: '普' }, { sellUserNickName: 'x' },
    ]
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
    s = testServer()
    const a = s.createUser({ phone: '13800000001' })
    const b = s.createUser({ phone: '13800000002' })
    const g = s.createGoods({ name: '普洱' })
    const board = async () => (await s.api('GET', '/goods/queryJoinSta', { query: { page: 1, limit: 20 } })).data[0]
    const ins = s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?)`)
    expect((await board()).newPrice).toBeNull()
    const id = Number(ins.run(a.id, b.id, g, 500, 500, 500, 500, 'wait_pay', s.ctx.now()).lastInsertRowid)
    expect((await board()).newPrice).toBeNull()
    s.db.prepare(`UPDATE goods_order SET state = 'end' WHERE id = ?`).run(id)
    expect(await board()).toMatchObject({ newPrice: 500, minPrice: 500, maxPrice: 500, priceTotal: 500 })
    s.db.prepare(`UPDATE goods SET name = '熟普' WHERE id = ?`).run(g)
    expect((await board()).name).toBe('熟普')
    s.setNow(s.ctx.now() + 86400)
    expect(await board()).toMatchObject({ newPrice: 500, minPrice: null, priceTotal: null })
    s.db.prepare(`UPDATE goods_order SET state = 'cancel' WHERE id = ?`).run(id)
    expect((await board()).newPrice).toBeNull()
  })
})

describe('order list copies', () => {
  let s: TestServer
  afterEach(async () => s?.close())

  it('both sides of an order see every write to it and to the names it joins in', async () => {
    s = testServer()
    const a = s.createUser({ phone: '13800000001' })
    const b = s.createUser({ phone: '13800000002' })
    const c = s.createUser({ phone: '13800000003' })
    const g = s.createGoods({ name: '普洱' })
    const first = async (token: string) =>
      (await s.api('GET', '/goodsOrder/queryJoinUserAndGoods', { token, query: { page: 1, limit: 10 } })) as { count: number; data: Record<string, unknown>[] }
    const id = Number(s.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
      platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES ('buy', 0, ?, ?, ?, 500, 1, 1, 500, 500, 500, 'wait_pay', ?)`)
      .run(a.id, b.id, g, s.ctx.now()).lastInsertRowid)
    const steps: [string, unknown[], Record<string, unknown>][] = [
      [`UPDATE goods_order SET state = 'end' WHERE id = ?`, [id], { state: 'end' }],
      [`UPDATE goods SET name = '熟普' WHERE id = ?`, [g], { goodsName: '熟普' }],
      [`UPDATE goods SET new_state = 1 WHERE id = ?`, [g], { goodsNewState: true }],
      [`UPDATE users SET nickname = '卖家' WHERE id = ?`, [b.id], { sellUserNickName: '卖家' }],
      [`UPDATE users SET nickname = '买家' WHERE id = ?`, [a.id], { buyUserNickname: '买家' }],
    ]
    for (const [sql, args, seen] of steps) {
      await first(a.token)
      await first(b.token)
      s.db.prepare(sql).run(...args)
      expect((await first(a.token)).data[0], sql).toMatchObject(seen)
      expect((await first(b.token)).data[0], sql).toMatchObject(seen)
    }
    // Handed to another buyer: the old buyer's list loses it, the new one's gains it.
    expect((await first(c.token)).count).toBe(0)
    s.db.prepare('UPDATE goods_order SET buy_user_id = ? WHERE id = ?').run(c.id, id)
    expect((await first(a.token)).count).toBe(0)
    expect((await first(c.token)).data.map((o) => o.id)).toEqual([id])
    s.db.prepare('DELETE FROM goods_order WHERE id = ?').run(id)
    expect((await first(b.token)).count).toBe(0)
    expect((await first(c.token)).count).toBe(0)
  })
})

describe('statement cache', () => {
  it('hands out each statement in the default modes, unbound, and never one still running', () => {
    const db = cacheStatements(new Database(':memory:'))
    db.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1), (2)')
    const sql = 'SELECT a FROM t WHERE a >= ? ORDER BY a'
    expect(db.prepare(sql).raw().all(1)).toEqual([[1], [2]])
    expect(db.prepare(sql).all(1)).toEqual([{ a: 1 }, { a: 2 }])
    expect(db.prepare(sql).pluck().all(1)).toEqual([1, 2])
    expect(db.prepare(sql).get(2)).toEqual({ a: 2 })
    expect(db.prepare(sql).bind(2).all()).toEqual([{ a: 2 }])
    expect(db.prepare(sql).all(1)).toHaveLength(2)
    // A nested use of the same text while the first still iterates.
    const seen: number[] = []
    for (const r of db.prepare(sql).iterate(1) as Iterable<{ a: number }>) seen.push(r.a, (db.prepare(sql).get(r.a) as { a: number }).a)
    expect(seen).toEqual([1, 1, 2, 2])
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    db.close()
  })
})
