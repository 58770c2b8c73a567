/*
 * Tests that warehouse batches stay in step with warehouse stock. A property test plays random
 * sequences of moves against a new market per run and compares batches with stock after the moves.
 * A fixed scenario then follows exact batch counts through a sale, a cancellation and a second
 * sale, and the last test runs the later migrations over hand-written old data. Only the fixed
 * scenario uses the shared `m`; the other two close what they open in their own `finally`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { paymentSign } from '../payments'
import { tradeMarket, type Market } from './testing'
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate } from '../db'
import { openTestDb } from '../test-db'

let m: Market | undefined
afterEach(async () => {
  await m?.s.close()
  m = undefined
})

/** Every member's batches add up to their warehouse stock, and the earliest time is their oldest batch. */
async function expectBatchesMatchStock(market: Market) {
  // The left join keeps stock rows without a confirmed batch, which then need a stock of 0 and no
  // earliest time. The CASE has no ELSE, so an emptied batch yields null and MIN skips it: with
  // batches of 0 and 2 pieces, the time of the second counts.
  const rows = await market.s.db.prepare(`SELECT gi.platform_inventory AS stock, gi.earliest_send_bills_time AS earliest,
      COALESCE(SUM(b.remaining_inventory), 0) AS batches, MIN(CASE WHEN b.remaining_inventory > 0 THEN b.confirm_time END) AS oldest
      FROM goods_inventory gi LEFT JOIN send_bills b ON b.user_id = gi.user_id AND b.goods_id = gi.goods_id AND b.state = 'end_confirm'
      GROUP BY gi.id`).all<{ stock: number; batches: number; earliest: number | null; oldest: number | null }>()
  for (const r of rows) {
    expect(r.batches).toBe(r.stock)
    expect(r.earliest).toBe(r.oldest)
  }
}

/**
 * `fc.nat(2)` includes 2, so `a` and `b` pick among three members. A move ignores the fields its
 * kind has no use for.
 */
const move = fc.record({
  kind: fc.constantFrom('sendIn', 'buy', 'sellIntoDemand', 'pickUp', 'addInHand', 'ship', 'cancelOrder', 'cancelPickUp', 'settle', 'later'),
  a: fc.nat(2),
  b: fc.nat(2),
  n: fc.integer({ min: 1, max: 6 }),
  pay: fc.constantFrom('balance', 'aliPay'),
})

describe('warehouse batches', () => {
  it('add up to warehouse stock after every kind of move', async () => {
    // Collects over all runs which kinds of move really went through. Replies are not checked
    // below, since a refused move is a normal outcome that must also leave batches and stock
    // equal.
    const done = new Set<string>()
    await fc.assert(fc.asyncProperty(fc.array(move, { minLength: 1, maxLength: 18 }), async (moves) => {
      const t = await tradeMarket()
      const { s, users } = t
      try {
        // Everyone starts with pieces in both halves, so trades of either kind can happen from the first move on.
        for (const u of users) {
          await s.api('POST', '/goodsInventory', { token: u.token, body: { goodsId: t.goods, selfInventory: 3, costPrice: 100 } })
          await t.sendIn(u, 2)
        }
        for (const mv of moves) {
          // Keeps the two members different: if both numbers are 2, `b` becomes (2 + 1) % 3 = 0.
          const [a, b] = [users[mv.a], users[mv.b === mv.a ? (mv.a + 1) % 3 : mv.b]]
          if (mv.kind === 'sendIn') await t.sendIn(a, mv.n)
          else if (mv.kind === 'buy') await t.buy(a, b, mv.n, mv.pay)
          else if (mv.kind === 'sellIntoDemand') await t.sellIntoDemand(a, b, mv.n)
          else if (mv.kind === 'pickUp') await t.pickUp(a, mv.n, mv.pay)
          else if (mv.kind === 'addInHand') {
            const inv = await s.db.prepare('SELECT id FROM goods_inventory WHERE user_id = ? AND goods_id = ?').get<{ id: number }>(a.id, t.goods)
            if (inv) await s.api('POST', `/goodsInventory/${inv.id}/addSelfInventory/${mv.n}`, { token: a.token })
            else await s.api('POST', '/goodsInventory', { token: a.token, body: { goodsId: t.goods, selfInventory: mv.n, costPrice: 100 } })
          } else if (mv.kind === 'ship') {
            // The oldest order waiting for its pieces in hand travels to the warehouse and is booked.
            const o = await s.db.prepare(`SELECT id, sell_user_id, self_inventory FROM goods_order WHERE state = 'wait_send' ORDER BY id`)
              .get<{ id: number; sell_user_id: number; self_inventory: number }>()
            // Nothing has changed when no order is waiting, so skipping the check at the end of
            // the loop loses nothing.
            if (!o) continue
            // Ships exactly the order's in-hand part, sent with the token of that order's seller.
            await s.api('POST', `/goodsOrder/${o.id}/courier/${o.self_inventory}`, {
              token: users.find((u) => u.id === o.sell_user_id)!.token,
              body: { courierCompany: '顺丰', courierCode: 'SF2', sendImages: 'https://img.example/1.jpg' },
            })
            await t.act('order-receive', { id: o.id })
            await t.act('order-book', { id: o.id })
            // Counts as shipped only if the order reached `end`, because the replies of the three
            // calls before it are ignored.
            if ((await s.db.prepare('SELECT state FROM goods_order WHERE id = ?').get<{ state: string }>(o.id))!.state === 'end') t.done.add('ship')
          } else if (mv.kind === 'cancelOrder') await t.act('order-cancel', { id: await t.lastId('goods_order') })
          else if (mv.kind === 'cancelPickUp') await t.act('extract-cancel', { id: await t.lastId('extract_bills') })
          else if (mv.kind === 'settle') {
            // Takes the newest pending payment, with the id deciding between payments of the same
            // second, so a replayed sequence does not depend on the order the engine returns rows
            // in.
            const p = await s.db.prepare(`SELECT id, amount FROM payments WHERE state = 'pending' ORDER BY create_time DESC, id LIMIT 1`)
              .get<{ id: string; amount: number }>()
            // The cashier path has no `/api` prefix, hence `inject` and not `api`. The signature
            // covers the id and the stored amount.
            if (p) await s.inject('POST', '/sandbox/pay', { body: { paymentId: p.id, sign: paymentSign(s.ctx, p.id, p.amount) } })
          } else s.setNow(s.ctx.now() + 20 * 60) // unpaid orders and pick-ups run out on the next write
          await expectBatchesMatchStock(t)
        }
      } finally {
        // Copied in `finally`, before the market is closed, so the kinds completed in a failing
        // run are kept as well.
        for (const k of t.done) done.add(k)
        await s.close()
      }
    }), { numRuns: 60 })
    // Guards against an empty success: had the random moves all been refused, the batch checks
    // would pass without testing anything. The match is exact, so a new name put into `done` has
    // to be added here.
    expect([...done].sort()).toEqual(['buy aliPay', 'buy balance', 'pickUp aliPay', 'pickUp balance', 'sellIntoDemand', 'ship'])
  }, 60_000)

  it('lowers the oldest batch first when warehouse pieces are sold, and a cancelled order puts them back where they were', async () => {
    m = await tradeMarket()
    const { s, users: [seller, buyer] } = m
    await m.sendIn(seller, 3)
    // A day between the two send-ins gives the batches different confirm times, so their age
    // decides the order and not the tie-break on id.
    s.setNow(s.ctx.now() + 86400)
    await m.sendIn(seller, 4)
    const remaining = async () => (await s.db.prepare(`SELECT remaining_inventory AS r FROM send_bills WHERE user_id = ? ORDER BY id`)
      .all<{ r: number }>(seller.id)).map((b) => b.r)
    await m.buy(buyer, seller, 5, 'aliPay')
    // Five pieces take all 3 of the older batch and 2 of the newer one, leaving 4 - 2 = 2.
    expect(await remaining()).toEqual([0, 2])
    await m.act('order-cancel', { id: await m.lastId('goods_order') })
    // The order was still unpaid, so it could be cancelled. The draws noted against it, 3 and 2,
    // return to their own batches: 0 + 3 and 2 + 2.
    expect(await remaining()).toEqual([3, 4])
    await m.buy(buyer, seller, 4, 'balance')
    expect(await remaining()).toEqual([0, 3])
    // The buyer's pieces carry a batch of their own from the moment they changed owner; it is no bill he filed.
    const mine = await s.db.prepare(`SELECT remaining_inventory AS r, origin, confirm_time AS t FROM send_bills WHERE user_id = ? ORDER BY id`).all(buyer.id)
    // A single batch of 4: the cancelled order left the buyer none. The clock has not moved since
    // the purchase, so its confirm time equals the current time.
    expect(mine).toEqual([{ r: 4, origin: 'order', t: s.ctx.now() }])
    // The list of filed bills leaves out batches that came from an order, while the member's own
    // batches of one goods, read next, include them.
    expect((await s.api('GET', '/sendBills/queryJoinGoodsAndUser', { token: buyer.token })).count).toBe(0)
    expect((await s.api('GET', '/sendBills/querySelfJoinGoods', { token: buyer.token, query: { goodsId: m.goods } })).data)
      .toMatchObject([{ remainingInventory: 4 }])
  })
})

describe('bringing an existing database in line', () => {
  it('trims batches that still count sold pieces (oldest first) and gives unbatched pieces a batch', async () => {
    const all = fileURLToPath(new URL('../migrations', import.meta.url))
    const before = mkdtempSync(join(tmpdir(), 'mv-mig-'))
    // Names are compared as text, so files starting with 910 or later stay out and the database
    // opens with the older schema.
    for (const f of readdirSync(all).filter((f) => f < '910')) copyFileSync(join(all, f), join(before, f))
    const db = await openTestDb({ migrationsDir: before })
    try {
      // Member 11 has 16 pieces in stock but 12 + 8 = 20 in batches; member 12 has 5 pieces and no
      // batch at all.
      await db.exec(`INSERT INTO users (id, phone, create_time) VALUES (11, '13800000001', 0), (12, '13800000002', 0);
        INSERT INTO goods (id, name, create_time) VALUES (1, 'g', 0);
        INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, earliest_send_bills_time, create_time) VALUES (11, 1, 16, 100, 0), (12, 1, 5, 300, 0);
        INSERT INTO send_bills (user_id, goods_id, quantity, receive_quantity, remaining_inventory, state, create_time, confirm_time)
          VALUES (11, 1, 12, 12, 12, 'end_confirm', 0, 100), (11, 1, 8, 8, 8, 'end_confirm', 0, 200);`)
      // Pointed at the full folder, so the migrations held back above now run over these rows.
      await migrate(db, all)
      const rows = await db.prepare('SELECT user_id AS u, remaining_inventory AS r, origin, confirm_time AS t FROM send_bills ORDER BY id').all()
      // The surplus of 4 comes off the oldest batch, 12 - 4 = 8, and the newer one keeps its 8.
      // Member 12 gets a batch of 5 dated 300, the earliest time already on the stock row.
      expect(rows).toEqual([{ u: 11, r: 8, origin: 'send_in', t: 100 }, { u: 11, r: 8, origin: 'send_in', t: 200 }, { u: 12, r: 5, origin: 'order', t: 300 }])
    } finally {
      await db.close()
      rmSync(before, { recursive: true, force: true })
    }
  })
})
