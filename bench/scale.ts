// `npm run bench -- --scale`: every list and statistics route at 1 ×, 10 × and 100 × the demo data
// (databases from bench/data.ts), each request on an address of its own so no kept copy answers it,
// alone and again while members place orders; rps, p99, the growth from 1 × to 100 × and verdicts.
// `--engine pg` runs that table against PostgreSQL (a throwaway cluster) instead of SQLite files.
// Then order creation and the board with 1, 2 and 4 server processes on PostgreSQL beside one on
// SQLite (`--no-processes` leaves that part out, `--processes-only` runs it alone).
// Loopback only; every load is bounded in time (BENCH_SCALE_SECONDS, default 3 s per figure). Requests
// ask for no compression, so the figures are the routes' own cost and every envelope is checked.
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { writeBenchData } from './data'
import { hashPassword } from '../server/auth'
import { openDb } from '../server/db'
import { timeKey } from '../server/routes/market'
import { loadApart, SPREAD } from './loadgen'
import { recordStatements } from './anchor'
import { balanceOrderBody, freePort, mintTickets } from './orders'

/**
 * The server is spawned with this as its working directory, and `server/main.ts` is found from it,
 * so the bench can be started from another directory.
 */
const ROOT = join(import.meta.dirname, '..')
/**
 * Words that are not numbers turn into NaN, fail `n >= 1` and drop out. The order counts:
 * `routeTable` takes the first entry as the base of the growth figures and the last as the scale
 * the budgets apply to.
 */
const SCALES = (process.env.BENCH_SCALES ?? '1,10,100').split(',').map(Number).filter((n) => n >= 1)
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 3)
/**
 * Pristine SQLite files stay here between runs and are reused; the working copies beside them are
 * removed after use.
 */
const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'morvane-bench-data')
/**
 * This member must already be in the bench data, as `stockForOrders` looks him up by phone. `||`
 * instead of `??` makes an empty environment value fall back too.
 */
const BUYER = { phone: '13800000001', password: process.env.MORVANE_DEMO_PASSWORD || 'morvane123' }
const CONNECTIONS = 50
const WRITERS = 10
/** Orders a second of the bounded writers: 10 clients at 20 orders a second each, far above what members place. */
const WRITER_RATE = 200

const flag = (name: string) => process.argv.includes(`--${name}`)
/**
 * Returns the argument after `--name`, so `--engine pg` gives `pg`. It is undefined when the
 * option is absent (`indexOf` gives -1) or is the last argument.
 */
const option = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
type Engine = 'sqlite' | 'pg'
/**
 * The command line wins over BENCH_ENGINE. The cast checks nothing at run time: a value other than
 * `pg` takes the SQLite branch in `scaleBench`.
 */
const ENGINE = (option('engine') ?? process.env.BENCH_ENGINE ?? 'sqlite') as Engine
/** Server processes of the processes part, on PostgreSQL; SQLite runs one. */
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number).filter((n) => n >= 1)
/** The data the processes part runs on. */
const PROCESS_SCALE = Math.max(1, Number(process.env.BENCH_PROCESS_SCALE ?? 10))
/** Members placing orders in the processes part, each with a connection of his own. */
const PROCESS_BUYERS = 32

/** Orders one load may place: each needs a payment ticket, minted beforehand (more than any run here places). */
const TICKETS = 16_000

/**
 * `rps` and `p99` (in ms) come from autocannon, the two refusal fields from the envelope counter;
 * `load` joins them.
 */
interface Figure { rps: number; p99: number; refused: number; firstRefusal: string }


// ---------------------------------------------------------------- where the data lives

interface Cluster { url: string; stop(): void; durable?: boolean }

/** A throwaway PostgreSQL cluster (scripts/pg-cluster.mjs), or the reason there is none. */
export async function throwawayCluster(opts: { durable?: boolean } = {}): Promise<Cluster | { skipped: string }> {
  const mod = (await import(new URL('../scripts/pg-cluster.mjs', import.meta.url).href)) as {
    startCluster(o: { durable?: boolean }): Promise<Cluster | { skipped: string }>
  }
  const c = await mod.startCluster(opts)
  return 'skipped' in c ? c : { ...c, durable: !!opts.durable }
}

/**
 * Swaps only the database name in the cluster's address and keeps user, host, port and query, so
 * `run_10_3` becomes the path `/run_10_3`.
 */
const dbUrl = (cluster: Cluster, name: string) => {
  const u = new URL(cluster.url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * Runs one statement on a connection of its own to the cluster's default database. PostgreSQL
 * refuses CREATE DATABASE and DROP DATABASE inside a transaction block, and a database cannot be
 * dropped from a session connected to it.
 */
async function admin(cluster: Cluster, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: cluster.url })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    // Also runs when the statement fails; a client left open would keep the bench process from
    // ending.
    await c.end()
  }
}

/** One engine's copies of the bench data: a pristine one per scale, and a fresh working copy per run. */
interface Store {
  engine: Engine
  /** Address of a new working copy of the data at `scale` (written first if need be). */
  copy(scale: number): Promise<string>
  /**
   * Number of orders in a state `countDeals` takes as a deal; it heads the columns of the route
   * table.
   */
  deals(target: string): Promise<number>
  /** Removes a working copy once its run is over. */
  drop(target: string): Promise<void>
}

function sqliteStore(): Store {
  // Numbers the working copies of this store only. A second store starts at 1 again, which is why
  // `copy` clears leftovers under the same name first.
  let runs = 0
  return {
    engine: 'sqlite',
    async copy(scale) {
      mkdirSync(DATA_DIR, { recursive: true })
      const pristine = join(DATA_DIR, `scale-${scale}.db`)
      // Writing the large scales is slow, so an existing file is reused as it is.
      // BENCH_FRESH_DATA=1 forces a rewrite, needed after the shape of the bench data changes.
      if (!existsSync(pristine) || process.env.BENCH_FRESH_DATA === '1') {
        console.log(`writing ${pristine} …`)
        const d = await writeBenchData(pristine, scale, { log: console.log })
        console.log(`  ${d.deals} deals, ${d.users} members, ${d.seconds} s`)
      }
      // Order creation writes: each run starts from a copy of the pristine data.
      const work = join(DATA_DIR, `run-${scale}-${++runs}.db`)
      // The `-wal` and `-shm` files must go with the database: SQLite could take a stale log left
      // beside a new file for its own and apply it. `force` lets missing files pass.
      for (const f of [work, `${work}-wal`, `${work}-shm`]) rmSync(f, { force: true })
      // Copies the main file alone; pages still sitting in a `-wal` beside the pristine file would
      // not come along.
      copyFileSync(pristine, work)
      return work
    },
    deals: countDeals,
    async drop(work) {
      // Called after the server has exited, so no process still holds the files or writes new
      // ones.
      for (const f of [work, `${work}-wal`, `${work}-shm`]) rmSync(f, { force: true })
    },
  }
}

function pgStore(cluster: Cluster): Store {
  const written = new Set<number>()
  let runs = 0
  return {
    engine: 'pg',
    async copy(scale) {
      const pristine = `scale_${scale}`
      if (!written.has(scale)) {
        console.log(`writing database ${pristine} …`)
        await admin(cluster, `CREATE DATABASE ${pristine}`)
        const d = await writeBenchData(dbUrl(cluster, pristine), scale, { log: console.log })
        console.log(`  ${d.deals} deals, ${d.users} members, ${d.seconds} s`)
        written.add(scale)
      }
      const work = `run_${scale}_${++runs}`
      // TEMPLATE copies the whole database inside PostgreSQL, without writing the rows again. It
      // fails while another session is connected to the template, so nothing may keep a connection
      // to the pristine database open.
      await admin(cluster, `CREATE DATABASE ${work} TEMPLATE ${pristine}`)
      return dbUrl(cluster, work)
    },
    deals: countDeals,
    async drop(work) {
      // `slice(1)` drops the leading slash of the address path, leaving a name such as `run_10_3`
      // that needs no quoting. FORCE ends sessions still connected, which would otherwise make the
      // drop fail.
      await admin(cluster, `DROP DATABASE IF EXISTS ${new URL(work).pathname.slice(1)} WITH (FORCE)`)
    },
  }
}

/**
 * Works on a file path or a PostgreSQL address alike, since `openDb` takes both; that is why both
 * stores share it.
 */
async function countDeals(target: string): Promise<number> {
  const db = await openDb(target, { poolSize: 1 })
  try {
    // COUNT without GROUP BY returns one row even on an empty table, so the `!` holds.
    return (await db.prepare("SELECT COUNT(*) AS n FROM goods_order WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')")
      .get<{ n: number }>())!.n
  } finally {
    await db.close()
  }
}

/**
 * Stock for the order load: other members' offers can sell many more pieces, the buyer can pay for
 * them; `extraBuyers` more members who can log in with the buyer's password and pay as much.
 */
async function stockForOrders(target: string, extraBuyers = 0): Promise<string[]> {
  const db = await openDb(target, { poolSize: 1 })
  const now = Math.floor(Date.now() / 1000)
  // Numbers of 11 digits: 177 and the index padded to eight, so index 7 ends in 00000007. They
  // must not clash with phones already in the bench data.
  const phones = Array.from({ length: extraBuyers }, (_, i) => `177${String(i).padStart(8, '0')}`)
  // The extra members share one password, so it is hashed once and the hash stored for each of
  // them.
  const hash = extraBuyers ? hashPassword(BUYER.password) : ''
  try {
    // The inner `db` hides the outer one on purpose: statements must go through the transaction's
    // handle. With a pool of one connection, the outer handle is not the one to use here. If a
    // step throws, no half-stocked data is meant to remain.
    await db.tx(async (db) => {
      // Throws when the demo buyer is missing, before anything is written.
      const buyers = [(await db.prepare('SELECT id FROM users WHERE phone = ?').get<{ id: number }>(BUYER.phone))!.id]
      for (const phone of phones) {
        buyers.push((await db.prepare('INSERT INTO users (phone, password_hash, nickname, create_time) VALUES (?, ?, ?, ?)')
          .run(phone, hash, `测速${phone.slice(-3)}`, now)).lastInsertRowid)
        // An empty wallet comes first because the top-up below is an UPDATE, which would change
        // nothing for a member without a wallet row.
        await db.prepare('INSERT INTO wallets (user_id, balance_circulate, balance_frozen, update_time) VALUES (?, 0, 0, ?)').run(buyers.at(-1), now)
      }
      // Goes into the SQL text directly, which works because the entries are numeric ids from the
      // database, not text from outside.
      const list = buyers.join(', ')
      // Inventory and offers are raised for the same selection, online offers of members not
      // buying, so that the larger `sell_total` has stock behind it. The buyers' own offers are
      // left out, as `orderBodies` never picks them.
      await db.prepare(`UPDATE goods_inventory SET platform_inventory = platform_inventory + 100000
                   WHERE (user_id, goods_id) IN (SELECT user_id, goods_id FROM goods_sell WHERE online_state = 1 AND user_id NOT IN (${list}))`).run()
      await db.prepare(`UPDATE goods_sell SET sell_total = sell_total + 100000 WHERE online_state = 1 AND user_id NOT IN (${list})`).run()
      for (const id of buyers) {
        // The balance and its record are written with the same amount in the same transaction, so
        // wallet and history agree for the orders that follow.
        await db.prepare('UPDATE wallets SET balance_circulate = balance_circulate + ? WHERE user_id = ?').run(5_000_000_000, id)
        await db.prepare(`INSERT INTO balance_records (user_id, account, amount, direction, content, kind, ref, create_time)
                    VALUES (?, 'circulate', ?, 'earning', '充值', 'bench', '', ?)`).run(id, 5_000_000_000, now)
      }
    })
  } finally {
    await db.close()
  }
  // The demo buyer stands first; `measureProcesses` logs in in this order and uses the first
  // session for its reads.
  return [BUYER.phone, ...phones]
}

// ---------------------------------------------------------------- the server and the load

async function startServer(target: string, workers = 1): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', MORVANE_DEV: '1',
    MORVANE_STATIC: join(DATA_DIR, 'no-client'), MORVANE_WORKERS: String(workers),
  }
  delete env.MORVANE_DATABASE_URL
  if (target.startsWith('postgres')) env.MORVANE_DATABASE_URL = target
  else env.MORVANE_DB = target
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Several processes: the primary says when each worker listens.
  let listening = 0
  child.stdout!.on('data', (d: Buffer) => { listening += (String(d).match(/listening/g) ?? []).length })
  const base = `http://127.0.0.1:${port}/api`
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/dev/constant`)).ok) {
        for (let j = 0; j < 100 && workers > 1 && listening < workers; j++) await new Promise((r) => setTimeout(r, 100))
        return { base, child }
      }
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('server did not come up')
}

async function stopServer(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no further `exit`, so waiting for one would hang.
  // `signalCode` covers an end by signal, where `exitCode` stays null.
  if (child.exitCode !== null || child.signalCode !== null) return
  // The listener is set before the signal goes out so the exit cannot be missed. Callers rely on
  // the wait: the working copy is dropped right afterwards.
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}

interface LoadOptions {
  method?: string; headers?: Record<string, string>; body?: () => string; connections?: number; rate?: number
  /** Headers of each request on top of `headers` (the member placing it). */
  headersFor?: () => Record<string, string>
  /** Bodies with the headers each needs (a payment ticket is good once), request i sending pair i. */
  pairs?: { bodies: string[]; headersFor: Record<string, string>[] }
}

/**
 * Bounded load from a process of its own; `path(i)` gives the i-th request its own address. The
 * generators are sampled SPREAD times and cycled (addresses kept distinct past that by a suffix).
 */
async function load(base: string, path: (i: number) => string, opts: LoadOptions = {}): Promise<Figure> {
  const prefix = new URL(base).pathname
  const first = path(0)
  const paths = Array.from({ length: SPREAD }, (_, i) => prefix + path(i))
  // A path that never changes is the same request each time (order creation), not a throwaway address.
  const distinct = paths.some((p) => p !== prefix + first)
  const r = await loadApart({
    url: base, seconds: SECONDS, connections: opts.connections ?? CONNECTIONS, rate: opts.rate,
    method: opts.method, headers: opts.headers, paths: distinct ? paths : [prefix + first], distinct,
    bodies: opts.pairs?.bodies ?? (opts.body ? Array.from({ length: SPREAD }, () => opts.body!()) : undefined),
    headersFor: opts.pairs?.headersFor ?? (opts.headersFor ? Array.from({ length: SPREAD }, () => opts.headersFor!()) : undefined),
  })
  return { rps: r.rps, p99: r.p99, refused: r.refused, firstRefusal: r.firstRefusal }
}

interface Session { base: string; token: string; id: number }

async function api(base: string) {
  // Returns the parsed envelope without looking at the HTTP status; a caller that depends on the
  // content must check it, as `login` does.
  const post = async <T>(path: string, body: unknown, token = '') =>
    (await (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: token }, body: JSON.stringify(body) })).json()) as { data: T }
  const get = async <T>(path: string, token = '') => (await (await fetch(base + path, { headers: { Authorization: token } })).json()) as { data: T }
  const login = async (phone: string): Promise<Session> => {
    const r = await post<{ token: string; id: number }>('/user/login/phoneAndPassword', { account: phone, password: BUYER.password, readRoles: false, terminal: 'APP' })
    // Stops here, since a missing token would otherwise turn the whole run into a measurement of
    // refusals.
    if (!r.data?.token) throw new Error(`login of ${phone} failed: ${JSON.stringify(r)}`)
    return { base, token: r.data.token, id: r.data.id }
  }
  return { post, get, login }
}

type OfferRow = { id: number; sellPrice: number; userId: number; sellTotal: number; soldTotal?: number }

/**
 * Bodies of balance-paid orders of one piece each, from the cheapest offers of members not buying; with
 * `spread`, from the cheapest offers of each of those goods instead (orders of many goods, as a market has).
 */
async function orderBodies(base: string, token: string, buyers: Set<number>, spread?: number[]): Promise<() => string> {
  const { get } = await api(base)
  const offers = spread
    ? { data: (await Promise.all(spread.map(async (g) => (await get<OfferRow[]>(
      `/goodsSell/queryJoinGoodsAndUser?page=1&limit=3&onlineState=true&goodsId=${g}&sortField=sell_price`, token)).data ?? []))).flat() }
    : await get<OfferRow[]>('/goodsSell/queryJoinGoodsAndUser?page=1&limit=50&onlineState=true&sortField=sell_price', token)
  const buyable = offers.data.filter((o) => !buyers.has(o.userId) && o.sellTotal - (o.soldTotal ?? 0) > 0)
  if (!buyable.length) throw new Error('no offer to buy from')
  const rate = (await get<Record<string, string>>('/config/cache/values?codes=buy_service_fee_scale', token)).data.buy_service_fee_scale
  let next = 0
  return () => {
    const o = buyable[next++ % buyable.length]
    return balanceOrderBody(o, rate)
  }
}

async function boardCategories(base: string, token: string): Promise<{ goods: number[]; cats: [number, number][] }> {
  const { get } = await api(base)
  const all = await get<{ id: number; firstCategory: number; secondCategory: number; newState: boolean }[]>('/goods/queryJoinSta?limit=100', token)
  // The Map keeps one pair per key, so a hundred goods in category 1-2 give a single `[1, 2]`.
  // Goods without a second category are skipped here but stay in `goods`.
  const cats = [...new Map(all.data.filter((x) => x.secondCategory).map((x) => [`${x.firstCategory}-${x.secondCategory}`, [x.firstCategory, x.secondCategory] as [number, number]])).values()]
  return { goods: all.data.map((x) => x.id), cats }
}

interface Ctx { base: string; token: string; goods: number[]; cats: [number, number][]; buyerId: number }

/**
 * `BENCH_ROUTES=orders,demands` measures only the routes whose names contain one of the words (`none`:
 * only order creation and the kept board), for quick comparisons; its verdicts cover what it measured.
 */
const ONLY = process.env.BENCH_ROUTES?.split(',').map((w) => w.trim()).filter(Boolean)

/** The measured routes: each request differs (goods, page, category or a throwaway parameter). */
function routes(c: Ctx): Record<string, (i: number) => string> {
  const all = allRoutes(c)
  // A word matches anywhere in a route's name, so `levels` picks all three price level routes.
  return ONLY ? Object.fromEntries(Object.entries(all).filter(([name]) => ONLY.some((w) => name.includes(w)))) : all
}

function allRoutes(c: Ctx): Record<string, (i: number) => string> {
  const now = Date.now()
  const g = (i: number) => c.goods[i % c.goods.length]
  const hours = (() => {
    const end = timeKey('hour', now)
    return [timeKey('hour', now - 23 * 3600_000), end]
  })()
  const month = timeKey('month', now)
  const months = [timeKey('month', now - 330 * 86400_000), month]
  const weeks = [timeKey('week', now - 28 * 86400_000), timeKey('week', now)]
  const yesterday = timeKey('day', now - 86400_000)
  const cat = (i: number) => c.cats[i % c.cats.length]
  return {
    'board (category page)': (i) => `/goods/queryJoinSta?onlineState=true&limit=100&firstCategory=${cat(i)[0]}&secondCategory=${cat(i)[1]}&_=${i}`,
    'board sorted by change': (i) => `/goods/queryJoinSta?onlineState=true&limit=20&page=1&sortField=change&sortOrder=${i % 2 ? 'asc' : 'desc'}&_=${i}`,
    'search': (i) => `/goods/queryJoinSta?onlineState=true&page=1&limit=10&searchKey=${encodeURIComponent('茶')}&_=${i}`,
    'chart hour window (24 h)': (i) => `/goodsOrder/groupByTimeStaPriceAndTotal/hour/${hours[0]}/${hours[1]}?sellGoodsId=${g(i)}&_=${i}`,
    'chart day window (this month)': (i) => `/goodsOrder/groupByTimeStaPriceAndTotal/day/${month}01/${month}31?sellGoodsId=${g(i)}&_=${i}`,
    'chart week window (5 weeks)': (i) => `/goodsOrder/groupByTimeStaPriceAndTotal/week/${weeks[0]}/${weeks[1]}?sellGoodsId=${g(i)}&_=${i}`,
    'chart month window (12 months)': (i) => `/goodsOrder/groupByTimeStaPriceAndTotal/month/${months[0]}/${months[1]}?sellGoodsId=${g(i)}&_=${i}`,
    'kline day candles (200)': (i) => `/goodsOrder/kline?goodsId=${g(i)}&period=1d&limit=200&_=${i}`,
    'kline minute candles (200)': (i) => `/goodsOrder/kline?goodsId=${g(i)}&period=1m&limit=200&_=${i}`,
    'kline marks (day)': (i) => `/goodsOrder/kline/marks?goodsId=${g(i)}&period=1d&limit=200&_=${i}`,
    'quote': (i) => `/goods/${g(i)}/quote?_=${i}`,
    "yesterday's range": (i) => `/goodsOrder/${g(i)}/joinSta/${yesterday}?_=${i}`,
    'deal price levels': (i) => `/goodsOrder/groupByPriceStaTotal?sellGoodsId=${g(i)}&limit=100&page=1&onlineState=true&_=${i}`,
    'offer price levels': (i) => `/goodsSell/groupByPriceSellStaTotal?onlineState=true&goodsId=${g(i)}&limit=100&_=${i}`,
    'demand price levels': (i) => `/goodsBuy/groupByPriceBuyStaTotal?goodsId=${g(i)}&limit=100&onlineState=true&page=1&_=${i}`,
    'offers of a goods': (i) => `/goodsSell/queryJoinGoodsAndUser?sellUserNickname=&page=1&limit=10&onlineState=true&goodsId=${g(i)}&sortField=sell_price&_=${i}`,
    'demands of a goods': (i) => `/goodsBuy/queryJoinGoodsAndUser?buyUserNickname=&page=1&limit=10&onlineState=true&goodsId=${g(i)}&sortField=buy_price&_=${i}`,
    'favourites': (i) => `/collect/queryJoinGoodsSta?limit=10&page=1&searchKey=&_=${i}`,
    "member's orders": (i) => `/goodsOrder/queryJoinUserAndGoods?page=${1 + (i % 3)}&limit=10&orderCategory=buy&state=all&sortField=create_time&buyUserId=${c.buyerId}&_=${i}`,
    // The bench's member keeps every copy's purchases (bench/data.ts), so these pages exist from 20 × on.
    "member's orders, pages 20–22": (i) => `/goodsOrder/queryJoinUserAndGoods?page=${20 + (i % 3)}&limit=10&orderCategory=buy&state=all&sortField=create_time&buyUserId=${c.buyerId}&_=${i}`,
    'balance records': (i) => `/balanceRecord?userId=${c.buyerId}&limit=20&sortField=create_time&page=${1 + (i % 3)}&_=${i}`,
  }
}

async function measureScale(store: Store, scale: number) {
  const work = await store.copy(scale)
  await stockForOrders(work)
  const deals = await store.deals(work)
  const { base, child } = await startServer(work)
  try {
    const { post, login } = await api(base)
    const buyer = await login(BUYER.phone)
    const token = buyer.token
    const { goods, cats } = await boardCategories(base, token)
    const c: Ctx = { base, token, goods, cats, buyerId: buyer.id }
    for (const id of c.goods.slice(0, 3)) await post('/collect', { busId: id, busType: 'Goods' }, token)

    // Orders: one piece each from the cheapest offers of other members, paid from the balance.
    const orderBody = await orderBodies(base, token, new Set([buyer.id]))
    const auth = { Authorization: token, 'content-type': 'application/json' }
    // Each order pays from the balance with a ticket of its own, minted before its load starts.
    const orders = async (rate?: number) => {
      const bodies = Array.from({ length: TICKETS }, () => orderBody())
      const headersFor = await mintTickets(work, bodies.map((body) => ({ userId: buyer.id, body })), Math.floor(Date.now() / 1000))
      return () => load(base, () => '/goodsOrder', { method: 'POST', headers: auth, pairs: { bodies, headersFor }, connections: WRITERS, rate })
    }

    const constant = await load(base, (i) => `/dev/constant?_=${i}`)
    const alone: Record<string, Figure> = {}
    const writing: Record<string, Figure> = {}
    for (const [name, path] of Object.entries(routes(c))) alone[name] = await load(base, path, { headers: auth })
    const bare = store.engine === 'sqlite' ? await anchorFigures(work, routes(c), { Authorization: token }) : undefined
    const orderCreate = await (await orders())()
    for (const [name, path] of Object.entries(routes(c))) {
      const writers = await orders()
      const [r] = await Promise.all([load(base, path, { headers: auth }), writers()])
      writing[name] = r
    }
    // The board as members meet it: one address, answered from its kept page until a deal of one of its goods.
    const kept = () => '/goods/queryJoinSta?page=1&limit=20&onlineState=true'
    const boardKept = await load(base, kept, { headers: auth })
    const closed = await orders()
    const [boardKeptWriting, writersClosed] = await Promise.all([load(base, kept, { headers: auth }), closed()])
    const bounded = await orders(WRITER_RATE)
    const [boardKeptBounded, writersBounded] = await Promise.all([load(base, kept, { headers: auth }), bounded()])
    return { scale, deals, constant, orderCreate, alone, bare, writing, boardKept, boardKeptWriting, writersClosed, boardKeptBounded, writersBounded }
  } finally {
    await stopServer(child)
    await store.drop(work)
  }
}

/**
 * Each route's anchor (bench/anchor.ts): the SQL one request of it ran, on a bare Fastify and the raw driver
 * in a process of its own over the same file, loaded as the app was.
 */
async function anchorFigures(file: string, paths: Record<string, (i: number) => string>, headers: Record<string, string>): Promise<Record<string, Figure>> {
  const spec = await recordStatements(file, Object.fromEntries(Object.entries(paths).map(([n, p]) => [n, `/api${p(0)}`])), headers)
  const specFile = join(DATA_DIR, 'anchor-spec.json')
  writeFileSync(specFile, JSON.stringify(spec))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'anchor.ts'), specFile, String(port)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => { if (String(d).includes('listening')) resolve() })
      child.once('exit', (code) => reject(new Error(`the anchor server exited (${code})`)))
    })
    const base = `http://127.0.0.1:${port}`
    const out: Record<string, Figure> = {}
    for (const [n, r] of spec.routes.entries()) out[r.name] = await load(base, () => `/anchor/${n}`)
    return out
  } finally {
    await stopServer(child)
  }
}

const cell = (f: Figure) => `${f.rps} rps, p99 ${f.p99} ms${f.refused ? `, ${f.refused} refused (${f.firstRefusal})` : ''}`

/** The route table at every scale on one engine; true when every budget holds. */
async function routeTable(store: Store): Promise<boolean> {
  const results = []
  for (const s of SCALES) {
    console.log(`\n— ${s} × the demo data (${store.engine === 'pg' ? 'PostgreSQL' : 'SQLite'})`)
    results.push(await measureScale(store, s))
  }
  const first = results[0]
  const last = results[results.length - 1]
  const names = Object.keys(first.alone)
  console.log(`\n${store.engine === 'pg' ? 'PostgreSQL' : 'SQLite'}, one server process. Distinct addresses on every request (no kept copy answers), ${CONNECTIONS} connections, ${SECONDS} s per figure; "writing": while ${WRITERS} clients place orders.\n`)
  console.log(`| route | ${results.map((r) => `${r.scale} × (${r.deals} deals)`).join(' | ')} | ${last.scale} × writing | growth ${first.scale} → ${last.scale} × |`)
  console.log(`|---|${results.map(() => '---|').join('')}---|---|`)
  const verdicts: { name: string; pass: boolean; text: string }[] = []
  console.log(`| constant route | ${results.map((r) => cell(r.constant)).join(' | ')} | | |`)
  for (const n of names) {
    // Growth of the cost of one request: rps at 1 × over rps at 100 ×.
    const growth = first.alone[n].rps / Math.max(1, last.alone[n].rps)
    console.log(`| ${n} | ${results.map((r) => `${cell(r.alone[n])} (${(r.alone[n].rps / r.constant.rps).toFixed(2)} ×)`).join(' | ')} | ${cell(last.writing[n])} | ${growth.toFixed(2)} × |`)
    const ratio = last.alone[n].rps / last.constant.rps
    // A deep page of a grown history is held to more than the others: a member scrolls there page by page.
    const floor = n.includes('pages 20') ? 0.3 : 0.2
    verdicts.push({ name: `${n}: rps ÷ constant at ${last.scale} ×`, pass: ratio >= floor, text: `${ratio.toFixed(2)} × (≥ ${floor})` })
    verdicts.push({ name: `${n}: p99 at ${last.scale} ×`, pass: last.alone[n].p99 <= 25, text: `${last.alone[n].p99} ms (≤ 25)` })
    verdicts.push({ name: `${n}: cost growth ${first.scale} → ${last.scale} ×`, pass: growth <= 1.5, text: `${growth.toFixed(2)} × (≤ 1.5)` })
    verdicts.push({ name: `${n}: none refused`, pass: results.every((r) => !r.alone[n].refused && !r.writing[n].refused), text: '' })
  }
  if (last.bare) {
    console.log(`\n| route (${last.scale} ×) | app | bare Fastify + raw driver, same SQL | app ÷ bare |\n|---|---|---|---|`)
    for (const n of names) {
      const b = last.bare[n]
      const r = last.alone[n].rps / Math.max(1, b.rps)
      console.log(`| ${n} | ${last.alone[n].rps} rps | ${b.rps} rps | ${r.toFixed(2)} × |`)
      verdicts.push({ name: `${n}: app ÷ bare Fastify with the same SQL at ${last.scale} ×`, pass: r >= 0.85, text: `${r.toFixed(2)} × (≥ 0.85)` })
    }
    console.log('')
  }
  console.log(`| order creation (${WRITERS} connections) | ${results.map((r) => cell(r.orderCreate)).join(' | ')} | | ${(first.orderCreate.rps / Math.max(1, last.orderCreate.rps)).toFixed(2)} × |`)
  const oc = last.orderCreate.rps / Math.max(1, first.orderCreate.rps)
  verdicts.push({ name: `order creation at ${last.scale} × ÷ at ${first.scale} ×`, pass: oc >= 0.8, text: `${oc.toFixed(2)} × (≥ 0.8)` })
  console.log(`| board page kept (one address) | ${results.map((r) => cell(r.boardKept)).join(' | ')} | | |`)
  console.log(`| … while ${WRITERS} clients place orders without pause | ${results.map((r) => `${cell(r.boardKeptWriting)}; orders ${r.writersClosed.rps} rps`).join(' | ')} | | |`)
  console.log(`| … while ${WRITERS} clients place ${WRITER_RATE} orders a second | ${results.map((r) => `${cell(r.boardKeptBounded)}; orders ${r.writersBounded.rps} rps`).join(' | ')} | | |`)
  const bw = last.boardKeptBounded.rps / Math.max(1, last.boardKept.rps)
  verdicts.push({ name: `kept board while ${WRITERS} clients place ${WRITER_RATE} orders/s ÷ without, at ${last.scale} ×`, pass: bw >= 0.5, text: `${bw.toFixed(2)} × (≥ 0.5)` })
  const bc = last.boardKeptWriting.rps / Math.max(1, last.boardKept.rps)
  verdicts.push({ name: `(no budget) kept board while ${WRITERS} clients place orders without pause ÷ without`, pass: true, text: `${bc.toFixed(2)} ×` })
  console.log('\n| budget | value | verdict |\n|---|---|---|')
  for (const v of verdicts) console.log(`| ${v.name} | ${v.text} | ${v.pass ? 'pass' : 'FAIL'} |`)
  return verdicts.every((v) => v.pass)
}

interface ProcessFigures { label: string; processes: number; orders: Figure; board: Figure }

/**
 * Order creation and the board (a category page, a distinct address each time) on one working copy
 * per set-up: `PROCESS_BUYERS` members place orders, each on a connection of his own.
 */
async function measureProcesses(store: Store, processes: number): Promise<ProcessFigures> {
  const work = await store.copy(PROCESS_SCALE)
  const phones = await stockForOrders(work, PROCESS_BUYERS - 1)
  const { base, child } = await startServer(work, processes)
  try {
    const { login } = await api(base)
    const sessions: Session[] = []
    for (const phone of phones) sessions.push(await login(phone))
    const { cats, goods } = await boardCategories(base, sessions[0].token)
    const body = await orderBodies(base, sessions[0].token, new Set(sessions.map((x) => x.id)), goods)
    // Request i: member i (in turn) with a ticket of his own for its body.
    const bodies = Array.from({ length: TICKETS }, () => body())
    const tickets = await mintTickets(work, bodies.map((b, i) => ({ userId: sessions[i % sessions.length].id, body: b })), Math.floor(Date.now() / 1000))
    const orders = await load(base, () => '/goodsOrder', {
      method: 'POST', headers: { 'content-type': 'application/json' }, connections: PROCESS_BUYERS,
      pairs: { bodies, headersFor: tickets.map((t, i) => ({ ...t, Authorization: sessions[i % sessions.length].token })) },
    })
    const cat = (i: number) => cats[i % cats.length]
    const board = await load(base, (i) => `/goods/queryJoinSta?onlineState=true&limit=100&firstCategory=${cat(i)[0]}&secondCategory=${cat(i)[1]}&_=${i}`,
      { headers: { Authorization: sessions[0].token } })
    return { label: `${store.engine === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${processes} process${processes > 1 ? 'es' : ''}`, processes, orders, board }
  } finally {
    await stopServer(child)
    await store.drop(work)
  }
}

async function processTable(cluster: Cluster | undefined): Promise<boolean> {
  console.log(`\n— server processes, ${PROCESS_SCALE} × the demo data`)
  const rows: ProcessFigures[] = [await measureProcesses(sqliteStore(), 1)]
  if (cluster) {
    const store = pgStore(cluster)
    for (const n of PROCESSES) rows.push(await measureProcesses(store, n))
  }
  const one = rows.find((r) => r.label.startsWith('PostgreSQL') && r.processes === 1)
  const times = (f: Figure, base: Figure | undefined) => (base ? `${(f.rps / Math.max(1, base.rps)).toFixed(2)} ×` : '')
  console.log(`\nOrder creation: ${PROCESS_BUYERS} members, a connection each, placing balance-paid orders without pause; board: a category page,`)
  console.log(`distinct addresses, ${CONNECTIONS} connections; ${SECONDS} s per figure; ${availableParallelism()} CPUs here; scaling = rps ÷ PostgreSQL with 1 process.\n`)
  console.log('| set-up | order creation | scaling | board | scaling |\n|---|---|---|---|---|')
  for (const r of rows) {
    const pgRow = r.label.startsWith('PostgreSQL')
    console.log(`| ${r.label} | ${cell(r.orders)} | ${pgRow ? times(r.orders, one?.orders) : ''} | ${cell(r.board)} | ${pgRow ? times(r.board, one?.board) : ''} |`)
  }
  if (!cluster) {
    console.log('(PostgreSQL rows left out: no PostgreSQL server could be started here)')
    return true
  }
  const four = rows.find((r) => r.label.startsWith('PostgreSQL') && r.processes === 4)
  if (!one || !four) return true
  const grew = four.orders.rps / Math.max(1, one.orders.rps)
  console.log('\n| budget | value | verdict |\n|---|---|---|')
  console.log(`| PostgreSQL order creation, 4 processes ÷ 1 (${cluster.durable ? 'durable' : 'non-durable'} cluster, orders spread over the goods) | ${grew.toFixed(2)} × (≥ 3) | ${grew >= 3 ? 'pass' : 'FAIL'} |`)
  return grew >= 3
}

export async function scaleBench(): Promise<boolean> {
  const needPg = ENGINE === 'pg' || !flag('no-processes')
  let cluster: Cluster | undefined
  if (needPg) {
    // Durable, as a deployment runs it (fsync, full page writes, synchronous commits); BENCH_PG_FAST=1 turns them off.
    const c = await throwawayCluster({ durable: process.env.BENCH_PG_FAST !== '1' })
    if ('skipped' in c) {
      if (ENGINE === 'pg') throw new Error(`--engine pg: ${c.skipped}`)
      console.log(`no PostgreSQL: ${c.skipped}`)
    } else cluster = c
  }
  try {
    let ok = true
    if (!flag('processes-only')) ok = await routeTable(ENGINE === 'pg' ? pgStore(cluster!) : sqliteStore())
    if (!flag('no-processes')) ok = (await processTable(cluster)) && ok
    return ok
  } finally {
    cluster?.stop()
  }
}
