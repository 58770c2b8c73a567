/*
 * Seeds a test database and checks with SQL that the resulting market is coherent: categories,
 * wallets, offers, demands, orders and price history must agree with each other. One database is
 * filled before the tests at a fixed moment and then only read, so the tests that share it don't
 * depend on each other. Tests that need a second run, a repeated transaction or another moment
 * open and close their own database, and two of them compare a fingerprint with the shared one.
 * The last group also starts the server on its fresh data and asks the chart route for its
 * buckets.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDb } from '../test-db'
import { verifyPassword } from '../auth'
import { BANNERS, GOODS } from './catalog'
import { bannerSvg, goodsSvg } from './artwork'
import { DEMO_ACCOUNTS, seed } from './index'
import { buildServer } from '../app'
import { timeKey } from '../routes/market'
import { applyEndSec } from '../routes/newgoods'

// 15 June 2025, 12:00 in Shanghai.
const NOW = Math.floor(Date.UTC(2025, 5, 15, 4) / 1000)
/**
 * Seconds, like NOW and the stored times; only timeKey and Date work in milliseconds here.
 */
const DAY = 86400
// A seed on PostgreSQL takes seconds: its per-row triggers run for thousands of deals.
const SEEDING_MS = 60_000

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let db: Db
const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all<T>(...args)
/**
 * The cast removes the no-row case from the type. Callers that read a column at once rely on the
 * row being there.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await db.prepare(sql).get<T>(...args)) as T

beforeAll(async () => {
  db = await openTestDb()
  // Asserting inside the hook stops the whole run if the seed reports that it wrote nothing,
  // instead of letting each test fail on empty tables.
  expect((await seed(db, { now: NOW })).seeded).toBe(true)
}, SEEDING_MS)

afterAll(async () => {
  // The optional call covers a failed openTestDb, which leaves db undefined; the original error
  // then stays the one reported.
  await db?.close()
})

const userId = async (phone: string) => (await one<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)).id

describe('catalogue', async () => {
  it('hangs every goods under a first- and a second-level category below the one root', async () => {
    const roots = await all<{ id: number }>("SELECT id FROM categories WHERE upper = 'root'")
    expect(roots).toHaveLength(1)
    const goods = await all<{ first: string; second: string; firstUpper: string; secondUpper: string }>(`
      SELECT g.first_category AS first, g.second_category AS second, f.upper AS firstUpper, c.upper AS secondUpper
      FROM goods g JOIN categories f ON f.id = g.first_category JOIN categories c ON c.id = g.second_category`)
    expect(goods.length).toBeGreaterThanOrEqual(24)
    expect(goods.length).toBeLessThanOrEqual(30)
    for (const g of goods) {
      // A category's upper holds its parent's id as text, or 'root' at the top, hence the String()
      // around numeric ids.
      expect(g.firstUpper).toBe(String(roots[0].id))
      expect(g.secondUpper).toBe(String(g.first))
    }
  })

  it('writes the application window of new goods in both digit forms, one closed to applications', async () => {
    const rows = await all<{ end: string; allow: number; send: number }>(
      'SELECT apply_end_time AS end, allow_apply_state AS allow, send_price AS send FROM goods WHERE new_state = 1')
    expect(rows.length).toBeGreaterThanOrEqual(3)
    // arrayContaining ignores order and further elements: each of the two lengths has to occur at
    // least once.
    expect(rows.map((r) => r.end.length).sort()).toEqual(expect.arrayContaining([8, 14]))
    expect(rows.some((r) => r.allow === 0)).toBe(true)
    for (const r of rows) expect(r.send).toBeGreaterThan(0)
    // 14-digit ends (market time) lie ahead of the seed moment.
    for (const r of rows.filter((x) => x.end.length === 14)) expect(applyEndSec(r.end)).toBeGreaterThan(NOW)
  })

  it('points goods and banners at committed pictures that match what the artwork script draws', async () => {
    // Resolved from this module's own location, so the test finds the pictures whatever the
    // working directory is.
    const pub = fileURLToPath(new URL('../../public', import.meta.url))
    const images = await all<{ img: string }>('SELECT list_image AS img FROM goods UNION ALL SELECT list_image FROM advertisements')
    for (const { img } of images) expect(img).toMatch(/^\/static\/(goods|ads)\/[\w-]+\.svg$/)
    // Compares the whole text of each file with a new drawing. Changing a goods' short, art or
    // palette, or the drawing code, fails here until the committed SVG is written again.
    for (const g of GOODS) expect(readFileSync(`${pub}/static/goods/${g.file}.svg`, 'utf8')).toBe(goodsSvg(g.short, g.art, g.palette))
    for (const b of BANNERS) expect(readFileSync(`${pub}/static/ads/${b.file}.svg`, 'utf8')).toBe(bannerSvg(b.title, b.subtitle, b.colors, b.art))
  })

  it('has advertisements in both placements, goods links pointing at real goods', async () => {
    const ads = await all<{ category: string; type: string; href: string; online: number }>(
      'SELECT category, type, adv_href AS href, online_state AS online FROM advertisements')
    // Comparing sets also rejects a third placement, and offline advertisements don't count
    // towards either one.
    expect(new Set(ads.filter((a) => a.online).map((a) => a.category))).toEqual(new Set(['index_nav', 'list_nav']))
    // For the type 'goods' the href is a goods id stored as text, not a path.
    for (const a of ads.filter((x) => x.type === 'goods')) expect(await one('SELECT id FROM goods WHERE id = ?', Number(a.href))).toBeTruthy()
  })
})

describe('money and stock', async () => {
  it('keeps every wallet equal to the sum of its balance records', async () => {
    // Rebuilds both balances from the records: 'earning' adds and any other direction subtracts,
    // so 500 earned and 200 spent must leave 300. COALESCE gives 0 for a wallet without records,
    // which must then be empty.
    const rows = await all<{ user: number; c: number; f: number; rc: number; rf: number }>(`
      SELECT w.user_id AS user, w.balance_circulate AS c, w.balance_frozen AS f,
        COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                  WHERE r.user_id = w.user_id AND r.account = 'circulate'), 0) AS rc,
        COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                  WHERE r.user_id = w.user_id AND r.account = 'frozen'), 0) AS rf
      FROM wallets w`)
    expect(rows.length).toBe((await one<{ n: number }>('SELECT COUNT(*) AS n FROM users')).n)
    for (const r of rows) expect([r.c, r.f]).toEqual([r.rc, r.rf])
    expect((await one<{ c: number }>('SELECT balance_circulate AS c FROM wallets WHERE user_id = ?', await userId('13800000001'))).c).toBe(10_000_000)
  })

  it('holds exactly what the seller will be released when his open orders are booked', async () => {
    const seller = await userId('13800000002')
    // Sums goods and courier cost of the seller's orders that are still under way. The service fee
    // is left out: an order with goods cost 50000, courier 1000 and fee 200 accounts for 51000
    // frozen.
    const open = await one<{ s: number }>(`SELECT COALESCE(SUM(goods_cost + courier_cost), 0) AS s FROM goods_order
      WHERE sell_user_id = ? AND order_category = 'buy' AND state IN ('wait_send', 'wait_receive', 'wait_confirm')`, seller)
    // Without this, a seed with no open orders would pass the next check as 0 equal to 0.
    expect(open.s).toBeGreaterThan(0)
    expect((await one<{ f: number }>('SELECT balance_frozen AS f FROM wallets WHERE user_id = ?', seller)).f).toBe(open.s)
  })

  it('covers every open offer with stock and keeps order books consistent with their orders', async () => {
    // Adds up what is left on a user's online offers for one goods and compares it with his stock.
    // The join repeats the inventory row for each offer, so MAX takes the stock once where SUM
    // would multiply it. Offers with 3 and 4 left against a stock of 5 + 1 are reported, since 7 >
    // 6; a missing inventory row counts as 0.
    const uncovered = await all(`
      SELECT s.user_id, s.goods_id FROM goods_sell s
      LEFT JOIN goods_inventory i ON i.user_id = s.user_id AND i.goods_id = s.goods_id
      WHERE s.online_state = 1 GROUP BY s.user_id, s.goods_id
      HAVING SUM(s.sell_total - s.sold_total) > COALESCE(MAX(i.platform_inventory + i.self_inventory), 0)`)
    expect(uncovered).toEqual([])
    // An order's sell_id refers to goods_sell for category 'buy' and to goods_buy for 'sell', so
    // the category must be part of the join or equal ids would mix. Filtering cancelled orders in
    // ON keeps offers without orders in the result; their sum is 0 and must match sold_total.
    const offersOff = await all(`
      SELECT s.id FROM goods_sell s LEFT JOIN goods_order o ON o.order_category = 'buy' AND o.sell_id = s.id AND o.state <> 'cancel'
      GROUP BY s.id, s.sold_total, s.user_id, s.goods_id, s.sell_price HAVING s.sold_total <> COALESCE(SUM(o.sell_amount), 0)
         OR SUM(CASE WHEN o.sell_user_id <> s.user_id OR o.sell_goods_id <> s.goods_id OR o.goods_price <> s.sell_price THEN 1 ELSE 0 END) > 0`)
    expect(offersOff).toEqual([])
    // The mirror check for demands. With buy_total 10 and residue 4, the linked orders must add up
    // to 6, and at a price of 200 the residue_order_cost must be 800. Orders in any state count
    // here.
    const demandsOff = await all(`
      SELECT b.id FROM goods_buy b LEFT JOIN goods_order o ON o.order_category = 'sell' AND o.sell_id = b.id
      GROUP BY b.id, b.buy_total, b.residue_buy_total, b.residue_order_cost, b.buy_price, b.user_id
      HAVING b.buy_total - b.residue_buy_total <> COALESCE(SUM(o.sell_amount), 0)
         OR b.residue_order_cost <> b.buy_price * b.residue_buy_total
         OR SUM(CASE WHEN o.buy_user_id <> b.user_id OR o.goods_price <> b.buy_price THEN 1 ELSE 0 END) > 0`)
    expect(demandsOff).toEqual([])
    // The fee is 0.4 % of the goods cost, and only 'buy' orders carry fee and courier in the final
    // cost. For goods cost 50000 and courier 1000 the fee is 200, so a 'buy' order comes to 51200
    // and a 'sell' order to 50000.
    const badTotals = await all(`SELECT id FROM goods_order WHERE goods_cost <> goods_price * sell_amount
      OR order_cost <> final_cost OR create_time > ?
      OR final_cost <> goods_cost + CASE order_category WHEN 'buy' THEN service_fee_cost + courier_cost ELSE 0 END
      OR service_fee_scale <> 0.004 OR service_fee_cost <> goods_cost * 4 / 1000`, NOW)
    expect(badTotals).toEqual([])
  })
})

describe('market activity', async () => {
  it('gives every goods deals in the last hour and the last day, and a history of weeks and months', async () => {
    // State and time are tested in the join, not in a WHERE, so a goods without recent deals still
    // yields a row and fails below instead of vanishing.
    const recent = await all<{ id: number; hour: number; day: number }>(`
      SELECT g.id, SUM(CASE WHEN o.create_time > CAST(? AS BIGINT) - 3600 THEN 1 ELSE 0 END) AS hour, COUNT(o.id) AS day FROM goods g
      LEFT JOIN goods_order o ON o.sell_goods_id = g.id AND o.state = 'end' AND o.create_time > CAST(? AS BIGINT) - 86400
      GROUP BY g.id`, NOW, NOW)
    // The last hour lies within the last day, so a deal in the hour proves both. The id is put
    // into the compared pair so that a failure names the goods.
    for (const r of recent) expect([r.id, r.hour > 0]).toEqual([r.id, true])
    // Adding 28800 seconds, eight hours, before dividing counts calendar days in Shanghai: a deal
    // at 16:30 UTC on 14 June belongs to 15 June.
    const span = await one<{ first: number; days: number }>(`SELECT MIN(create_time) AS first,
      COUNT(DISTINCT (create_time + 28800) / 86400) AS days FROM goods_order WHERE state = 'end'`)
    expect(NOW - span.first).toBeGreaterThan(110 * DAY)
    expect(span.days).toBeGreaterThan(110)
    const prices = await one<{ n: number }>(`SELECT COUNT(DISTINCT goods_price) AS n FROM goods_order WHERE sell_goods_id = ?`,
      (await one<{ id: number }>("SELECT id FROM goods WHERE code = 'TE7542'")).id)
    expect(prices.n).toBeGreaterThan(20)
  })

  it('leaves the demo members orders in progress on both sides and a live book of offers and demands', async () => {
    const states = (await all<{ state: string }>(`SELECT DISTINCT state FROM goods_order WHERE buy_user_id = ? AND sell_user_id = ?`,
      await userId('13800000001'), await userId('13800000002'))).map((r) => r.state)
    expect(states).toEqual(expect.arrayContaining(['wait_send', 'wait_receive', 'wait_confirm', 'end']))
    // Asks are counted as distinct prices and bids as rows: offers at 100, 100 and 105 make two
    // asks. Sold-out offers and filled demands are left out.
    const book = await all<{ goods: number; asks: number; bids: number }>(`SELECT g.id AS goods,
      (SELECT COUNT(DISTINCT sell_price) FROM goods_sell WHERE goods_id = g.id AND online_state = 1 AND sold_total < sell_total) AS asks,
      (SELECT COUNT(*) FROM goods_buy WHERE goods_id = g.id AND online_state = 1 AND state = 'end' AND residue_buy_total > 0) AS bids
      FROM goods g`)
    for (const b of book) expect([b.goods, b.asks >= 2, b.bids >= 1]).toEqual([b.goods, true, true])
  })
})

describe('demo accounts and repeat runs', async () => {
  it('lets the demo members log in with their listed passwords, and nobody else', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const hash = (await one<{ h: string }>('SELECT password_hash AS h FROM users WHERE phone = ?', a.phone)).h
      expect(verifyPassword(a.password, hash)).toBe(true)
      expect(verifyPassword(`${a.password}x`, hash)).toBe(false)
    }
    // Together with the loop above, this means that users outside the list have no password hash
    // at all.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE password_hash IS NOT NULL')).n).toBe(DEMO_ACCOUNTS.length)
  })

  it('produces the same market for the same moment, and leaves a seeded database alone', async () => {
    // Count and value catch different deals; the sum of times modulo 997 also reacts when the same
    // deals move in time.
    const fingerprint = (d: Db) => d.prepare(`SELECT COUNT(*) AS n, SUM(goods_price * sell_amount) AS v, SUM(create_time % 997) AS t
      FROM goods_order`).get()
    const other = await openTestDb()
    try {
      // Passes milliseconds where the shared database was seeded with seconds; equal fingerprints
      // show that seed accepts either unit for the same moment.
      await seed(other, { now: NOW * 1000 })
      expect(await fingerprint(other)).toEqual(await fingerprint(db))
      // A second seed must report false and, by the fingerprint after it, add no orders.
      expect((await seed(other, { now: NOW })).seeded).toBe(false)
      expect(await fingerprint(other)).toEqual(await fingerprint(db))
    } finally {
      await other.close()
    }
  }, SEEDING_MS)

  it('writes the same market when its transaction is run again', async () => {
    const other = await openTestDb()
    // As PostgreSQL does after a serialization failure: the first run of the body is rolled back.
    const again = new Error('run again')
    // The wrapper inherits everything from the real database through its prototype and replaces
    // only tx.
    const retrying = Object.assign(Object.create(other) as Db, {
      async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
        // Runs the body to its end and then throws the marker, so the work is rolled back. Only
        // that very error object is swallowed; a real failure inside fn still reaches the test.
        await other.tx(async (t) => { await fn(t); throw again }).catch((err: unknown) => { if (err !== again) throw err })
        // The same fn runs a second time. Random state or counters surviving from the first run
        // would change the market and break the comparison below.
        return other.tx(fn)
      },
    })
    const fingerprint = (d: Db) => d.prepare(`SELECT COUNT(*) AS n, SUM(goods_price * sell_amount) AS v, SUM(create_time % 997) AS t,
      (SELECT SUM(sell_price * sell_total) FROM goods_sell) AS offers FROM goods_order`).get()
    try {
      await seed(retrying, { now: NOW })
      expect(await fingerprint(other)).toEqual(await fingerprint(db))
    } finally {
      await other.close()
    }
  }, SEEDING_MS)
})

// The moments below are given in UTC with months counted from 0, eight hours behind Shanghai:
// Date.UTC(2028, 1, 29, 16) is midnight at the start of 1 March there.
describe('a fresh seed at any moment', async () => {
  // On the hour, the last second of a year, the first moment of March in a leap year, and an ordinary afternoon.
  it.each([
    Date.UTC(2026, 11, 24, 10), Date.UTC(2027, 11, 31, 15, 59, 59), Date.UTC(2028, 1, 29, 16), Date.UTC(2031, 6, 1, 6, 30, 17),
  ].map((ms) => [new Date(ms).toISOString(), ms / 1000]))('%s: a live market', async (_at, now) => {
    const fresh = await openTestDb()
    await seed(fresh, { now })
    // The server's clock is pinned to the seed moment, in seconds, so its answers don't depend on
    // the day the test runs.
    const app = await buildServer({ db: fresh, logger: false, now: () => now })
    try {
      const get = <T>(sql: string, ...args: unknown[]) => fresh.prepare(sql).all<T>(...args)
      // Application windows: some open for days to come, one already over.
      const ends = (await get<{ end: string; allow: number }>('SELECT apply_end_time AS end, allow_apply_state AS allow FROM goods WHERE new_state = 1'))
        .map((g) => ({ left: (applyEndSec(g.end) - now) / DAY, allow: g.allow }))
      // left is in days: an end 259200 seconds after now gives 3.
      expect(ends.filter((e) => e.allow && e.left >= 2 && e.left <= 10).length).toBeGreaterThanOrEqual(2)
      // This window is over by its date while its flag still allows applications, unlike the goods
      // closed by the flag.
      expect(ends.some((e) => e.allow && e.left < 0)).toBe(true)

      // Every goods has deals in the current bucket of the hour, day and month charts (the month chart being the year's).
      const ms = now * 1000
      const [hour, day, month] = [timeKey('hour', ms), timeKey('day', ms), timeKey('month', ms)]
      // Each chart's range is built by extending the next coarser key. A day key of 20310701 gives
      // hours 2031070100 to 2031070123. Day 31 serves as the upper bound for shorter months too.
      const windows = [['hour', `${day}00`, `${day}23`, hour], ['day', `${month}01`, `${month}31`, day],
        ['month', `${month.slice(0, 4)}01`, `${month.slice(0, 4)}12`, month]] as const
      for (const { id } of await get<{ id: number }>('SELECT id FROM goods ORDER BY id')) {
        for (const [type, begin, end, current] of windows) {
          const r = await app.inject({ url: `/api/goodsOrder/groupByTimeStaPriceAndTotal/${type}/${begin}/${end}?sellGoodsId=${id}` })
          const buckets = JSON.parse(r.body).data as { time: string; total: number }[]
          // The last bucket must be the current one, even though the range asked for runs on to
          // the end of the day, month or year. At midnight on 1 March the hour, day and month have
          // all just begun, so only deals dated exactly now can fill it.
          expect([id, type, buckets.at(-1)?.time, buckets.at(-1)!.total > 0]).toEqual([id, type, current, true])
        }
      }

      const wallets = await get<{ c: number; f: number; rc: number; rf: number }>(`
        SELECT w.balance_circulate AS c, w.balance_frozen AS f,
          COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                    WHERE r.user_id = w.user_id AND r.account = 'circulate'), 0) AS rc,
          COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r
                    WHERE r.user_id = w.user_id AND r.account = 'frozen'), 0) AS rf
        FROM wallets w`)
      for (const w of wallets) expect([w.c, w.f]).toEqual([w.rc, w.rf])

      // Warehouse stock is its batches, and nothing is dated after the seed moment.
      const stock = await get<{ stock: number; batches: number; earliest: number | null; oldest: number | null }>(`
        SELECT gi.platform_inventory AS stock, gi.earliest_send_bills_time AS earliest, COALESCE(SUM(b.remaining_inventory), 0) AS batches,
               MIN(CASE WHEN b.remaining_inventory > 0 THEN b.confirm_time END) AS oldest
          FROM goods_inventory gi LEFT JOIN send_bills b ON b.user_id = gi.user_id AND b.goods_id = gi.goods_id AND b.state = 'end_confirm'
         GROUP BY gi.id, gi.platform_inventory, gi.earliest_send_bills_time`)
      // The earliest time must be that of the oldest confirmed batch with something left. When
      // nothing is left, MIN yields null and the stored time must be null as well.
      for (const r of stock) expect([r.batches, r.earliest]).toEqual([r.stock, r.oldest])
      // Times that are null compare as unknown in SQL, so they aren't reported.
      const late = await get(`SELECT id FROM goods_order WHERE create_time > ? OR confirm_time > ? OR send_time > ? OR receive_time > ?
        UNION ALL SELECT id FROM send_bills WHERE create_time > ? OR confirm_time > ?`, now, now, now, now, now, now)
      expect(late).toEqual([])
    } finally {
      // The server goes first, since it works on the database closed after it.
      await app.close()
      await fresh.close()
    }
  }, SEEDING_MS)
})
