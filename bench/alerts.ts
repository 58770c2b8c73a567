// `npx tsx bench/alerts.ts`: what the market's events and their projections (messages, price alerts) cost
// order creation, against the message and alert triggers they replaced. Balance orders of one piece
// through the order route's trade step, each measurement in a fresh process and database, the set-ups
// in rotating order:
//   SQLite, one process (in memory): 'bare' (neither events nor those triggers: the cost before any of
//   it), 'triggers' (the triggers of before re-created, events off), 'events' (events and projections,
//   no alert set), '1000 alerts' (events, and 1000 alerts on the bought goods, none of them reached, so
//   each order pays for the checks but writes no alert message, beside 1000 on other goods).
//   PostgreSQL, four server processes on one database (a throwaway cluster): 'triggers' against 'events'.
// Prints the best and the median of each and the verdicts; `--json FILE` writes them for `npm run bench`.
import { execFileSync, spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import pg from 'pg'
import { openDb, type Db } from '../server/db'
import { buildServer } from '../server/app'
import { benchBaseline } from '../server/events'
import type { UserRow } from '../server/auth'
import { benchMarket, placeOrder, recreateTriggers, type Market } from './orders'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1000)
const PG_ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 3)
const PG_PROCESSES = 4
/** Members placing orders at once in each PostgreSQL process, each from an offer of his own. */
const PG_LANES = 4
const PG_SECONDS = Number(process.env.BENCH_PG_SECONDS ?? 5)

type Setup = 'bare' | 'triggers' | 'events' | '1000 alerts'
const SQLITE_SETUPS: Setup[] = ['bare', 'triggers', 'events', '1000 alerts']
const PG_SETUPS: Setup[] = ['triggers', 'events']

const START = Math.floor(Date.UTC(2024, 2, 1, 4) / 1000)

/** A server on `db` whose clock moves on with every order, as it would: a market hour holds a bounded number of deals. */
function serverOn(db: Db) {
  let t = START
  const app = buildServer({ db, logger: false, now: () => t })
  return { app, ctx: app.morvane, tick: () => { t += 20 } }
}

/** The set-up's database: triggers re-created or alerts set, as it asks. */
async function prepare(db: Db, setup: Setup, lanes: number, goods: number): Promise<Market> {
  const market = await db.tx((t) => benchMarket(t, START, lanes, goods))
  if (setup === 'triggers' || setup === 'bare') benchBaseline.on = true
  if (setup === 'triggers') await recreateTriggers(db)
  if (setup === '1000 alerts') {
    const goodsOf = await db.prepare('SELECT goods_id AS g FROM goods_sell WHERE id = ?').get<{ g: number }>(market.offers[0].id)
    const other = (await db.prepare(`INSERT INTO goods (name, create_time) VALUES ('别的商品', ?)`).run(START)).lastInsertRowid
    const kinds = [['lowestOffer', 100], ['highestDemand', 9_000_000], ['lastDealAbove', 9_000_000], ['lastDealBelow', 100]] as const
    const insert = db.prepare('INSERT INTO price_alerts (user_id, goods_id, kind, price, create_time) VALUES (?, ?, ?, ?, ?)')
    for (let m = 0; m < 50; m++) {
      const u = (await db.prepare('INSERT INTO users (phone, create_time) VALUES (?, ?)').run(`1${String(7e9 + m)}`, START)).lastInsertRowid
      for (let i = 0; i < 20; i++) {
        const [kind, price] = kinds[i % 4]
        await insert.run(u, goodsOf!.g, kind, price + i, START)
        await insert.run(u, other, kind, price + i, START)
      }
    }
  }
  return market
}

/** SQLite, this process: warm up, then time the orders; prints µs per order and the alert messages written. */
async function measureOne(setup: Setup): Promise<void> {
  const db = await openDb(':memory:')
  const market = await prepare(db, setup, 1, 1)
  const srv = serverOn(db)
  const buy = async () => {
    srv.tick()
    await placeOrder(srv.ctx, market, 0)
  }
  for (let i = 0; i < 300; i++) await buy()
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < ORDERS; i++) await buy()
  const us = Number(process.hrtime.bigint() - t0) / 1e3 / ORDERS
  const messages = (await db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE type = 'price_alert'`).get<{ n: number }>())!.n
  await srv.app.close()
  await db.close()
  process.stdout.write(JSON.stringify({ us, messages }))
}

/** A PostgreSQL server process: its lanes place orders for `seconds` after a second of warming up; prints how many. */
async function worker(url: string, setup: Setup, lanes: { buyer: number; offer: number }[], seconds: number): Promise<void> {
  benchBaseline.on = setup === 'triggers'
  const db = await openDb(url, { poolSize: PG_LANES + 2 })
  const srv = serverOn(db)
  const market: Market = { buyers: [], offers: [] }
  for (const l of lanes) {
    market.buyers.push((await db.prepare('SELECT * FROM users WHERE id = ?').get<UserRow>(l.buyer))!)
    market.offers.push({ id: l.offer, sellPrice: 20000 })
  }
  const warm = Date.now() + 1000
  const end = warm + seconds * 1000
  let n = 0
  await Promise.all(lanes.map(async (_, i) => {
    while (Date.now() < end) {
      srv.tick()
      await placeOrder(srv.ctx, market, i)
      if (Date.now() > warm) n++
    }
  }))
  await srv.app.close()
  await db.close()
  process.stdout.write(JSON.stringify({ n }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const best = (xs: number[]) => Math.min(...xs)

export interface OrderFigures {
  sqlite: Record<Setup, { bestUs: number; medianUs: number }>
  /** Orders a second of all four processes, the best and median round. */
  pg?: Record<'triggers' | 'events', { bestRate: number; medianRate: number }>
  pgSkipped?: string
  alertMessages: number
  verdicts: { name: string; value: number; limit: number; kind: 'min' | 'max'; pass: boolean }[]
}

async function sqliteRounds(): Promise<{ times: Record<Setup, number[]>; messages: number }> {
  const times = { bare: [], triggers: [], events: [], '1000 alerts': [] } as Record<Setup, number[]>
  let messages = 0
  for (let r = 0; r < ROUNDS; r++) {
    for (let j = 0; j < SQLITE_SETUPS.length; j++) {
      const k = SQLITE_SETUPS[(r + j) % SQLITE_SETUPS.length]
      const out = execFileSync(process.execPath, [...process.execArgv, import.meta.filename, '--one', k], { encoding: 'utf8', env: process.env })
      const m = JSON.parse(out) as { us: number; messages: number }
      times[k].push(m.us)
      if (k === '1000 alerts') messages += m.messages
    }
  }
  return { times, messages }
}

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => { out += d })
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`worker exited with ${code}`))))
  })
}

async function pgRounds(): Promise<Record<'triggers' | 'events', number[]> | { skipped: string }> {
  const mod = (await import(new URL('../scripts/pg-cluster.mjs', import.meta.url).href)) as {
    startCluster(): Promise<{ url: string; stop(): void } | { skipped: string }>
  }
  const cluster = await mod.startCluster()
  if ('skipped' in cluster) return { skipped: cluster.skipped }
  const rates = { triggers: [] as number[], events: [] as number[] }
  let made = 0
  try {
    for (let r = 0; r < PG_ROUNDS; r++) {
      for (let j = 0; j < PG_SETUPS.length; j++) {
        const setup = PG_SETUPS[(r + j) % PG_SETUPS.length] as 'triggers' | 'events'
        const name = `bench_orders_${made++}`
        const admin = new pg.Client({ connectionString: cluster.url })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${name}`)
        await admin.end()
        const u = new URL(cluster.url)
        u.pathname = `/${name}`
        const db = await openDb(u.toString())
        const market = await prepare(db, setup, PG_PROCESSES * PG_LANES, PG_PROCESSES * PG_LANES)
        benchBaseline.on = false
        await db.close()
        const lanes = market.buyers.map((b, i) => ({ buyer: b.id, offer: market.offers[i].id }))
        const outs = await Promise.all(Array.from({ length: PG_PROCESSES }, (_, p) =>
          run(['--worker', u.toString(), setup, JSON.stringify(lanes.slice(p * PG_LANES, (p + 1) * PG_LANES)), String(PG_SECONDS)])))
        rates[setup].push(outs.reduce((s, o) => s + (JSON.parse(o) as { n: number }).n, 0) / PG_SECONDS)
      }
    }
  } finally {
    cluster.stop()
  }
  return rates
}

/** Every measurement of this file in one run, with its verdicts. */
export async function orderFigures(opts: { pg?: boolean } = {}): Promise<OrderFigures> {
  const { times, messages } = await sqliteRounds()
  const sqlite = Object.fromEntries(SQLITE_SETUPS.map((k) => [k, { bestUs: best(times[k]), medianUs: median(times[k]) }])) as OrderFigures['sqlite']
  const verdicts: OrderFigures['verdicts'] = []
  const verdict = (name: string, value: number, limit: number, kind: 'min' | 'max') =>
    verdicts.push({ name, value: Math.round(value * 1000) / 1000, limit, kind, pass: kind === 'min' ? value >= limit : value <= limit })
  // A rate is the inverse of the time per order.
  verdict('SQLite, 1 process: order rate with events ÷ with the triggers of before', sqlite.triggers.bestUs / sqlite.events.bestUs, 0.95, 'min')
  verdict('SQLite: order time with 1000 alerts ÷ with none', sqlite['1000 alerts'].bestUs / sqlite.events.bestUs, 1.1, 'max')
  const out: OrderFigures = { sqlite, alertMessages: messages, verdicts }
  if (opts.pg !== false) {
    const rates = await pgRounds()
    if ('skipped' in rates) out.pgSkipped = rates.skipped
    else {
      out.pg = {
        triggers: { bestRate: Math.max(...rates.triggers), medianRate: median(rates.triggers) },
        events: { bestRate: Math.max(...rates.events), medianRate: median(rates.events) },
      }
      verdict(`PostgreSQL, ${PG_PROCESSES} processes: order rate with events ÷ with the triggers of before`, out.pg.events.bestRate / out.pg.triggers.bestRate, 0.95, 'min')
    }
  }
  return out
}

const argv = process.argv
if (argv[2] === '--one') {
  await measureOne(argv[3] as Setup)
} else if (argv[2] === '--worker') {
  await worker(argv[3], argv[4] as Setup, JSON.parse(argv[5]) as { buyer: number; offer: number }[], Number(argv[6]))
} else if (argv[1] !== undefined && resolve(argv[1]) === import.meta.filename) {
  const f = await orderFigures({ pg: !argv.includes('--no-pg') })
  const pct = (v: number, b: number) => `${((v / b - 1) * 100).toFixed(1).padStart(5)} %`
  console.log('SQLite, one process, µs per order (best, median; against bare):')
  for (const k of SQLITE_SETUPS) {
    const x = f.sqlite[k]
    console.log(`  ${k.padEnd(12)} best ${x.bestUs.toFixed(0).padStart(4)} µs ${pct(x.bestUs, f.sqlite.bare.bestUs)}   median ${x.medianUs.toFixed(0).padStart(4)} µs ${pct(x.medianUs, f.sqlite.bare.medianUs)}`)
  }
  console.log(`  alert messages written with 1000 alerts: ${f.alertMessages}`)
  if (f.pg) {
    console.log(`PostgreSQL, ${PG_PROCESSES} processes × ${PG_LANES} members, orders a second (best, median):`)
    for (const k of PG_SETUPS) console.log(`  ${k.padEnd(12)} best ${f.pg[k as 'events'].bestRate.toFixed(0)}   median ${f.pg[k as 'events'].medianRate.toFixed(0)}`)
  } else if (f.pgSkipped) console.log(`PostgreSQL: ${f.pgSkipped}`)
  for (const v of f.verdicts) console.log(`${v.pass ? 'PASS' : 'FAIL'}  ${v.name}: ${v.value} (${v.kind === 'min' ? '≥' : '≤'} ${v.limit})`)
  const json = argv.indexOf('--json')
  if (json > 0) writeFileSync(argv[json + 1], JSON.stringify(f, null, 2))
}
