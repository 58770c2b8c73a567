// `npx tsx bench/durability.ts`: the cost of `synchronous = FULL` over NORMAL (WAL) on order creation.
// For each setting a fresh seeded database, the real server in its own process on loopback, and
// autocannon posting balance-paid orders of one piece (10 connections, DURABILITY_SECONDS each, the
// two settings taken in turn DURABILITY_ROUNDS times). Prints the medians. SQLite only: the setting is
// SQLite's own (PostgreSQL's commits wait for its write-ahead log whatever this says), so the server
// here always runs on a SQLite file, whatever MORVANE_DATABASE_URL says.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { openDb, type Synchronous } from '../server/db'
import { buildServer } from '../server/app'
import { seed } from '../server/seed/index'
import { balanceOrderBody, freePort, mintTickets, TICKETED_ORDERS } from './orders'

const SECONDS = Number(process.env.DURABILITY_SECONDS ?? 8)
const ROUNDS = Math.max(1, Number(process.env.DURABILITY_ROUNDS ?? 3))
/**
 * The phone has to belong to a member the seed creates: `prepare` looks its id up without a
 * fallback, and `measure` logs in with it.
 */
const BUYER = { phone: '13800000001', password: process.env.MORVANE_DEMO_PASSWORD ?? 'morvane123' }

/**
 * Runs in the child process, where the setting under test is applied as the database opens. The
 * server then stays up until `measure` kills it.
 */
async function serve(mode: Synchronous, file: string, port: number): Promise<void> {
  const db = await openDb(file, { synchronous: mode })
  const app = await buildServer({ db, logger: false })
  await app.listen({ port, host: '127.0.0.1' })
  // `start` watches stdout for this word, so it may be printed only once the port is listening.
  console.log('up')
}

/**
 * Seeds in the parent process and closes the database before the server's process opens the file.
 * No setting is passed, as nothing here is timed.
 */
async function prepare(file: string): Promise<void> {
  const db = await openDb(file)
  await seed(db)
  const buyer = (await db.prepare('SELECT id FROM users WHERE phone = ?').get<{ id: number }>(BUYER.phone))!
  const now = Math.floor(Date.now() / 1000)
  // Every offer of the other members can sell many more pieces, and the buyer can pay for them all.
  await db.tx(async (db) => {
    // Stock rises by the same 100000 as the offers' totals below, so the larger offers have pieces
    // behind them. The buyer's own rows are left out, since `measure` never buys from him.
    await db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory + 100000
                WHERE (user_id, goods_id) IN (SELECT user_id, goods_id FROM goods_sell WHERE online_state = 1 AND user_id <> ?)`).run(buyer.id)
    await db.prepare('UPDATE goods_sell SET sell_total = sell_total + 100000 WHERE online_state = 1 AND user_id <> ?').run(buyer.id)
    await db.prepare('UPDATE wallets SET balance_circulate = balance_circulate + ? WHERE user_id = ?').run(5_000_000_000, buyer.id)
    // The wallet's increase gets an earning record of the same amount in the same transaction, so
    // balance and records move together.
    await db.prepare(`INSERT INTO balance_records (user_id, account, amount, direction, content, kind, ref, create_time)
                VALUES (?, 'circulate', ?, 'earning', '充值', 'bench', '', ?)`).run(buyer.id, 5_000_000_000, now)
  })
  await db.close()
}


/**
 * Starts this same file again with `serve` as its first argument; the order of the arguments must
 * match what the bottom of the file reads from `process.argv`.
 */
async function start(mode: Synchronous, file: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'serve', mode, file, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('up') && resolve())
    // An exit before 'up' fails the run instead of leaving it waiting. Once the promise has
    // resolved, the exit caused by the later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return child
}

/**
 * Every run gets its own directory, database and server, so no run starts with the orders of an
 * earlier one.
 */
async function measure(mode: Synchronous) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-durability-'))
  const file = join(dir, 'd.db')
  await prepare(file)
  const port = await freePort()
  const child = await start(mode, file, port)
  try {
    const api = `http://127.0.0.1:${port}/api`
    // Sends a POST when a body is given and a GET otherwise, and hands back only the envelope's
    // `data`.
    const get = async <T>(path: string, token = '', body?: unknown): Promise<T> => {
      const r = await fetch(`${api}${path}`, {
        method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body),
        headers: { 'content-type': 'application/json', Authorization: token },
      })
      return ((await r.json()) as { data: T }).data
    }
    const login = await get<{ token: string; id: number }>('/user/login/phoneAndPassword', '', { account: BUYER.phone, password: BUYER.password, readRoles: false, terminal: 'APP' })
    const offers = await get<{ id: number; sellPrice: number; userId: number }[]>(
      '/goodsSell/queryJoinGoodsAndUser?page=1&limit=50&onlineState=true&sortField=sell_price', login.token)
    // Ids are compared as strings, so a number and a string holding the same id still match.
    const buyable = offers.filter((o) => String(o.userId) !== String(login.id))
    const rate = (await get<Record<string, string>>('/config/cache/values?codes=buy_service_fee_scale', login.token)).buy_service_fee_scale
    let next = 0
    // Orders go round the offers in turn: with 30 buyable offers, body 30 is for the first one
    // again.
    let refused = 0
    // Each order pays from the balance with a ticket of its own.
    const bodies = Array.from({ length: TICKETED_ORDERS }, (_, i) => balanceOrderBody(buyable[i % buyable.length], rate))
    const tickets = await mintTickets(file, bodies.map((body) => ({ userId: login.id, body })), Math.floor(Date.now() / 1000))
    const pair = () => {
      // Body and ticket share one index because each ticket was minted for that very body. The
      // counter moves on with every request, so the connections draw successive pairs.
      const k = next++ % bodies.length
      return { body: bodies[k], headers: tickets[k] }
    }
    const r = await autocannon({
      url: `${api}/goodsOrder`, method: 'POST', duration: SECONDS, connections: 10,
      headers: { Authorization: login.token, 'content-type': 'application/json' },
      requests: [{
        setupRequest: (req: { headers?: Record<string, string> }) => {
          const p = pair()
          return { ...req, body: p.body, headers: { ...req.headers, ...p.headers } }
        },
        // Refusals are counted by the envelope's code, not the HTTP status. The rate includes
        // refused replies, so it has to be read beside this count.
        onResponse: (_status: number, text: string) => {
          if ((JSON.parse(text) as { code: number }).code !== 200) refused++
        },
      }] as autocannon.Request[],
    })
    return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, refused }
  } finally {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Sorts a copy, leaving the runs in order. An even count takes the upper middle value: of 3, 5, 8,
 * 9 it gives 8.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

async function main(): Promise<void> {
  if (process.env.MORVANE_DATABASE_URL) console.log('durability: a SQLite setting, measured on SQLite files; MORVANE_DATABASE_URL is not used here')
  const runs: Record<Synchronous, { rps: number; p50: number; p99: number; refused: number }[]> = { NORMAL: [], FULL: [] }
  for (let i = 0; i < ROUNDS; i++) {
    // Alternating the settings within a round spreads any slow drift of the machine over both.
    for (const mode of ['NORMAL', 'FULL'] as const) {
      const r = await measure(mode)
      runs[mode].push(r)
      console.log(`${mode.padEnd(6)} round ${i + 1}: ${r.rps} orders/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.refused} refused`)
    }
  }
  // Each figure has its own median, so the rate and the p99 may come from different rounds.
  const sum = (mode: Synchronous) => ({
    rps: median(runs[mode].map((r) => r.rps)), p50: median(runs[mode].map((r) => r.p50)), p99: median(runs[mode].map((r) => r.p99)),
  })
  const normal = sum('NORMAL')
  const full = sum('FULL')
  console.log(`\nmedians of ${ROUNDS}: NORMAL ${normal.rps} orders/s (p99 ${normal.p99} ms), FULL ${full.rps} orders/s (p99 ${full.p99} ms), ` +
    `FULL = ${(full.rps / normal.rps).toFixed(2)} × NORMAL`)
}

// The child must branch off here, or it would start a benchmark of its own.
if (process.argv[2] === 'serve') {
  void serve(process.argv[3] as Synchronous, process.argv[4], Number(process.argv[5]))
} else {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
