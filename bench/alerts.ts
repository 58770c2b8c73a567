// `npx tsx bench/alerts.ts`: what the price-alert checks and message triggers cost order creation.
// Balance orders through the real route (Fastify inject, in-memory database), in three set-ups measured
// in alternating rounds: the alert and message triggers dropped (the cost before them), the triggers
// with no alert set, and the triggers with 1000 alerts on the bought goods (none of them reached, so each
// order pays for the checks but writes no message) beside 1000 on other goods. Prints the best and the
// median run of each. On the engine of the test helpers: SQLite in memory, or PostgreSQL when
// MORVANE_TEST_DATABASE_URL names a (throwaway) server.
import { testServer, type TestServer } from '../server/testing'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1000)

type Setup = 'no triggers' | 'no alerts' | '1000 alerts'

async function build(setup: Setup): Promise<{ s: TestServer; buy: () => Promise<void> }> {
  const s = await testServer()
  const { db } = s
  await db.prepare(`INSERT INTO config_values (code, value) VALUES ('buy_service_fee_scale', '0.004')`).run()
  const buyer = await s.createUser({ balance: 9_000_000_000 })
  const seller = await s.createUser()
  const goods = await s.createGoods({ name: '测速商品' })
  const other = await s.createGoods({ name: '别的商品' })
  const now = s.ctx.now()
  await db.prepare('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, create_time) VALUES (?, ?, 1000000, ?)').run(seller.id, goods, now)
  const offer = (await db.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, 20000, 1000000, ?)')
    .run(seller.id, goods, now)).lastInsertRowid
  // Some market around the goods: other offers and demands, and earlier deals.
  for (let i = 0; i < 50; i++) {
    await db.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, ?, 5, ?)').run(seller.id, goods, 20000 + i * 10, now)
    await db.prepare(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
      VALUES (?, ?, ?, 5, 5, ?, 1, 'end', ?)`).run(buyer.id, goods, 15000 + i * 10, (15000 + i * 10) * 5, now)
  }
  if (setup === 'no triggers') {
    const names = db.engine === 'pg'
      ? await db.prepare(`SELECT t.tgname AS name, c.relname AS tbl FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
          WHERE NOT t.tgisinternal AND (t.tgname LIKE 'alert_%' OR t.tgname LIKE 'message_%')`).all<{ name: string; tbl: string }>()
      : await db.prepare(`SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'alert_%' OR name LIKE 'message_%')`)
        .all<{ name: string; tbl: string }>()
    for (const { name, tbl } of names) await db.exec(db.engine === 'pg' ? `DROP TRIGGER ${name} ON ${tbl}` : `DROP TRIGGER ${name}`)
  }
  if (setup === '1000 alerts' && !process.env.BENCH_AA) {
    const kinds = [['lowestOffer', 100], ['highestDemand', 9_000_000], ['lastDealAbove', 9_000_000], ['lastDealBelow', 100]] as const
    const insert = db.prepare('INSERT INTO price_alerts (user_id, goods_id, kind, price, create_time) VALUES (?, ?, ?, ?, ?)')
    for (let m = 0; m < 50; m++) {
      const u = (await s.createUser()).id
      for (let i = 0; i < 20; i++) {
        const [kind, price] = kinds[i % 4]
        await insert.run(u, goods, kind, price + i, now)
        await insert.run(u, other, kind, price + i, now)
      }
    }
  }
  const fee = Math.trunc((20000 * 4) / 1000)
  const body = {
    orderCategory: 'buy', sellId: offer, sellAmount: 1, goodsPrice: 20000, goodsCost: 20000, serviceFeeScale: 0.004,
    serviceFeeCost: fee, courierMethods: 'common', courierCost: 0, orderCost: 20000 + fee, finalCost: 20000 + fee,
    payCategory: 'balance', payType: 'app', buyUserId: buyer.id, sellUserId: seller.id, sellGoodsId: goods,
  }
  const payload = JSON.stringify(body)
  let t = now
  return {
    s,
    async buy() {
      // The clock moves on, as it would: a market hour holds a bounded number of deals.
      s.setNow((t += 20))
      const r = await s.app.inject({ method: 'POST', url: '/api/goodsOrder', headers: { authorization: buyer.token, 'content-type': 'application/json' }, payload })
      if (!r.body.includes('"code":200')) throw new Error(r.body)
    },
  }
}

const setups: Setup[] = ['no triggers', 'no alerts', '1000 alerts']

/** One set-up in this process: warm up, then time the orders; prints µs per order. */
async function measureOne(k: Setup): Promise<void> {
  const srv = await build(k)
  for (let i = 0; i < 300; i++) await srv.buy()
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < ORDERS; i++) await srv.buy()
  const us = Number(process.hrtime.bigint() - t0) / 1e3 / ORDERS
  const messages = (await srv.s.db.prepare('SELECT COUNT(*) AS n FROM messages').get<{ n: number }>())!.n
  await srv.s.close()
  process.stdout.write(JSON.stringify({ us, messages }))
}

const one = process.argv.indexOf('--one')
if (one >= 0) {
  await measureOne(process.argv[one + 1] as Setup)
} else {
  // Each measurement in a fresh process, the set-ups in rotating order: three databases in one heap
  // biased whichever was built last by more than the effect measured.
  const { execFileSync } = await import('node:child_process')
  const times: Record<Setup, number[]> = { 'no triggers': [], 'no alerts': [], '1000 alerts': [] }
  let messages = 0
  for (let r = 0; r < ROUNDS; r++) {
    for (let j = 0; j < setups.length; j++) {
      const k = setups[(r + j) % setups.length]
      const out = execFileSync(process.execPath, [...process.execArgv, import.meta.filename, '--one', k], { encoding: 'utf8', env: process.env })
      const m = JSON.parse(out) as { us: number; messages: number }
      times[k].push(m.us)
      if (k === '1000 alerts') messages += m.messages
    }
  }
  // The fastest run of each is the one least disturbed by other work on the machine; the median is shown beside.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
  const best = (xs: number[]) => Math.min(...xs)
  const pct = (v: number, b: number) => `${((v / b - 1) * 100).toFixed(1).padStart(5)} %`
  for (const k of setups) {
    const b = best(times[k])
    const m = median(times[k])
    console.log(`${k.padEnd(12)} best ${b.toFixed(0).padStart(4)} µs ${pct(b, best(times['no triggers']))}   median ${m.toFixed(0).padStart(4)} µs ${pct(m, median(times['no triggers']))}`)
  }
  console.log(`messages written with 1000 alerts: ${messages}`)
}
