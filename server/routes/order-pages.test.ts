import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { testServer, type TestServer } from '../testing'
import { listOrders, orderListQuery, TimeKeys } from './buying'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const STATES = ['wait_pay', 'wait_send', 'end', 'cancel'] as const

/**
 * Pages by time walk the members' time indexes and start from where the page above ended; whatever the
 * history, the filters and the writes between two pages, each page must equal the page counted off by
 * OFFSET over the same orders.
 */
describe('order list pages by time', () => {
  it('equal the pages counted off, across filters, page orders and writes in between', async () => {
    s = await testServer()
    const srv = s
    const members = [await srv.createUser(), await srv.createUser(), await srv.createUser()].map((u) => u.id)
    const goods = [await srv.createGoods({ name: '甲' }), await srv.createGoods({ name: '乙' })]
    const base = srv.ctx.now() - 10_000
    let n = 0
    const addOrder = async (buyer: number, seller: number, state: string, category: string, dt: number) => {
      await srv.db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price,
        sell_amount, platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES (?, 1, ?, ?, ?, 100, 1, 1, 100, 100, 100, ?, ?)`)
        .run(category, buyer, seller, goods[n++ % 2], state, base + dt)
    }
    const order = fc.record({
      buyer: fc.integer({ min: 0, max: 2 }), seller: fc.integer({ min: 0, max: 2 }),
      state: fc.constantFrom(...STATES), category: fc.constantFrom('buy', 'sell'),
      // Few distinct times, so many orders share one and the id decides.
      dt: fc.integer({ min: 0, max: 12 }),
    })
    const filter = fc.record({
      who: fc.integer({ min: 0, max: 2 }),
      side: fc.constantFrom('either', 'buyer', 'seller', 'other'),
      state: fc.constantFrom('all', 'wait_send,end', 'cancel'),
      category: fc.constantFrom(undefined, 'buy', 'sell'),
      limit: fc.integer({ min: 1, max: 4 }),
    })
    const step = fc.oneof(
      fc.record({ page: fc.integer({ min: 1, max: 8 }) }),
      fc.record({ write: order }),
      fc.record({ flip: fc.constantFrom(...STATES) }),
    )
    // A newer order moves every page down by one: what was kept before it must not be used after it.
    for (const dt of [5, 4, 3]) await addOrder(members[0], members[1], 'end', 'buy', dt)
    const kept = new TimeKeys()
    const page = async (p: number) => (await listOrders(srv.ctx, members[0], { page: String(p), limit: '1' }, undefined, kept)).data.map((r) => r.id)
    const [a, b] = [await page(1), await page(2)]
    expect(await page(2)).toEqual(b)
    await addOrder(members[0], members[1], 'end', 'buy', 10)
    expect(await page(2)).toEqual(a)

    await fc.assert(fc.asyncProperty(fc.array(order, { maxLength: 25 }), filter, fc.array(step, { minLength: 1, maxLength: 14 }),
      async (history, f, steps) => {
        await srv.db.prepare('DELETE FROM goods_order').run()
        for (const o of history) await addOrder(members[o.buyer], members[o.seller], o.state, o.category, o.dt)
        const keys = new TimeKeys()
        const me = members[f.who]
        const other = members[(f.who + 1) % 3]
        const q = {
          state: f.state, orderCategory: f.category, limit: String(f.limit), sortField: 'create_time',
          buyUserId: f.side === 'buyer' ? String(me) : f.side === 'other' ? String(other) : undefined,
          sellUserId: f.side === 'seller' ? String(me) : undefined,
        }
        // Every page read twice in a row too: the second one starts from what the first kept.
        for (const st of [...steps, ...steps.filter((x) => 'page' in x)]) {
          if ('write' in st) await addOrder(members[st.write.buyer], members[st.write.seller], st.write.state, st.write.category, st.write.dt)
          else if ('flip' in st) await srv.db.prepare('UPDATE goods_order SET state = ? WHERE id = (SELECT MAX(id) FROM goods_order)').run(st.flip)
          else {
            const page = { ...q, page: String(st.page) }
            const ref = orderListQuery(me, page).rows
            const want = (await srv.db.prepare(ref.sql).all<{ id: number }>(...ref.args)).map((r) => r.id)
            const got = await listOrders(srv.ctx, me, page, undefined, keys)
            expect(got.data.map((r) => r.id)).toEqual(want)
          }
        }
      }), { numRuns: 40 })
  }, 120_000)
})
