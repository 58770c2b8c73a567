// The PostgreSQL form of every migration must give the server the same schema and, through its
// triggers, the same summaries as the SQLite form; the market's events and their projections (messages,
// alerts), written once for both, must come out alike too. The comparisons need both engines, so they
// run on the PostgreSQL run (`node scripts/test-pg.mjs server/migrations.test.ts`).
import { afterEach, describe, expect, it } from 'vitest'
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { listMigrations, migrate, openDb, resetSequences, type Db } from './db'
import { openTestDb, testEngine } from './test-db'
import { emit, type Members, type NewEvent } from './events'

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

const open: Db[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()))
})

/** Both engines, fresh and migrated: SQLite in memory beside the run's PostgreSQL database. */
async function bothEngines(): Promise<[Db, Db]> {
  const sqlite = await openDb(':memory:')
  open.push(sqlite)
  const pg = await openTestDb()
  open.push(pg)
  return [sqlite, pg]
}

it('gives every migration both forms', () => {
  const all = listMigrations(undefined, 'pg')
  expect(all.length).toBeGreaterThan(0)
  for (const m of all) expect(m.pgSql, m.name).toBeTruthy()
})

const onPg = describe.skipIf(testEngine !== 'pg')

onPg('schema', () => {
  it('has the same tables with the same columns, types, NOT NULLs and defaults, in the same order', async () => {
    const [sqlite, pg] = await bothEngines()
    const TYPES: Record<string, string> = { INTEGER: 'bigint', BIGINT: 'bigint', TEXT: 'text', REAL: 'double precision' }
    // The runner's own table is made alike by its CREATE; only its column names are compared.
    // On PostgreSQL `read_versions` is a view over `read_version_rows` and the board's sequence (raised
    // by every deal without a row lock): only its column names are compared.
    const col = (table: string, name: string, type: string, notNull: boolean, dflt: string | null) =>
      table === 'schema_migrations' || table === 'read_versions' ? name : `${name} ${type}${notNull ? ' not null' : ''}${dflt === null ? '' : ` default ${dflt}`}`
    const lite: Record<string, string[]> = {}
    for (const { name } of await sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all<{ name: string }>()) {
      // table_xinfo also lists generated columns. Key columns are NOT NULL on PostgreSQL, as they are used here.
      lite[name] = (await sqlite.prepare(`SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_xinfo(?) ORDER BY cid`)
        .all<{ name: string; type: string; nn: number; dflt: string | null; pk: number }>(name))
        .map((c) => col(name, c.name, TYPES[c.type] ?? c.type, c.nn === 1 || c.pk > 0, c.dflt))
    }
    const post: Record<string, string[]> = {}
    for (const c of await pg.prepare(`SELECT table_name AS t, column_name AS c, data_type AS type, collation_name AS coll, is_nullable AS nullable,
        column_default AS dflt FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`)
      .all<{ t: string; c: string; type: string; coll: string | null; nullable: string; dflt: string | null }>()) {
      if (c.t === 'read_version_rows') continue
      // Text sorts and compares by code point, as SQLite's BINARY.
      const type = c.type === 'text' && c.coll !== 'C' ? `text collate ${c.coll ?? 'default'}` : c.type
      ;(post[c.t] ??= []).push(col(c.t, c.c, type, c.nullable === 'NO', c.dflt?.replace(/::[a-z ]+$/, '') ?? null))
    }
    expect(post).toEqual(lite)
  })

  it('has the same foreign keys and as many CHECK constraints per table', async () => {
    const [sqlite, pg] = await bothEngines()
    const tables = await sqlite.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all<{ name: string; sql: string }>()
    const liteKeys: string[] = []
    const liteChecks: Record<string, number> = {}
    for (const t of tables) {
      for (const k of await sqlite.prepare('SELECT "from" AS c, "table" AS rt, "to" AS rc, on_delete AS del FROM pragma_foreign_key_list(?)')
        .all<{ c: string; rt: string; rc: string; del: string }>(t.name)) liteKeys.push(`${t.name}.${k.c} -> ${k.rt}.${k.rc} ${k.del}`)
      const checks = t.sql.match(/\bCHECK\s*\(/gi)?.length ?? 0
      if (checks) liteChecks[t.name] = checks
    }
    const DELETE_RULES: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', r: 'RESTRICT', n: 'SET NULL', d: 'SET DEFAULT' }
    const pgKeys = (await pg.prepare(`SELECT t.relname AS t, a.attname AS c, r.relname AS rt, ra.attname AS rc, k.confdeltype AS del
        FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid JOIN pg_class r ON r.oid = k.confrelid
        JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = k.conkey[1]
        JOIN pg_attribute ra ON ra.attrelid = k.confrelid AND ra.attnum = k.confkey[1]
       WHERE k.contype = 'f' AND t.relnamespace = current_schema()::regnamespace`)
      .all<{ t: string; c: string; rt: string; rc: string; del: string }>()).map((k) => `${k.t}.${k.c} -> ${k.rt}.${k.rc} ${DELETE_RULES[k.del]}`)
    expect(pgKeys.sort()).toEqual(liteKeys.sort())
    const pgChecks = Object.fromEntries((await pg.prepare(`SELECT t.relname AS t, COUNT(*) AS n FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid
       WHERE k.contype = 'c' AND t.relnamespace = current_schema()::regnamespace GROUP BY t.relname`).all<{ t: string; n: number }>()).map((c) => [c.t, c.n]))
    expect(pgChecks).toEqual(liteChecks)
  })

  it('has the same named indexes, unique where SQLite has them unique, and the same triggers', async () => {
    const [sqlite, pg] = await bothEngines()
    const liteIndexes = (await sqlite.prepare(`SELECT name, tbl_name AS tbl, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`)
      .all<{ name: string; tbl: string; sql: string }>()).map((i) => `${i.tbl}.${i.name}${/^CREATE UNIQUE/i.test(i.sql) ? ' unique' : ''}${/\bWHERE\b/i.test(i.sql) ? ' partial' : ''}`)
    // Indexes behind primary keys and UNIQUE constraints are the engines' own (SQLite's autoindexes).
    const pgIndexes = (await pg.prepare(`SELECT c.relname AS name, t.relname AS tbl, i.indisunique AS uniq, i.indpred IS NOT NULL AS part
        FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace
         AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`)
      .all<{ name: string; tbl: string; uniq: boolean; part: boolean }>()).map((i) => `${i.tbl}.${i.name}${i.uniq ? ' unique' : ''}${i.part ? ' partial' : ''}`)
    expect(pgIndexes.sort()).toEqual(liteIndexes.sort())

    const liteTriggers = (await sqlite.prepare(`SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'trigger'`)
      .all<{ name: string; tbl: string }>()).map((t) => `${t.tbl}.${t.name}`)
    // m1_/m2_ only order PostgreSQL's firing (by name) as SQLite's (newest first).
    const pgTriggers = (await pg.prepare(`SELECT DISTINCT event_object_table AS tbl, trigger_name AS name FROM information_schema.triggers
        WHERE trigger_schema = current_schema()`).all<{ name: string; tbl: string }>()).map((t) => `${t.tbl}.${t.name.replace(/^m\d_/, '')}`)
    expect(pgTriggers.sort()).toEqual(liteTriggers.sort())
  })
})

// ------------------------------------------------------------------------------------------------
// One scripted run of writes, applied to both engines; after each phase every table the triggers keep
// must hold the same rows on both.

const OFFSET = 28800
/** Epoch seconds of a moment in market time (UTC+8). */
const at = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h, min) / 1000 - OFFSET
// Sunday 1 January 2023 (week 0, counted as 2022's 52), the turn of 2023 into 2024, an hour edge.
const T = { sunday: at(2023, 1, 1, 9), lastHour: at(2023, 12, 31, 23, 30), newYear: at(2024, 1, 1, 0, 10), noon: at(2024, 1, 1, 12) }

type Write = [sql: string, ...args: unknown[]]
/** A write as the server makes it: the row change, and the event its trade step emits beside it, in one transaction. */
type Step = Write | { write: Write; event: NewEvent }
const change = (write: Write, event: NewEvent): Step => ({ write, event })
const ev = <K extends NewEvent['kind']>(kind: K, time: number, goodsId: number | null, members: Members, payload: Extract<NewEvent, { kind: K }>['payload']) =>
  ({ kind, time, goodsId, members, payload }) as NewEvent

const order = (id: number, buyer: number, seller: number, goods: number, price: number, amount: number, state: string, time: number, category = 'buy'): Write => [
  `INSERT INTO goods_order (id, order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
     platform_inventory, self_inventory, goods_cost, order_cost, final_cost, state, create_time)
   VALUES (?, ?, 1, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  id, category, buyer, seller, goods, price, amount, amount, price * amount, price * amount, price * amount, state, time]
const alert = (id: number, user: number, goods: number, kind: string, price: number): Write => [
  'INSERT INTO price_alerts (id, user_id, goods_id, kind, price, create_time) VALUES (?, ?, ?, ?, ?, 1)', id, user, goods, kind, price]
const setOrder = (id: number, set: string, ...args: unknown[]): Write => [`UPDATE goods_order SET ${set} WHERE id = ?`, ...args, id]
/** A deal of order `id` (or of a fill written without its order) as the trade steps emit it. */
const deal = (id: number, buyer: number, seller: number, goods: number, price: number, pieces: number, time: number,
  o: { category?: 'buy' | 'sell'; sellId?: number; left?: number; name?: string } = {}) =>
  ev('deal', time, goods, [buyer, seller], { orderId: id, category: o.category ?? 'buy', sellId: o.sellId ?? 1, name: o.name ?? '甲', price, pieces,
    cost: price * pieces, state: 'wait_send', buyer, seller, left: o.left ?? 0 })
const paidOrder = (id: number, buyer: number, seller: number, goods: number, price: number, amount: number, state: string, time: number, category = 'buy') =>
  change(order(id, buyer, seller, goods, price, amount, state, time, category),
    deal(id, buyer, seller, goods, price, amount, time, { category: category as 'buy' | 'sell', name: goods === 1 ? '甲' : '乙' }))

const PHASES: { name: string; steps: Step[] }[] = [
  {
    name: 'members, goods, alerts, offers and demands',
    steps: [
      ["INSERT INTO users (id, phone, nickname, create_time) VALUES (2, 'a', 'A', 1), (3, 'b', 'B', 1), (4, 'c', 'C', 1)"],
      ["INSERT INTO goods (id, name, create_time) VALUES (1, '甲', 1), (2, '乙', 1)"],
      // Two alerts reached by one offer (messages cheapest alert first), one out of reach.
      alert(1, 2, 1, 'lowestOffer', 500), alert(2, 3, 1, 'lowestOffer', 450), alert(3, 4, 1, 'lowestOffer', 100),
      change(['INSERT INTO goods_sell (id, user_id, goods_id, sell_price, sell_total, create_time) VALUES (1, 3, 1, 400, 5, 10)'],
        ev('offer.listed', 10, 1, [3], { offerId: 1, price: 400, left: 5 })),
      change(['INSERT INTO goods_sell (id, user_id, goods_id, sell_price, sell_total, create_time) VALUES (2, 4, 1, 900, 2, 11)'],
        ev('offer.listed', 11, 1, [4], { offerId: 2, price: 900, left: 2 })),
      change(['INSERT INTO goods_sell (id, user_id, goods_id, sell_price, sell_total, create_time) VALUES (3, 4, 2, 900, 1, 11)'],
        ev('offer.listed', 11, 2, [4], { offerId: 3, price: 900, left: 1 })),
      change(['UPDATE goods_sell SET sold_total = 2, update_time = 20 WHERE id = 1'], ev('offer.changed', 20, 1, [3], { offerId: 1, price: 400, left: 3, online: true })),
      change(['UPDATE goods_sell SET sell_price = 90, update_time = 21 WHERE id = 2'], ev('offer.changed', 21, 1, [4], { offerId: 2, price: 90, left: 2, online: true })),
      change(['UPDATE goods_sell SET online_state = 0 WHERE id = 3'], ev('offer.off', 22, 2, [4], { offerId: 3, price: 900 })),
      change(['UPDATE goods_sell SET sold_total = sell_total WHERE id = 2'], ev('offer.changed', 23, 1, [4], { offerId: 2, price: 90, left: 0, online: true })),
      // A demand written unpaid, then paid: its level and the highest-demand alert.
      alert(4, 3, 1, 'highestDemand', 600),
      [`INSERT INTO goods_buy (id, user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, state, create_time)
        VALUES (1, 2, 1, 650, 4, 4, 2600, 'wait_pay', 30)`],
      change(["UPDATE goods_buy SET state = 'end', online_state = 1, pay_time = 31 WHERE id = 1"],
        ev('demand.published', 31, 1, [2], { demandId: 1, price: 650, left: 4 })),
      // An alert set later: the next fill of the demand both notifies its owner and fires it, in that order.
      alert(5, 4, 1, 'highestDemand', 640),
      change(['UPDATE goods_buy SET residue_buy_total = 2, residue_order_cost = 1300, update_time = 40 WHERE id = 1'],
        deal(100, 2, 3, 1, 650, 2, 40, { category: 'sell', left: 2 })),
      change(['UPDATE goods_buy SET residue_buy_total = 0, residue_order_cost = 0, update_time = 41 WHERE id = 1'],
        deal(101, 2, 4, 1, 650, 2, 41, { category: 'sell', left: 0 })),
      change([`INSERT INTO goods_buy (id, user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, state, online_state, create_time)
        VALUES (2, 3, 2, 120, 3, 3, 360, 'end', 1, 42)`], ev('demand.published', 42, 2, [3], { demandId: 2, price: 120, left: 3 })),
      change([`INSERT INTO goods_buy (id, user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, state, online_state, create_time)
        VALUES (3, 4, 2, 120, 1, 1, 120, 'end', 1, 43)`], ev('demand.published', 43, 2, [4], { demandId: 3, price: 120, left: 1 })),
      ['DELETE FROM goods_buy WHERE id = 2'],
      ['DELETE FROM goods_sell WHERE id = 3'],
    ],
  },
  {
    name: 'orders into, through and out of deals',
    steps: [
      // Both latest-deal alerts at 700 fire on one deal (below first, as SQLite fires them).
      alert(6, 2, 1, 'lastDealAbove', 700), alert(7, 3, 1, 'lastDealBelow', 700), alert(8, 4, 1, 'lastDealBelow', 300),
      change(order(1, 2, 3, 1, 700, 2, 'wait_pay', T.sunday),
        ev('order.placed', T.sunday, 1, [2, 3], { orderId: 1, sellId: 1, price: 700, pieces: 2, cost: 1400, left: 0 })),
      change(setOrder(1, "state = 'wait_send', pay_time = ?", T.sunday + 60), deal(1, 2, 3, 1, 700, 2, T.sunday + 60)),
      // A deal written paid reaches an alert set after the first one.
      alert(9, 2, 1, 'lastDealAbove', 640),
      paidOrder(2, 3, 4, 1, 650, 1, 'wait_send', T.sunday + 1800),
      paidOrder(3, 4, 2, 1, 500, 3, 'wait_send', T.lastHour),
      paidOrder(4, 2, 3, 1, 520, 1, 'end', T.newYear, 'sell'),
      paidOrder(5, 3, 3, 2, 300, 2, 'wait_send', T.noon),
      change(order(6, 2, 4, 2, 310, 1, 'wait_pay', T.noon + 600),
        ev('order.placed', T.noon + 600, 2, [2, 4], { orderId: 6, sellId: 1, price: 310, pieces: 1, cost: 310, left: 0 })),
      // Shipped, received, booked: notices only, the figures stay.
      change(setOrder(1, "state = 'wait_receive', courier_company = 'SF', courier_code = '123', send_time = ?", T.sunday + 3600),
        ev('order.shipped', T.sunday + 3600, 1, [2, 3], { orderId: 1, pieces: 2, courierCompany: 'SF', courierCode: '123' })),
      change(setOrder(1, "state = 'wait_confirm', receive_time = ?", T.sunday + 7200),
        ev('order.received', T.sunday + 7200, 1, [2, 3], { orderId: 1, pieces: 2 })),
      change(setOrder(1, "state = 'end', confirm_time = ?", T.sunday + 9000), ev('order.booked', T.sunday + 9000, 1, [2, 3], { orderId: 1, pieces: 2 })),
      // A changed price, a deal moved into the next year, a cancel, a late payment, a delete.
      setOrder(2, 'goods_price = 600, goods_cost = 600'),
      setOrder(3, 'create_time = ?', T.newYear + 300),
      change(setOrder(4, "state = 'cancel', cancel_time = ?", T.newYear + 400),
        ev('order.cancelled', T.newYear + 400, 1, [2, 3], { orderId: 4, sellId: 1, pieces: 1, expired: false })),
      change(setOrder(6, "state = 'wait_send', pay_time = ?", T.noon + 700), { ...deal(6, 2, 4, 2, 310, 1, T.noon + 700), time: T.noon + 700 }),
      ['UPDATE goods_order SET buy_user_id = 4 WHERE id = 5'],
      ['DELETE FROM goods_order WHERE id = 2'],
      // Several deals moved by one statement.
      ['UPDATE goods_order SET create_time = create_time + 3600 WHERE sell_goods_id = 2'],
      ["UPDATE goods SET name = '乙二' WHERE id = 2"],
      ["UPDATE users SET nickname = 'BB' WHERE id = 3"],
    ],
  },
  {
    name: 'warehouse, withdrawal and quota notices',
    steps: [
      change(["INSERT INTO send_bills (id, user_id, goods_id, quantity, create_time) VALUES (1, 2, 1, 3, 50)"],
        ev('send_bill.filed', 50, 1, [2], { billId: 1, pieces: 3 })),
      change(["INSERT INTO send_bills (id, user_id, goods_id, quantity, create_time) VALUES (2, 3, 1, 2, 50)"],
        ev('send_bill.filed', 50, 1, [3], { billId: 2, pieces: 2 })),
      change(["UPDATE send_bills SET state = 'wait_confirm', receive_quantity = 3, receive_time = 60 WHERE id = 1"],
        ev('send_bill.received', 60, 1, [2], { billId: 1, pieces: 3 })),
      change(["UPDATE send_bills SET state = 'end_confirm', remaining_inventory = 3, confirm_time = 70 WHERE id = 1"],
        ev('send_bill.booked', 70, 1, [2], { billId: 1, pieces: 3 })),
      change(["UPDATE send_bills SET state = 'reject_confirm' WHERE id = 2"], ev('send_bill.rejected', 71, 1, [3], { billId: 2 })),
      change(["INSERT INTO extract_bills (id, user_id, goods_id, quantity, create_time) VALUES (1, 2, 1, 1, 80)"],
        ev('extract_bill.filed', 80, 1, [2], { billId: 1, pieces: 1, cost: 0 })),
      change(["UPDATE extract_bills SET state = 'wait_receive', courier_company = 'YT', courier_code = '9', send_time = 90 WHERE id = 1"],
        ev('extract_bill.shipped', 90, 1, [2], { billId: 1, pieces: 1, courierCompany: 'YT', courierCode: '9' })),
      change(["INSERT INTO withdrawal_orders (id, user_id, amount, account, contact, category, create_time) VALUES (1, 2, 12345, 'x', 'y', 'ali', 1), (2, 3, 5, 'x', 'y', 'ali', 1)"],
        ev('withdrawal.filed', 1, null, [2], { withdrawalId: 1, amount: 12345 })),
      change(["UPDATE withdrawal_orders SET withdrawal_state = 'success', review_time = 100 WHERE id = 1"],
        ev('withdrawal.reviewed', 100, null, [2], { withdrawalId: 1, amount: 12345, success: true, remark: '' })),
      // A remark with quotes and a backslash goes into PostgreSQL's commit statement as text.
      change(["UPDATE withdrawal_orders SET withdrawal_state = 'fail', remark = '账户有误' WHERE id = 2"],
        ev('withdrawal.reviewed', 101, null, [3], { withdrawalId: 2, amount: 5, success: false, remark: "账户有误 'x' \\ \"y\"" })),
      change(["INSERT INTO goods_new_apply (id, goods_id, user_id, apply_quota, create_time) VALUES (1, 1, 2, 5, 1), (2, 2, 3, 5, 1)"],
        ev('quota.applied', 1, 1, [2], { applyId: 1, pieces: 5 })),
      change(["UPDATE goods_new_apply SET audit_state = 'through', audit_quota = 3, audit_time = 110 WHERE id = 1"],
        ev('quota.audited', 110, 1, [2], { applyId: 1, through: true, quota: 3 })),
      change(["UPDATE goods_new_apply SET audit_state = 'reject' WHERE id = 2"], ev('quota.audited', 111, 2, [3], { applyId: 2, through: false, quota: 0 })),
    ],
  },
  {
    name: 'buckets built again for another market offset',
    steps: [
      ['UPDATE market_clock SET offset_s = 0 WHERE id = 1'],
      ['DELETE FROM deal_buckets'],
      ['DELETE FROM deal_levels'],
      [`INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
        SELECT 'add', o.sell_goods_id, o.id, o.create_time, o.create_time + c.offset_s, o.goods_price, o.sell_amount, o.goods_cost
          FROM goods_order o, market_clock c
         WHERE o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')`],
      paidOrder(7, 2, 3, 1, 800, 1, 'wait_send', T.noon + 900),
      setOrder(6, "state = 'cancel'"),
    ],
  },
]

const KEPT = ['deal_buckets', 'kline_buckets', 'kline_minute_floor', 'deal_levels', 'deal_moves', 'board_changes', 'read_versions', 'order_counts', 'order_versions',
  'offer_levels', 'demand_levels', 'messages', 'price_alerts', 'market_events', 'market_event_seq']

/** Every row of a table as text, sorted: rows compare whatever order an engine returns them in. */
async function rows(db: Db, table: string): Promise<string[]> {
  return (await db.prepare(`SELECT * FROM ${table}`).all<Record<string, unknown>>())
    .map((r) => JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k]]))).sort()
}

async function kept(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of KEPT) out[table] = await rows(db, table)
  return out
}

/** A step as the server would make it: a bare write, or the write and its event in one transaction. */
async function runStep(db: Db, step: Step): Promise<void> {
  if (Array.isArray(step)) {
    const [sql, ...args] = step
    await db.prepare(sql).run(...args)
    return
  }
  await db.tx(async (t) => {
    const [sql, ...args] = step.write
    await t.prepare(sql).run(...args)
    await emit(t, step.event)
  })
}

onPg('triggers and projections', () => {
  it('keep the same summaries, events, messages and alerts on both engines', async () => {
    const [sqlite, pg] = await bothEngines()
    for (const phase of PHASES) {
      for (const step of phase.steps) {
        for (const db of [sqlite, pg]) await runStep(db, step)
      }
      const [a, b] = [await kept(sqlite), await kept(pg)]
      expect(b, phase.name).toEqual(a)
      // The script reaches what it means to: figures, every kind of message, alerts turned off.
      expect(a.messages.length, phase.name).toBeGreaterThan(0)
    }
    const figures = await kept(sqlite)
    expect(figures.deal_moves).toEqual([])
    const types = new Set((await sqlite.prepare('SELECT type FROM messages').all<{ type: string }>()).map((m) => m.type))
    expect([...types].sort()).toEqual(['demand_filled', 'extract_shipped', 'new_apply', 'order_done', 'order_received', 'order_shipped',
      'order_sold', 'price_alert', 'send_bill', 'withdrawal'])
    // Every event kept its place: seqs 1, 2, … without a gap, the counter at the last.
    const seqs = (await sqlite.prepare('SELECT seq FROM market_events ORDER BY seq').all<{ seq: number }>()).map((r) => r.seq)
    expect(seqs).toEqual(seqs.map((_, i) => i + 1))
    expect((await sqlite.prepare('SELECT seq FROM market_event_seq').get<{ seq: number }>())!.seq).toBe(seqs.length)
    const fired = await sqlite.prepare('SELECT id FROM price_alerts WHERE online_state = 0 ORDER BY id').all<{ id: number }>()
    expect(fired.map((f) => f.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 9])
  })
})

// Two transactions at once on PostgreSQL must end as SQLite's one writer at a time would: the second
// waits for the first and then sees its figures, and an alert fires once.
const CONCURRENT: { name: string; setup: Step[]; first: Step[]; second: Step[] }[] = [
  {
    name: 'a new deal beside a deal moved into the same day',
    setup: [
      ["INSERT INTO users (id, phone, create_time) VALUES (2, 'a', 1), (3, 'b', 1)"],
      ["INSERT INTO goods (id, name, create_time) VALUES (1, '甲', 1)"],
      order(1, 2, 3, 1, 300, 1, 'wait_send', T.sunday),
    ],
    first: [order(2, 2, 3, 1, 400, 1, 'wait_send', T.noon)],
    second: [setOrder(1, 'create_time = ?', T.noon + 3600)],
  },
  {
    name: 'two offers reaching one alert',
    setup: [
      ["INSERT INTO users (id, phone, create_time) VALUES (2, 'a', 1), (3, 'b', 1)"],
      ["INSERT INTO goods (id, name, create_time) VALUES (1, '甲', 1)"],
      alert(1, 2, 1, 'lowestOffer', 500),
    ],
    first: [change(['INSERT INTO goods_sell (id, user_id, goods_id, sell_price, sell_total, create_time) VALUES (1, 3, 1, 400, 5, 10)'],
      ev('offer.listed', 10, 1, [3], { offerId: 1, price: 400, left: 5 }))],
    second: [change(['INSERT INTO goods_sell (id, user_id, goods_id, sell_price, sell_total, create_time) VALUES (2, 3, 1, 450, 5, 11)'],
      ev('offer.listed', 11, 1, [3], { offerId: 2, price: 450, left: 5 }))],
  },
]

const runSteps = async (db: Db, steps: Step[]) => {
  for (const step of steps) await runStep(db, step)
}

onPg('triggers under concurrent writers', () => {
  it.each(CONCURRENT)('$name: both commit, with the figures of one after the other', async ({ setup, first, second }) => {
    const [sqlite, pg] = await bothEngines()
    for (const db of [sqlite, pg]) await runSteps(db, setup)
    await runSteps(sqlite, first)
    await runSteps(sqlite, second)

    let release!: () => void
    const gate = new Promise<void>((resolve) => { release = resolve })
    let written!: () => void
    const firstWritten = new Promise<void>((resolve) => { written = resolve })
    const one = pg.tx(async (t) => {
      await runSteps(t, first)
      written()
      await gate
    })
    await firstWritten
    const two = pg.tx((t) => runSteps(t, second))
    // Long enough for the second to run into the first's locks.
    await new Promise((resolve) => setTimeout(resolve, 300))
    release()
    await Promise.all([one, two])
    expect(await kept(pg)).toEqual(await kept(sqlite))
  })
})

// The data-mending statements of later migrations (batches repaired, fees copied, figures built from
// the deals already stored) must mend the same rows the same way on both engines.
const MENDED = ['send_bills', 'goods_order', 'deal_buckets', 'deal_levels', 'board_changes', 'offer_levels', 'demand_levels', 'order_counts']
const BEFORE_MENDING: Step[] = [
  ["INSERT INTO users (id, phone, create_time) VALUES (2, 'a', 1), (3, 'b', 1)"],
  ["INSERT INTO goods (id, name, create_time) VALUES (1, '甲', 1), (2, '乙', 1)"],
  // Batches counting more pieces than the member holds; pieces held without a batch.
  [`INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, earliest_send_bills_time, create_time)
    VALUES (2, 1, 4, NULL, 5), (3, 1, 5, 7, 5), (2, 2, 2, NULL, 6)`],
  [`INSERT INTO send_bills (id, user_id, goods_id, quantity, receive_quantity, remaining_inventory, state, create_time, confirm_time)
    VALUES (1, 2, 1, 3, 3, 3, 'end_confirm', 90, 100), (2, 2, 1, 3, 3, 3, 'end_confirm', 190, 200),
           (3, 2, 1, 1, 1, 1, 'end_confirm', 290, 300), (4, 2, 2, 1, 1, 1, 'end_confirm', 90, 100), (5, 2, 1, 2, 0, 0, 'wait_receive', 90, NULL)`],
  // Deals (and an unpaid order) from before the summaries; a sale into a demand with its fee in the seller's columns only.
  order(1, 2, 3, 1, 700, 2, 'end', T.sunday),
  order(2, 3, 2, 1, 650, 1, 'wait_send', T.lastHour),
  order(3, 3, 2, 2, 100, 1, 'wait_pay', T.noon),
  order(4, 3, 3, 2, 120, 3, 'wait_confirm', T.newYear, 'sell'),
  ["UPDATE goods_order SET sell_service_fee_scale = 0.03, sell_service_fee_cost = 11 WHERE id = 4"],
  ["UPDATE goods_order SET state = 'cancel' WHERE id = 2"],
  [`INSERT INTO goods_sell (id, user_id, goods_id, sell_price, sell_total, sold_total, online_state, create_time)
    VALUES (1, 2, 1, 400, 5, 5, 1, 10), (2, 3, 1, 400, 2, 0, 1, 11), (3, 3, 1, 450, 1, 0, 0, 12)`],
  [`INSERT INTO goods_buy (id, user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, state, online_state, create_time)
    VALUES (1, 2, 1, 300, 4, 4, 1200, 'end', 1, 20), (2, 3, 1, 300, 2, 0, 0, 'end', 1, 21), (3, 3, 1, 310, 1, 1, 310, 'wait_pay', 0, 22)`],
]

onPg('data-mending migrations', () => {
  it('mend rows written before them alike on both engines', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-migrations-'))
    try {
      const all = readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql'))
      const copy = (keep: (version: number) => boolean) => {
        for (const f of all) if (keep(Number(f.slice(0, 3)))) copyFileSync(join(MIGRATIONS, f), join(dir, f))
      }
      copy((v) => v < 910)
      const sqlite = await openDb(':memory:', { migrationsDir: dir })
      open.push(sqlite)
      const pg = await openTestDb({ migrationsDir: dir })
      open.push(pg)
      for (const db of [sqlite, pg]) {
        await runSteps(db, BEFORE_MENDING)
        await resetSequences(db)
      }
      const early = async (db: Db) => Object.fromEntries(await Promise.all(['deal_hours', 'order_counts', 'order_versions', 'read_versions']
        .map(async (t) => [t, await rows(db, t)])))
      // The summaries of 900–903 (replaced later) are kept alike too.
      expect(await early(pg)).toEqual(await early(sqlite))
      copy((v) => v >= 910)
      for (const db of [sqlite, pg]) await migrate(db, dir)
      const mended = async (db: Db) => Object.fromEntries(await Promise.all(MENDED.map(async (t) => [t, await rows(db, t)])))
      const [a, b] = [await mended(sqlite), await mended(pg)]
      expect(b).toEqual(a)
      // The repair did reach the rows: the oldest batch emptied, batches added for pieces without one.
      expect((await sqlite.prepare('SELECT remaining_inventory AS n FROM send_bills WHERE id = 1').get<{ n: number }>())?.n).toBe(0)
      expect(a.send_bills.length).toBe(7)
      expect(a.deal_levels.length).toBeGreaterThan(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
