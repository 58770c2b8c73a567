// The candles kept by migration 970 must always equal what the orders say, whoever writes them and in
// whatever order; the routes answer them, the member's own marks and the quote in the screen's words.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, type Db } from '../db'
import { syncMarketClock } from '../read-paths'
import { openTestDb } from '../test-db'
import { testServer, type TestServer } from '../testing'
import { DEFAULT_MARKET_OFFSET_MIN, timeKey } from './market'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { bucketStart, klineSteps, KLINE_PERIODS, MINUTES_KEPT_S, type KlinePeriod } from './kline'

/**
 * These four states count as a deal. 'wait_pay' and 'cancel' are missing from the list, so an
 * order moving into or out of one of them adds or removes a deal. The text is pasted into the SQL
 * as it stands, brackets included.
 */
const DEALS = "('wait_send', 'wait_receive', 'wait_confirm', 'end')"
/**
 * The generated writes hold an index into this list, so its order matters: 0 is unpaid, 4 is
 * 'end', 5 is 'cancel'. Reordering it would silently change what the generator below produces.
 */
const STATES = ['wait_pay', 'wait_send', 'wait_receive', 'wait_confirm', 'end', 'cancel'] as const
const OFFSET_S = DEFAULT_MARKET_OFFSET_MIN * 60
/**
 * The periods whose old rows are dropped; the checks below treat them more loosely than the hour
 * to month candles.
 */
const MINUTES: readonly KlinePeriod[] = ['1m', '5m']

// Moments (market time) next to bucket edges: the turn of 2023 into 2024 (a Sunday to a Monday), a Sunday
// 1 January (week 0, the previous year's 52), a leap month end.
const marketMoment = (y: number, m: number, d: number, h: number, min: number) => Math.floor((Date.UTC(y, m - 1, d, h, min) - OFFSET_S * 1000) / 1000)
const EDGES = [marketMoment(2023, 12, 31, 23, 58), marketMoment(2023, 1, 1, 0, 2), marketMoment(2024, 2, 29, 23, 59)]
// Seconds to weeks away from an edge, so deals share minutes, hours, days, weeks and months or not.
const when = fc.tuple(fc.nat(EDGES.length - 1), fc.constantFrom(1, 60, 3600, 86400, 7 * 86400), fc.integer({ min: -9, max: 9 }), fc.nat(59))
  .map(([e, unit, n, s]) => EDGES[e] + unit * n + s)

async function world(db: Db) {
  const user = async (phone: string) => Number((await db.prepare(`INSERT INTO users (phone, nickname, create_time) VALUES (?, '', 0)`).run(phone)).lastInsertRowid)
  const goods = async (name: string) => Number((await db.prepare(`INSERT INTO goods (name, create_time) VALUES (?, 0)`).run(name)).lastInsertRowid)
  return { users: [await user('13800000001'), await user('13800000002')], goods: [await goods('甲'), await goods('乙')] }
}

/**
 * Keeps the three cost columns equal to price times amount, so a stored order agrees with itself.
 * It returns the result of the insert, from which one caller takes the new id.
 */
const insertOrder = (db: Db, o: { buyer: number; seller: number; goods: number; price: number; amount: number; state: string; time: number; category?: string }) =>
  db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
    platform_inventory, goods_cost, order_cost, final_cost, state, create_time) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(o.category ?? 'buy', o.buyer, o.seller, o.goods, o.price, o.amount, o.amount, o.price * o.amount, o.price * o.amount, o.price * o.amount, o.state, o.time)

type Row = { goods_id: number; period: string; start: number; week: number | null; open_price: number; high_price: number; low_price: number
  close_price: number; volume: number; turnover: number; deals: number }

const COLUMNS = 'goods_id, period, start, week, open_price, high_price, low_price, close_price, volume, turnover, deals'
/**
 * Periods compare as plain text, not by length. Any fixed order would do, because both sides of a
 * comparison are sorted with this same function.
 */
const order = (a: Row, b: Row) => a.goods_id - b.goods_id || (a.period < b.period ? -1 : a.period > b.period ? 1 : 0) || a.start - b.start

/**
 * Sorting happens here rather than in SQL, so the database's own text ordering cannot make two
 * equal sets look different.
 */
async function kept(db: Db): Promise<Row[]> {
  return (await db.prepare(`SELECT ${COLUMNS} FROM kline_buckets`).all<Row>()).sort(order)
}

/** Every candle straight from the deals, bucketed in JavaScript. */
async function fromDeals(db: Db, offsetS: number): Promise<Row[]> {
  // The order decides open and close: the first deal read opens a bucket and the last one closes
  // it. Deals in the same second fall back to the id, so the one stored later is the close.
  const deals = await db.prepare(`SELECT id, sell_goods_id AS goods, goods_price AS price, sell_amount AS amount, create_time AS time
    FROM goods_order WHERE state IN ${DEALS} ORDER BY create_time, id`).all<{ id: number; goods: number; price: number; amount: number; time: number }>()
  const out = new Map<string, Row>()
  for (const d of deals) {
    for (const period of KLINE_PERIODS) {
      // The bucket edges come from the routes' own function, so this comparison also proves that
      // the SQL kept by the database and the JavaScript agree on where each period starts.
      const start = bucketStart(period, d.time, offsetS)
      const id = `${d.goods}|${period}|${start}`
      // Only the first deal of a bucket builds this object, which fixes the open price. Volume,
      // turnover and count start at zero because the lines below add that same deal. Day candles
      // alone carry the start of their week.
      const b = out.get(id) ?? { goods_id: d.goods, period, start, week: period === '1d' ? bucketStart('1w', d.time, offsetS) : null,
        open_price: d.price, high_price: d.price, low_price: d.price, close_price: d.price, volume: 0, turnover: 0, deals: 0 }
      b.high_price = Math.max(b.high_price, d.price)
      b.low_price = Math.min(b.low_price, d.price)
      // Overwritten by each deal in turn, so the last in time order remains.
      b.close_price = d.price
      b.volume += d.amount
      b.turnover += d.price * d.amount
      b.deals++
      out.set(id, b)
    }
  }
  return [...out.values()].sort(order)
}

/**
 * Hour to month candles are exactly the deals'; a minute candle, where kept, is exactly the deals', and
 * every one within five days of the latest moment any write used is kept.
 */
async function expectCandles(db: Db, offsetS: number, latest: number) {
  const [have, want] = [await kept(db), await fromDeals(db, offsetS)]
  const long = (r: Row) => !MINUTES.includes(r.period as KlinePeriod)
  // Compared as whole lists, so a missing candle, an extra one or a wrong figure each fails.
  expect(have.filter(long)).toEqual(want.filter(long))
  const wanted = new Map(want.map((r) => [`${r.goods_id}|${r.period}|${r.start}`, r]))
  // A kept minute candle without any deal behind it finds undefined here and fails as well, so
  // leftovers of deleted or moved deals are caught.
  for (const r of have.filter((x) => !long(x))) expect(r).toEqual(wanted.get(`${r.goods_id}|${r.period}|${r.start}`))
  // The limit is the minute of `latest` less five days. `latest` also counts orders that are no
  // deals, which can only move the limit later and so demand fewer rows, never one that was
  // rightly dropped.
  const recent = want.filter((r) => !long(r) && r.start >= bucketStart('1m', latest, offsetS) - MINUTES_KEPT_S)
  const haveKeys = new Set(have.map((r) => `${r.goods_id}|${r.period}|${r.start}`))
  expect(recent.filter((r) => !haveKeys.has(`${r.goods_id}|${r.period}|${r.start}`))).toEqual([])
}

/**
 * `pick` is any natural number, turned into an existing order when the write is applied, so a
 * shrunk sequence stays valid. `together` joins a write with the one after it in a single
 * transaction.
 */
type Op =
  | { kind: 'insert'; buyer: number; goods: number; state: number; price: number; amount: number; time: number; together: boolean }
  | { kind: 'state'; pick: number; state: number; together: boolean }
  | { kind: 'price'; pick: number; price: number; together: boolean }
  | { kind: 'move'; pick: number; goods: number; time: number; together: boolean }
  | { kind: 'delete'; pick: number; together: boolean }

const together = fc.boolean()
/**
 * Inserts have weight 3 of 7, so there are usually orders to change. Small prices and amounts make
 * equal highs, lows and closes common, and 'end' is listed twice so that many inserts are deals at
 * once.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('insert' as const), buyer: fc.nat(1), goods: fc.nat(1), state: fc.constantFrom(0, 1, 4, 4, 5),
    price: fc.integer({ min: 1, max: 9 }), amount: fc.integer({ min: 1, max: 3 }), time: when, together }) },
  fc.record({ kind: fc.constant('state' as const), pick: fc.nat(), state: fc.nat(5), together }),
  fc.record({ kind: fc.constant('price' as const), pick: fc.nat(), price: fc.integer({ min: 1, max: 9 }), together }),
  fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), goods: fc.nat(1), time: when, together }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(), together }),
)

describe('candles kept by the database', () => {
  it('equal the deals in every period after any sequence of writes, also several in one transaction and after a new market offset', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        // Each run gets its own database; otherwise rows of an earlier run would spoil both the
        // check and the shrinking of a failing sequence.
        const db = await openTestDb()
        try {
          const { users, goods } = await world(db)
          let latest = 0
          // Takes the handle to write with. Inside a transaction this must be the transaction's
          // own, so that the second write can see an order the first has just inserted.
          const apply = async (t: Db, o: Op) => {
            const all = (await t.prepare('SELECT id FROM goods_order ORDER BY id').all<{ id: number }>()).map((r) => r.id)
            // With ids [1, 2, 3] and a pick of 7, 7 % 3 = 1 selects id 2. Zero means there is no
            // order yet, and the write is skipped.
            const id = all.length && o.kind !== 'insert' ? all[o.pick % all.length] : 0
            if (o.kind === 'insert') {
              // Raised whatever the state, since the check needs the latest moment used by any
              // write and not only by deals.
              latest = Math.max(latest, o.time)
              await insertOrder(t, { buyer: users[o.buyer], seller: users[1 - o.buyer], goods: goods[o.goods], price: o.price, amount: o.amount, state: STATES[o.state], time: o.time })
            } else if (!id) return
            else if (o.kind === 'state') await t.prepare('UPDATE goods_order SET state = ? WHERE id = ?').run(STATES[o.state], id)
            else if (o.kind === 'price') await t.prepare('UPDATE goods_order SET goods_price = ? WHERE id = ?').run(o.price, id)
            else if (o.kind === 'move') {
              // A move can change both goods and time, so the bucket left behind and the one
              // entered must both come out right.
              latest = Math.max(latest, o.time)
              await t.prepare('UPDATE goods_order SET sell_goods_id = ?, create_time = ? WHERE id = ?').run(goods[o.goods], o.time, id)
            } else await t.prepare('DELETE FROM goods_order WHERE id = ?').run(id)
          }
          for (let i = 0; i < ops.length; i++) {
            // Two writes in one transaction: on PostgreSQL the moves arrive together at commit.
            if (ops[i].together && i + 1 < ops.length) {
              // `++i` consumes the second write, so the loop goes on after the pair; the second
              // one's own `together` flag is not looked at.
              const [a, b] = [ops[i], ops[++i]]
              await db.tx(async (t) => { await apply(t, a); await apply(t, b) })
            } else await apply(db, ops[i])
          }
          await expectCandles(db, OFFSET_S, latest)
          // Once the writes are committed, no row may be left waiting in `deal_moves`.
          expect(await db.prepare('SELECT COUNT(*) AS n FROM deal_moves').get()).toEqual({ n: 0 })
          // Built again from the deals when the market's offset changes.
          await syncMarketClock(db, 0)
          // With offset 0 the days, weeks and months start at UTC midnight, so deals near the
          // edges fall into other buckets than before.
          await expectCandles(db, 0, latest)
        } finally {
          await db.close()
        }
      }),
      { numRuns: 50 },
    )
  })

  it('never write a minute again once a later deal has dropped its rows', async () => {
    const db = await openTestDb()
    try {
      const { users, goods } = await world(db)
      // A whole minute, so `at` and `at` plus whole days are themselves starts of minute candles.
      const at = marketMoment(2024, 3, 1, 10, 0)
      const deal = (time: number, price: number) =>
        insertOrder(db, { buyer: users[0], seller: users[1], goods: goods[0], price, amount: 1, state: 'end', time })
      await deal(at, 5)
      // Six days is past the five that are kept, so this write drops the minute rows of the first
      // deal.
      await deal(at + 6 * 86400, 7)
      // Back in the dropped minute: a row of it alone would not be the minute's candle.
      await deal(at + 10, 9)
      // The longer candles must still include all three deals: the day of `at` opens at 5, reaches
      // 9 and closes at 9.
      await expectCandles(db, OFFSET_S, at + 6 * 86400)
      const minutes = await db.prepare("SELECT start FROM kline_buckets WHERE goods_id = ? AND period = '1m'").all<{ start: number }>(goods[0])
      // Asked for directly because the check above would also accept the old minute if it had been
      // rebuilt completely; here it must be absent.
      expect(minutes).toEqual([{ start: at + 6 * 86400 }])
    } finally {
      await db.close()
    }
  })

  it('count weeks as the chart does: one start per week key', () => {
    fc.assert(fc.property(fc.array(when, { minLength: 2, maxLength: 20 }), (times) => {
      // Two maps, one each way: a start may have only one key and a key only one start. One map
      // alone would miss two weeks merged under one start, or one week split in two.
      const keyOf = new Map<number, string>()
      const startOf = new Map<string, number>()
      for (const t of times) {
        const start = bucketStart('1w', t, OFFSET_S)
        // `timeKey` takes milliseconds, `bucketStart` seconds.
        const key = timeKey('week', t * 1000)
        expect(start).toBeLessThanOrEqual(t)
        // The first time a start is seen there is nothing to compare with, so the key is compared
        // with itself and passes.
        expect(keyOf.get(start) ?? key).toBe(key)
        expect(startOf.get(key) ?? start).toBe(start)
        keyOf.set(start, key)
        startOf.set(key, start)
      }
    }))
    // Sunday 1 January 2023 belongs to 2022's week 52, which starts on Monday 19 December.
    expect(bucketStart('1w', marketMoment(2023, 1, 1, 12, 0), OFFSET_S)).toBe(marketMoment(2022, 12, 19, 0, 0))
  })

  it('are filled from the deals stored before them', async () => {
    const here = dirname(fileURLToPath(import.meta.url))
    const source = join(here, '..', 'migrations')
    const dir = mkdtempSync(join(tmpdir(), 'morvane-kline-'))
    try {
      const files = readdirSync(source).filter((f) => f.endsWith('.sql'))
      // The database is first opened with the migrations numbered below 970 only, so the orders
      // are stored before any candle table or trigger exists.
      for (const f of files) if (Number(f.slice(0, 3)) < 970) copyFileSync(join(source, f), join(dir, f))
      const db = await openTestDb({ migrationsDir: dir })
      try {
        const { users, goods } = await world(db)
        // 23:58 market time on 31 December 2023, a whole minute.
        const now = EDGES[0]
        for (const [dt, price, state] of [[-8 * 86400, 5, 'end'], [-120, 7, 'wait_send'], [-60, 3, 'end'], [-30, 9, 'cancel'], [0, 4, 'wait_confirm']] as const) {
          await insertOrder(db, { buyer: users[0], seller: users[1], goods: goods[0], price, amount: 2, state, time: now + dt })
        }
        // Added to the same folder after the orders are in, so the next call runs the candle
        // migration over existing deals.
        for (const f of files) if (Number(f.slice(0, 3)) >= 970) copyFileSync(join(source, f), join(dir, f))
        await migrate(db, dir)
        await expectCandles(db, OFFSET_S, now)
        // The minutes 23:56, 23:57 and 23:58. The deal eight days back is too old for a minute
        // candle, and the cancelled order at 23:57:30 is no deal.
        expect(await db.prepare("SELECT COUNT(*) AS n FROM kline_buckets WHERE period = '1m'").get()).toEqual({ n: 3 })
      } finally {
        await db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

// ---------------------------------------------------------------- routes

let s: TestServer
let goods: number
let me: { id: number; token: string }
let other: { id: number; token: string }
const NOW = Math.floor(Date.UTC(2024, 2, 1, 4) / 1000) // the test server's clock: 12:00 market time, Friday 1 March 2024
/**
 * Midnight market time, the start of the current day candle.
 */
const TODAY = NOW - 12 * 3600
const DAY = 86400

beforeEach(async () => {
  s = await testServer()
  me = await s.createUser()
  other = await s.createUser()
  goods = await s.createGoods()
})
afterEach(async () => {
  await s.close()
})

/**
 * Buyer and seller both default to `other`, so a deal made without options counts on both sides
 * for that member and on neither for `me`.
 */
const deal = (price: number, amount: number, time: number, o: { buyer?: number; seller?: number; state?: string; goodsId?: number } = {}) =>
  insertOrder(s.db, { buyer: o.buyer ?? other.id, seller: o.seller ?? other.id, goods: o.goodsId ?? goods, price, amount, state: o.state ?? 'end', time })

const kline = (query: Record<string, string | number>, token?: string, path = '/goodsOrder/kline') =>
  s.api('GET', path, { query: { goodsId: goods, period: '1d', ...query }, token })

describe('kline route', () => {
  it('refuses a goods, period or limit it cannot answer', async () => {
    const cases: [Record<string, string | number | undefined>, string][] = [
      [{ goodsId: undefined }, '商品不能为空'],
      [{ goodsId: 9999 }, '商品不存在'],
      [{ period: '2m' }, 'K线周期不正确'],
      [{ period: undefined }, 'K线周期不正确'],
      [{ limit: 501 }, '每页条数不能大于500'],
      [{ limit: 0 }, '每页条数不能小于1'],
    ]
    for (const [query, msg] of cases) {
      // An undefined override removes the parameter altogether, which is how the cases for a
      // missing goods or period are sent. The other fields keep valid defaults, so just the one
      // under test can be refused.
      const q = Object.fromEntries(Object.entries({ goodsId: goods, period: '1d', ...query }).filter(([, v]) => v !== undefined)) as Record<string, string | number>
      for (const path of ['/goodsOrder/kline', '/goodsOrder/kline/marks']) {
        // The token matters only to the marks route, which checks the member before it reads the
        // query.
        expect(await s.api('GET', path, { query: q, token: me.token }), `${path} ${JSON.stringify(query)}`).toMatchObject({ code: 400, msg })
      }
    }
  })

  it('answers day candles oldest first, leaving out days without deals, and pages back with before', async () => {
    await deal(1000, 2, TODAY - 3 * DAY + 100)
    await deal(1200, 1, TODAY - 3 * DAY + 50) // earlier, stored later: the open
    await deal(900, 3, TODAY - 3 * DAY + 200)
    await deal(1500, 1, TODAY - DAY + 10)
    await deal(1400, 2, TODAY + 10)
    // These prices are far above the others, so counting any of these three orders would show at
    // once in today's high.
    await deal(9999, 1, TODAY + 20, { state: 'wait_pay' })
    await deal(8888, 1, TODAY + 30, { state: 'cancel' })
    await deal(7777, 1, TODAY + 40, { goodsId: await s.createGoods({ name: '别的' }) })
    const all = await kline({})
    expect(all.code).toBe(200)
    expect(all.data).toEqual([
      { time: TODAY - 3 * DAY, open: 1200, high: 1200, low: 900, close: 900, volume: 6, turnover: 1200 + 2000 + 2700 },
      { time: TODAY - DAY, open: 1500, high: 1500, low: 1500, close: 1500, volume: 1, turnover: 1500 },
      { time: TODAY, open: 1400, high: 1400, low: 1400, close: 1400, volume: 2, turnover: 2800 },
    ])
    const newest = await kline({ limit: 2 })
    expect(newest.data.map((c: { time: number }) => c.time)).toEqual([TODAY - DAY, TODAY])
    // `before` is exclusive, so passing the oldest time of one page gives the next page without
    // repeating that candle.
    const older = await kline({ limit: 2, before: newest.data[0].time })
    expect(older.data.map((c: { time: number }) => c.time)).toEqual([TODAY - 3 * DAY])
    expect((await kline({ before: TODAY - 3 * DAY })).data).toEqual([])
    // Hour candles start on the hour, in market time.
    expect((await kline({ period: '60m' })).data.map((c: { time: number }) => c.time)).toEqual([TODAY - 3 * DAY, TODAY - DAY, TODAY])
  })

  it('answers minute candles of the last five days only', async () => {
    await deal(1000, 1, NOW - 6 * DAY)
    await deal(1100, 1, NOW - 4 * DAY + 7)
    // NOW is 12:00:00, so this is 11:57:50 and belongs to the minute at NOW - 180. The next deal,
    // at 11:58:20, belongs to NOW - 120.
    await deal(1200, 1, NOW - 130)
    await deal(1300, 1, NOW - 100)
    expect((await kline({ period: '1m' })).data.map((c: { time: number; close: number }) => [c.time, c.close]))
      .toEqual([[NOW - 4 * DAY, 1100], [NOW - 180, 1200], [NOW - 120, 1300]])
    // Both late deals share the five minutes from 11:55, which open at 1200 and close at 1300.
    expect((await kline({ period: '5m' })).data.map((c: { time: number; open: number; close: number }) => [c.time, c.open, c.close]))
      .toEqual([[NOW - 4 * DAY, 1100, 1100], [NOW - 300, 1200, 1300]])
    // The deal six days back has no minute candle in the answer but still has its day.
    expect((await kline({ period: '1d' })).data).toHaveLength(3)
  })

  it('answers a kept reply only while it is what the deals and the clock say now, byte for byte, in every encoding', async () => {
    const queries = [{}, { period: '1m' }, { period: '5m', limit: 2 }, { period: '60m', before: TODAY }]
    /** Every query against steps with nothing kept, through each encoding the phone may accept. */
    const expectFresh = async (step: string) => {
      // A new set of steps starts with an empty map, and each query has its own key, so every
      // expected body is built from the rows as they are now.
      const fresh = klineSteps(s.ctx)
      for (const q of queries) {
        const want = (await fresh.candlesReply({ goodsId: String(goods), period: '1d', ...q } as never)).body
        for (const enc of ['identity', 'br', 'gzip']) {
          const query = Object.fromEntries(Object.entries({ goodsId: goods, period: '1d', ...q }).map(([k, v]) => [k, String(v)]))
          const res = await s.app.inject({ method: 'GET', url: '/api/goodsOrder/kline', query, headers: { 'accept-encoding': enc } })
          const raw = res.rawPayload
          // A reply may also leave uncompressed, so the body is unpacked only when its header
          // names the encoding that was asked for.
          const text = enc === 'br' && res.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw).toString()
            : enc === 'gzip' && res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString()
          expect(text, `${step} ${JSON.stringify(q)} ${enc}`).toBe(want)
        }
      }
    }
    // Enough candles that the replies are compressed.
    for (let i = 0; i < 40; i++) await deal(1000 + i, 1, NOW - 4 * DAY - i * 3600)
    await expectFresh('first')
    // Nothing has changed since the first pass, so the server may now answer from its kept copies,
    // which must still match.
    await expectFresh('kept')
    const id = Number((await deal(1300, 2, NOW - 30)).lastInsertRowid)
    await expectFresh('a new deal')
    await s.db.prepare('UPDATE goods_order SET state = ? WHERE id = ?').run('cancel', id)
    await expectFresh('a deal taken back')
    // The version is read per goods, so this deal must not leak into the candles of the goods
    // being asked for.
    await deal(1250, 1, NOW - 4 * DAY - 20, { goodsId: await s.createGoods({ name: '别的' }) })
    await expectFresh('a deal of another goods')
    // The oldest minutes slide out of the five days with no deal at all.
    s.setNow(NOW + DAY + 7200)
    // Five days back is now NOW - 4 * DAY + 7200, later than the oldest minute row kept. The
    // goods' version has not moved, so only the check on that row's time can retire the copy.
    await expectFresh('a day later')
    s.setNow(NOW + 9 * DAY)
    await expectFresh('nine days later')
    expect((await kline({ period: '1m' })).data).toEqual([])
  })

  it('marks only the member’s own deals, by side, bucketed like the candles', async () => {
    const res = await s.api('GET', '/goodsOrder/kline/marks', { query: { goodsId: goods, period: '1d' } })
    // The refusal travels in the body: the HTTP status stays 200 while `code` is 403.
    expect(res).toMatchObject({ status: 200, code: 403 })
    await deal(1000, 2, TODAY - DAY + 10, { buyer: me.id })
    await deal(1300, 1, TODAY - DAY + 20, { buyer: me.id })
    await deal(1100, 4, TODAY + 10, { seller: me.id })
    await deal(1200, 1, TODAY + 20, { buyer: me.id, state: 'cancel' })
    await deal(1500, 5, TODAY + 30) // someone else's
    const marks = await kline({}, me.token, '/goodsOrder/kline/marks')
    // The buy price is weighted by pieces: (1000 × 2 + 1300 × 1) / 3 = 1100.
    expect(marks.data).toEqual([
      { time: TODAY - DAY, side: 'B', price: 1100, total: 3 },
      { time: TODAY, side: 'S', price: 1100, total: 4 },
    ])
    // Today's deals are still read, because the scan runs one bucket past `before`, but their
    // bucket starts at `before` and is left out.
    expect((await kline({ before: TODAY }, me.token, '/goodsOrder/kline/marks')).data).toEqual([marks.data[0]])
    expect((await kline({ limit: 1 }, me.token, '/goodsOrder/kline/marks')).data).toEqual([marks.data[1]])
    // Yesterday `other` sold twice to `me`. Today they bought from `me` and also made the deal
    // with themselves, giving one mark per side, with 'B' sorted before 'S'.
    expect((await kline({}, other.token, '/goodsOrder/kline/marks')).data.map((m: { side: string }) => m.side)).toEqual(['S', 'B', 'S'])
  })
})

describe('quote', () => {
  // Writes the offer itself, while the quote reads `offer_levels`, so the test also depends on
  // that table following `goods_sell`.
  const offer = (price: number, total: number, sold: number, online = 1) =>
    s.db.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, sold_total, online_state, create_time) VALUES (?, ?, ?, ?, ?, ?, 0)')
      .run(other.id, goods, price, total, sold, online)
  // `residue` is the part still wanted, and the defaults describe a demand that counts; each
  // excluded case below changes one of these values.
  const demand = (price: number, total: number, residue: number, state = 'end', online = 1) =>
    s.db.prepare(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`).run(other.id, goods, price, total, residue, residue * price, online, state)
  const quote = async () => (await s.api('GET', `/goods/${goods}/quote`)).data

  it('is empty without deals, offers or demands, and refuses an unknown goods', async () => {
    // Prices without a source are null, while today's volume and turnover are 0.
    expect(await quote()).toEqual({ latestPrice: null, yesterdayClose: null, high: null, low: null, volume: 0, turnover: 0, bestOffer: null, bestDemand: null })
    expect(await s.api('GET', '/goods/9999/quote')).toMatchObject({ code: 400, msg: '商品不存在' })
  })

  // Each deal is price, amount and seconds from today's midnight, so -DAY is the very first second
  // of yesterday. In the first case the turnover is 1200 × 2 + 1150 = 3550.
  it.each([
    ['up on yesterday', [[1000, 1, -DAY + 10], [1100, 1, -DAY + 20], [1200, 2, 10], [1150, 1, 20]], { latestPrice: 1150, yesterdayClose: 1100, high: 1200, low: 1150, volume: 3, turnover: 3550 }],
    ['down on yesterday', [[1300, 1, -DAY + 10], [1200, 1, 10]], { latestPrice: 1200, yesterdayClose: 1300, high: 1200, low: 1200, volume: 1, turnover: 1200 }],
    // No deal yesterday: the close of the last day before carries.
    ['no deal yesterday', [[900, 1, -3 * DAY], [950, 1, 5]], { latestPrice: 950, yesterdayClose: 900, high: 950, low: 950, volume: 1, turnover: 950 }],
    // No deal today: no range, the latest price is the last deal ever.
    ['no deal today', [[800, 1, -2 * DAY], [850, 2, -DAY]], { latestPrice: 850, yesterdayClose: 850, high: null, low: null, volume: 0, turnover: 0 }],
  ] as const)('%s', async (_name, deals, want) => {
    for (const [price, amount, dt] of deals) await deal(price, amount, TODAY + dt)
    expect(await quote()).toMatchObject(want)
  })

  it('shows the cheapest offer with pieces left and the highest demand still wanting, summed per price', async () => {
    await offer(1200, 5, 2)
    await offer(1200, 4, 0)
    await offer(1100, 3, 3) // sold out
    await offer(1000, 9, 0, 0) // offline
    await offer(1300, 1, 0)
    await demand(900, 5, 2)
    await demand(900, 3, 3)
    await demand(950, 4, 0) // filled
    await demand(990, 4, 4, 'wait_pay') // unpaid
    await demand(995, 4, 4, 'end', 0) // offline
    await demand(800, 1, 1)
    // The offers at 1200 have 3 and 4 pieces left, 7 in all; the demands at 900 still want 2 and
    // 3. Every better price belongs to an entry that is used up, offline or unpaid.
    expect(await quote()).toMatchObject({ bestOffer: { price: 1200, total: 7 }, bestDemand: { price: 900, total: 5 } })
  })
})
