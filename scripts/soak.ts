// `npm run soak`: many members trade at once against the real server on loopback, which is killed
// (SIGKILL) and restarted on the same database several times. Afterwards, and after every restart, the
// books are checked straight on the database and every answer the server acknowledged must still be
// there. Members also log out and back in and change their passwords: an ended session must stay ended
// and an acknowledged password must be the one that works. Bounded: SOAK_SECONDS (default 60),
// SOAK_KILLS (default 5), SOAK_MEMBERS (default 200).
//
// `npm run soak -- --pg`: the same members against four server processes (MORVANE_WORKERS=4) on a
// durable throwaway PostgreSQL cluster. The server stays up; at random moments one of its worker
// processes is killed (SIGKILL) while the others go on serving, and the primary starts another. After
// each kill the books are checked on one consistent snapshot of the database, and again at the end.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { openDb, type Db } from '../server/db'
import { MAX_SESSIONS, hashPassword, sha256, verifyPassword } from '../server/auth'
import { credit } from '../server/wallet'
import { feeHalfUp, feeOf, parseRate } from '../model/fees'
import { expressFeeCents } from '../server/routes/warehouse'
import { paymentIdOf } from '../server/testing'
import { seed } from '../server/seed/index'

const ROOT = resolve(import.meta.dirname, '..')
const SECONDS = Math.max(1, Number(process.env.SOAK_SECONDS ?? 60))
const KILLS = Math.max(0, Math.floor(Number(process.env.SOAK_KILLS ?? 5)))
const MEMBERS = Math.max(200, Math.floor(Number(process.env.SOAK_MEMBERS ?? 200)))
const PASSWORD = 'soak-pass-1'
const PAY_PASSWORD = '258036'
const START_BALANCE = 10_000_000
const GOODS_COUNT = 5
const PG = process.argv.includes('--pg')
/** Server processes of the PostgreSQL run. */
const PG_WORKERS = 4

// ---------------------------------------------------------------- set-up

const dir = mkdtempSync(join(tmpdir(), 'morvane-soak-'))
const dbFile = join(dir, 'soak.db')
/** The soak's database: the SQLite file, or (with --pg) a database of the throwaway cluster. */
let target = dbFile
let stopCluster: (() => void) | undefined

interface Cluster { url: string; stop(): void }

async function durableCluster(): Promise<Cluster> {
  const mod = (await import(new URL('./pg-cluster.mjs', import.meta.url).href)) as {
    startCluster(o: { durable?: boolean }): Promise<Cluster | { skipped: string }>
  }
  const c = await mod.startCluster({ durable: true })
  if ('skipped' in c) throw new Error(`soak --pg: ${c.skipped}`)
  stopCluster = () => c.stop()
  const admin = new pg.Client({ connectionString: c.url })
  await admin.connect()
  await admin.query('CREATE DATABASE soak')
  await admin.end()
  const u = new URL(c.url)
  u.pathname = '/soak'
  return { url: u.toString(), stop: c.stop }
}

/**
 * The soak's own handle on the database, opened once (opening migrates, which on SQLite takes the write
 * lock). Its checks on SQLite run while the server is down; on PostgreSQL on a snapshot.
 */
let shared: Db | undefined
async function withDb<T>(f: (db: Db) => Promise<T>): Promise<T> {
  shared ??= await openDb(target, { poolSize: 2 })
  return f(shared)
}

interface Member {
  id: number; phone: string; token: string
  /** The password the server last acknowledged; `maybe` is one sent without an answer (the server died). */
  password: string; maybe?: string; changes: number; changed: boolean
}

interface Rates { buy: string; demand: string; expressFee: string }

async function prepare(): Promise<{ members: Member[]; goods: number[]; rates: Rates }> {
  const db = await openDb(target)
  try {
    await seed(db)
    const goods = (await db.prepare('SELECT id FROM goods WHERE online_state = 1 AND new_state = 0 ORDER BY id LIMIT ?').all<{ id: number }>(GOODS_COUNT))
      .map((g) => g.id)
    if (!goods.length) throw new Error('the seed has no tradable goods')
    const hash = hashPassword(PASSWORD) // once: scrypt is the slow part
    const payHash = hashPassword(PAY_PASSWORD)
    const now = Math.floor(Date.now() / 1000)
    const members: Member[] = []
    await db.tx(async (db) => {
      for (let i = 0; i < MEMBERS; i++) {
        const phone = `166${String(i).padStart(8, '0')}`
        const id = (await db.prepare('INSERT INTO users (phone, password_hash, nickname, create_time) VALUES (?, ?, ?, ?)')
          .run(phone, hash, `压测${i}`, now)).lastInsertRowid
        await db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(id)
        await db.prepare('INSERT INTO pay_passwords (user_id, hash, update_time) VALUES (?, ?, ?)').run(id, payHash, now)
        await credit(db, id, START_BALANCE, '压测初始余额', 'soak_seed', '', now)
        for (const g of goods) {
          await db.prepare('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, create_time) VALUES (?, ?, 40, 10, ?)')
            .run(id, g, now)
        }
        members.push({ id, phone, token: '', password: PASSWORD, changes: 0, changed: false })
      }
    })
    const config = async (code: string) => (await db.prepare('SELECT value FROM config_values WHERE code = ?').get<{ value: string }>(code))?.value ?? '0'
    const rates = { buy: await config('buy_service_fee_scale'), demand: await config('goods_buy_service_scale'), expressFee: await config('platform_express_fee') }
    return { members, goods, rates }
  } finally {
    await db.close()
  }
}

// ---------------------------------------------------------------- the server

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => res(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

let child: ChildProcess | undefined
let up = false
const tail: string[] = []

async function startServer(port: number): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORVANE_DATA_DIR: dir, MORVANE_STATIC: join(dir, 'none') }
  delete env.MORVANE_DATABASE_URL
  delete env.MORVANE_WORKERS
  // Processes that sign payments and uploads for one another share their keys, as any deployment of
  // several processes must.
  if (PG) {
    Object.assign(env, { MORVANE_DATABASE_URL: target, MORVANE_WORKERS: String(PG_WORKERS) })
    env.MORVANE_SANDBOX_SECRET ??= `soak-${process.pid}-sandbox`
    env.MORVANE_OSS_SECRET ??= `soak-${process.pid}-oss`
  }
  else env.MORVANE_DB = dbFile
  const c = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (d: Buffer) => {
    tail.push(...String(d).split('\n').filter(Boolean))
    if (tail.length > 40) tail.splice(0, tail.length - 40)
  }
  c.stdout?.on('data', keep)
  c.stderr?.on('data', keep)
  child = c
  const end = Date.now() + 30_000
  while (Date.now() < end) {
    if (c.exitCode !== null) throw new Error(`server exited with ${c.exitCode}\n${tail.join('\n')}`)
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/config/cache/values?codes=x`)
      // Several processes: every worker listens before the members come.
      if (r.status === 200 && (!PG || (await workerPids()).length >= PG_WORKERS)) {
        up = true
        return
      }
    } catch {
      /* not up yet */
    }
    await sleep(100)
  }
  throw new Error(`server did not come up\n${tail.join('\n')}`)
}

async function killServer(signal: NodeJS.Signals): Promise<void> {
  const c = child
  if (!c || c.exitCode !== null || c.signalCode !== null) return
  up = false
  const gone = new Promise((r) => c.once('exit', r))
  c.kill(signal)
  await gone
}

/** The worker processes of the running server: the primary's children, read from /proc. */
async function workerPids(): Promise<number[]> {
  const primary = child?.pid
  if (!primary) return []
  const out: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // pid (comm) state ppid …; comm may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === primary) out.push(Number(name))
    } catch {
      /* gone meanwhile */
    }
  }
  return out
}

/** Kills one worker at random; the primary starts another. Returns its pid, or undefined when none ran. */
async function killWorker(): Promise<number | undefined> {
  const pids = await workerPids()
  if (!pids.length) return undefined
  const pid = pick(pids)
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    return undefined
  }
  // Back to full strength before the next kill.
  const end = Date.now() + 30_000
  while (Date.now() < end) {
    await sleep(100)
    const now = await workerPids()
    if (!now.includes(pid) && now.length >= PG_WORKERS) break
  }
  return pid
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ---------------------------------------------------------------- the client

let base = ''
const latencies: number[] = []
let served = 0
let failedTransport = 0
/** Refusals by route and answer, for the report. */
const answers = new Map<string, number>()

interface Env<T = unknown> { code: number; msg: string; data: T }
interface OfferRow { id: number; userId: number; goodsId: number; sellTotal: number; soldTotal: number; sellPrice: number }
interface DemandRow { id: number; userId: number; goodsId: number; residueBuyTotal: number; buyPrice: number }

async function call<T = unknown>(method: string, path: string, token: string, body?: unknown, headers?: Record<string, string>): Promise<Env<T> | undefined> {
  const started = performance.now()
  try {
    const r = await fetch(`${base}${path}`, {
      method,
      headers: { ...headers, 'content-type': 'application/json', Authorization: token },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
    const env = (await r.json()) as Env<T>
    latencies.push(performance.now() - started)
    served++
    if (env.code !== 200) {
      const key = `${method} ${path.split('?')[0]}: ${env.code} ${env.msg}`
      answers.set(key, (answers.get(key) ?? 0) + 1)
    }
    return env
  } catch {
    failedTransport++
    return undefined
  }
}

/** The payment ticket header for a call that pays `amount` from the balance (the member's payment password first). */
async function ticket(m: Member, amount: number, purpose: string): Promise<Record<string, string> | undefined> {
  if (amount <= 0) return {}
  const r = await call<{ ticket: string }>('POST', '/api/user/payPassword/verify', m.token, { payPassword: PAY_PASSWORD, amount, purpose })
  return r?.code === 200 ? { 'x-pay-ticket': r.data.ticket } : undefined
}

/** What the server acknowledged with code 200, by a key that the database must still hold as often. */
const acked = new Map<string, number>()
const ack = (key: string) => acked.set(key, (acked.get(key) ?? 0) + 1)
const actions: Record<string, { tried: number; ok: number }> = {}
const count = (name: string, okay: boolean) => {
  const a = (actions[name] ??= { tried: 0, ok: 0 })
  a.tried++
  if (okay) a.ok++
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1))

async function pay(orderData: unknown): Promise<boolean> {
  const sign = typeof orderData === 'string' ? new URLSearchParams(orderData).get('sign') : (orderData as { sign?: string })?.sign
  const paymentId = paymentIdOf(orderData)
  const r = await call('POST', '/sandbox/pay', '', { paymentId, sign })
  if (r?.code === 200) ack(`payment:${paymentId}`)
  return r?.code === 200
}

/** Tokens whose logout the server acknowledged: none may answer again. */
const endedTokens: string[] = []

const refusals = new Map<string, number>()

/**
 * Logs the member in. After a password change that got no answer, the stored hash tells which password
 * the server kept (a wrong guess would count against the address every member shares here).
 */
async function logIn(m: Member): Promise<boolean> {
  if (m.maybe) {
    const maybe = m.maybe
    const row = await withDb((db) => db.prepare('SELECT password_hash FROM users WHERE id = ?').get<{ password_hash: string }>(m.id))
    if (verifyPassword(maybe, row!.password_hash)) m.password = maybe
    m.maybe = undefined
  }
  const r = await call<{ token: string }>('POST', '/api/user/login/phoneAndPassword', '', { account: m.phone, password: m.password, readRoles: false, terminal: 'APP' })
  if (r && r.code !== 200) refusals.set(r.msg, (refusals.get(r.msg) ?? 0) + 1)
  if (r?.code !== 200) return false
  m.token = r.data.token
  return true
}

function makeActions(goods: number[], rates: Rates) {
  const buyRate = parseRate(rates.buy) ?? { num: 0n, den: 1n }
  return {
    async buy(m: Member) {
      const g = pick(goods)
      const list = await call<OfferRow[]>('GET', `/api/goodsSell/queryJoinGoodsAndUser?goodsId=${g}&onlineState=true&limit=20&sortField=sell_price`, m.token)
      const offers = (list?.data ?? []).filter((o) => o.userId !== m.id && o.sellTotal - o.soldTotal > 0)
      if (!offers.length) return
      const o = pick(offers)
      const amount = Math.min(between(1, 2), o.sellTotal - o.soldTotal)
      const goodsCost = o.sellPrice * amount
      const fee = feeOf(buyRate, goodsCost)
      const channel = Math.random() < 0.2 ? pick(['aliPay', 'wxPay']) : 'balance'
      const total = goodsCost + fee
      const proof = channel === 'balance' ? await ticket(m, total, 'buy') : {}
      if (!proof) return
      const r = await call('POST', '/api/goodsOrder', m.token, {
        orderCategory: 'buy', sellId: o.id, sellAmount: amount, goodsPrice: o.sellPrice, goodsCost, serviceFeeCost: fee,
        serviceFeeScale: Number(rates.buy), courierCost: 0, courierMethods: 'common', orderCost: total, finalCost: total,
        payCategory: channel, payType: 'app', buyUserId: m.id, sellGoodsId: o.goodsId, sellUserId: o.userId,
      }, proof)
      count('buy', r?.code === 200)
      if (r?.code !== 200) return
      ack(`order:buy:${m.id}:${o.id}:${amount}`)
      if (channel !== 'balance') count('buy payment', await pay(r.data))
    },
    async list(m: Member) {
      const r = await call<{ id: number }>('POST', '/api/goodsSell', m.token, { goodsId: pick(goods), sellTotal: between(1, 3), sellPrice: between(1000, 1500) })
      count('list', r?.code === 200)
      if (r?.code === 200) ack(`offer:${r.data.id}`)
    },
    async demand(m: Member) {
      const goodsId = pick(goods)
      const buyPrice = between(900, 1100)
      const buyTotal = between(1, 5)
      const goodsCost = buyPrice * buyTotal
      const serviceCost = feeHalfUp(parseRate(rates.demand) ?? { num: 0n, den: 1n }, goodsCost)
      const proof = await ticket(m, goodsCost + serviceCost, 'demand')
      if (!proof) return
      const r = await call('POST', '/api/goodsBuy', m.token, {
        goodsId, buyPrice, buyTotal, goodsCost, serviceCost, orderCost: goodsCost + serviceCost, payCategory: 'balance', payType: 'app',
      }, proof)
      count('publish demand', r?.code === 200)
      if (r?.code === 200) ack(`demand:${m.id}:${goodsId}:${buyPrice}:${buyTotal}`)
    },
    async sellInto(m: Member) {
      const g = pick(goods)
      const list = await call<DemandRow[]>('GET', `/api/goodsBuy/queryJoinGoodsAndUser?goodsId=${g}&onlineState=true&state=end&limit=20&sortField=buy_price`, m.token)
      const demands = (list?.data ?? []).filter((d) => d.userId !== m.id && d.residueBuyTotal > 0)
      if (!demands.length) return
      const d = pick(demands)
      const amount = Math.min(between(1, 2), d.residueBuyTotal)
      const cost = d.buyPrice * amount
      const r = await call<{ id: number }>('POST', '/api/goodsOrder', m.token, {
        orderCategory: 'sell', sellId: d.id, sellAmount: amount, goodsPrice: d.buyPrice, goodsCost: cost, orderCost: cost, finalCost: cost,
        payCategory: 'balance', payType: 'app', sellGoodsId: d.goodsId, buyUserId: d.userId, sellUserId: m.id,
      })
      count('sell into demand', r?.code === 200)
      if (r?.code === 200) ack(`order:sell:${r.data.id}`)
    },
    async recharge(m: Member) {
      const channel = pick(['aliPay', 'wxPay'])
      const r = await call('POST', '/api/chargeOrder', m.token, {
        chargeCost: between(100, 10_000), payCategory: channel, payType: channel === 'aliPay' ? 'app' : 'uniapp_wechat_app3', userOpenid: m.id,
      })
      count('recharge', r?.code === 200)
      if (r?.code === 200) count('recharge payment', await pay(r.data))
    },
    async withdraw(m: Member) {
      const cents = between(1, 5000)
      const proof = await ticket(m, cents, 'withdraw')
      if (!proof) return
      const r = await call('POST', '/api/withdrawalOrder', m.token, {
        account: 'soak@example.com', contact: '压测', amount: `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`, category: 'ali',
      }, proof)
      count('withdraw', r?.code === 200)
      if (r?.code === 200) ack(`withdrawal:${m.id}:${cents}`)
    },
    async sendIn(m: Member) {
      const r = await call<{ id: number }>('POST', '/api/sendBills', m.token, {
        goodsId: pick(goods), quantity: between(1, 3), courierCompany: '压测快递', courierCode: `SOAK${between(1, 1e9)}`,
      })
      count('send in', r?.code === 200)
      if (r?.code === 200) ack(`send:${r.data.id}`)
    },
    async logout(m: Member) {
      const token = m.token
      const r = await call('POST', '/api/user/logout', token)
      count('log out', r?.code === 200)
      if (r?.code !== 200) return
      endedTokens.push(token)
      m.token = ''
      count('log in again', await logIn(m))
    },
    async changePassword(m: Member) {
      const next = `soak-${m.id}-${++m.changes}`
      const r = await call('POST', '/api/user/password', m.token, { oldPassword: m.password, newPassword: next })
      count('change password', r?.code === 200)
      if (r === undefined) m.maybe = next
      if (r?.code !== 200) return
      m.password = next
      m.changed = true
    },
    async pickUp(m: Member) {
      const goodsId = pick(goods)
      const quantity = between(1, 2)
      const fee = expressFeeCents(rates.expressFee, quantity) ?? 0
      const proof = await ticket(m, fee, 'pickup')
      if (!proof) return
      const r = await call('POST', '/api/extractBills', m.token, {
        goodsId, quantity, contactName: '压测', contactPhone: '13800000000', contactAddress: '上海市徐汇区压测路1号',
        expressFee: fee, expressFee2: rates.expressFee, storageCost: 0, orderCost: fee, payCategory: 'balance', payType: 'app', userOpenid: '',
      }, proof)
      count('pick up', r?.code === 200)
      if (r?.code === 200) ack(`extract:${m.id}:${goodsId}:${quantity}`)
    },
  }
}

// ---------------------------------------------------------------- checks on the database

interface Snapshot { pieces: Map<number, number>; operator: number; fees: number; money: number; inflow: number }

async function snapshot(db: Db): Promise<Snapshot> {
  const pieces = new Map<number, number>()
  const add = async (sql: string) => {
    for (const r of await db.prepare(sql).all<{ g: number; n: number }>()) pieces.set(r.g, (pieces.get(r.g) ?? 0) + Number(r.n))
  }
  await add('SELECT goods_id AS g, SUM(platform_inventory + self_inventory) AS n FROM goods_inventory GROUP BY goods_id')
  // Pieces on their way: reserved by unpaid orders, and shipped in-hand pieces not yet booked.
  await add(`SELECT sell_goods_id AS g, SUM(sell_amount) AS n FROM goods_order WHERE state = 'wait_pay' GROUP BY sell_goods_id`)
  await add(`SELECT sell_goods_id AS g, SUM(self_inventory) AS n FROM goods_order
                  WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm') GROUP BY sell_goods_id`)
  await add(`SELECT goods_id AS g, SUM(quantity) AS n FROM extract_bills WHERE state NOT IN ('cancel') GROUP BY goods_id`)
  const one = async (sql: string) => Number((await db.prepare(sql).get<{ n: number | null }>())?.n ?? 0)
  return {
    pieces,
    operator: await one(`SELECT balance_circulate + balance_frozen AS n FROM wallets WHERE user_id = (SELECT id FROM users WHERE is_operator = 1 ORDER BY id LIMIT 1)`),
    // An order's fee is its service_fee_cost on either side: a sale into a demand repeats it in the seller's columns.
    fees: await one(`SELECT SUM(service_fee_cost) AS n FROM goods_order WHERE state NOT IN ('wait_pay', 'cancel')`)
      + await one(`SELECT SUM(service_fee_cost) AS n FROM goods_buy WHERE state = 'end'`)
      + await one(`SELECT SUM(express_cost) AS n FROM extract_bills WHERE state NOT IN ('wait_pay', 'cancel')`),
    money: await one('SELECT SUM(balance_circulate + balance_frozen) AS n FROM wallets'),
    inflow: await one(`SELECT SUM(amount) AS n FROM payments WHERE state = 'paid'`)
      - await one(`SELECT SUM(amount) AS n FROM withdrawal_orders WHERE withdrawal_state IN ('apply', 'success')`),
  }
}

interface Result { name: string; ok: boolean; detail: string }

/**
 * The books, checked on `db` (on PostgreSQL a repeatable-read transaction, so every figure comes from
 * one moment while the server goes on trading). `acked` is what was acknowledged before that moment.
 */
async function check(db: Db, start: Snapshot, acked: ReadonlyMap<string, number>, ended: readonly string[], members: Member[] = []): Promise<Result[]> {
  const out: Result[] = []
  const rows = (sql: string) => db.prepare(sql).all<Record<string, number>>()
  const res = (name: string, bad: unknown[], detail = '') =>
    out.push({ name, ok: bad.length === 0, detail: bad.length ? `${bad.length} bad, e.g. ${JSON.stringify(bad.slice(0, 2))}` : detail })

  res('no offer oversold', await rows(`SELECT * FROM (SELECT s.id, s.sell_total, s.sold_total,
      (SELECT COALESCE(SUM(o.sell_amount), 0) FROM goods_order o WHERE o.order_category = 'buy' AND o.sell_id = s.id AND o.state != 'cancel') AS ordered
      FROM goods_sell s) x WHERE sold_total > sell_total OR sold_total != ordered`))
  res('no demand oversold', await rows(`SELECT * FROM (SELECT b.id, b.buy_total, b.residue_buy_total, b.residue_order_cost,
      (SELECT COALESCE(SUM(o.sell_amount), 0) FROM goods_order o WHERE o.order_category = 'sell' AND o.sell_id = b.id AND o.state != 'cancel') AS sold
      FROM goods_buy b) x WHERE residue_buy_total < 0 OR residue_order_cost < 0 OR buy_total - residue_buy_total != sold`))
  res('no negative stock', await rows('SELECT id, platform_inventory, self_inventory FROM goods_inventory WHERE platform_inventory < 0 OR self_inventory < 0'))
  res('no negative balance', await rows('SELECT user_id, balance_circulate, balance_frozen FROM wallets WHERE balance_circulate < 0 OR balance_frozen < 0'))
  res('every wallet equals the sum of its balance records', await rows(`SELECT * FROM (SELECT w.user_id, w.balance_circulate, w.balance_frozen,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r WHERE r.user_id = w.user_id AND r.account = 'circulate'), 0) AS c,
      COALESCE((SELECT SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END) FROM balance_records r WHERE r.user_id = w.user_id AND r.account = 'frozen'), 0) AS f
      FROM wallets w) x WHERE balance_circulate != c OR balance_frozen != f`))
  const now = await snapshot(db)
  const opDelta = now.operator - start.operator
  const feeDelta = now.fees - start.fees
  res("the operator's fee account balances", opDelta === feeDelta ? [] : [{ operatorGained: opDelta, feesOfPaidRecords: feeDelta }],
    `+${opDelta} = fees of the paid records`)
  const moneyDelta = now.money - start.money
  const inflowDelta = now.inflow - start.inflow
  res('money is neither made nor lost', moneyDelta === inflowDelta ? [] : [{ walletsChanged: moneyDelta, paidInLessWithdrawn: inflowDelta }],
    `${moneyDelta >= 0 ? '+' : ''}${moneyDelta} = paid in − withdrawn`)
  const lost = [...start.pieces].filter(([g, n]) => (now.pieces.get(g) ?? 0) !== n).map(([g, n]) => ({ goods: g, before: n, after: now.pieces.get(g) }))
  res('every piece is somewhere', lost)

  // Everything acknowledged is still there.
  const have = new Map<string, number>()
  const bump = (k: string) => have.set(k, (have.get(k) ?? 0) + 1)
  for (const o of await rows(`SELECT id, order_category, buy_user_id, sell_id, sell_amount FROM goods_order`)) {
    if (o.order_category === ('buy' as never)) bump(`order:buy:${o.buy_user_id}:${o.sell_id}:${o.sell_amount}`)
    else bump(`order:sell:${o.id}`)
  }
  for (const s of await rows('SELECT id FROM goods_sell')) bump(`offer:${s.id}`)
  for (const b of await rows(`SELECT user_id, goods_id, buy_price, buy_total FROM goods_buy WHERE state = 'end'`)) bump(`demand:${b.user_id}:${b.goods_id}:${b.buy_price}:${b.buy_total}`)
  for (const p of await db.prepare(`SELECT id FROM payments WHERE state = 'paid'`).all<{ id: string }>()) bump(`payment:${p.id}`)
  for (const w of await rows('SELECT user_id, amount FROM withdrawal_orders')) bump(`withdrawal:${w.user_id}:${w.amount}`)
  for (const b of await rows('SELECT id FROM send_bills')) bump(`send:${b.id}`)
  for (const e of await rows(`SELECT user_id, goods_id, quantity FROM extract_bills WHERE state != 'cancel'`)) bump(`extract:${e.user_id}:${e.goods_id}:${e.quantity}`)
  const live: string[] = []
  for (const t of ended) if (await db.prepare('SELECT 1 AS n FROM sessions WHERE token_hash = ?').get(sha256(t))) live.push(t.slice(0, 6))
  res('every ended session stays ended', live, `${ended.length} logouts`)
  res(`no member holds more than ${MAX_SESSIONS} live sessions`,
    await rows(`SELECT user_id, COUNT(*) AS n FROM sessions GROUP BY user_id HAVING COUNT(*) > ${MAX_SESSIONS}`))
  // scrypt is slow on purpose: a sample of the members who changed their password is enough.
  const changed = members.filter((m) => m.changed && !m.maybe).slice(0, 40)
  const wrong: string[] = []
  for (const m of changed) {
    const row = await db.prepare('SELECT password_hash FROM users WHERE id = ?').get<{ password_hash: string }>(m.id)
    if (!verifyPassword(m.password, row?.password_hash)) wrong.push(m.phone)
  }
  res('every acknowledged password change holds', wrong, `${changed.length} checked`)
  const missing = [...acked].filter(([k, n]) => (have.get(k) ?? 0) < n).map(([k, n]) => ({ key: k, acked: n, found: have.get(k) ?? 0 }))
  const total = [...acked.values()].reduce((a, b) => a + b, 0)
  res('every acknowledged order, payment and bill is still there', missing, `${total} acknowledged`)
  return out
}

/** Checks the books now: what was acknowledged so far must be there, read on one snapshot. */
function checkNow(start: Snapshot, members?: Member[]): Promise<Result[]> {
  const ackedNow = new Map(acked)
  const endedNow = [...endedTokens]
  return withDb((db) => db.tx(async (t) => {
    if (t.engine === 'pg') await t.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY')
    return check(t, start, ackedNow, endedNow, members)
  }))
}

// ---------------------------------------------------------------- run

function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function main(): Promise<number> {
  if (PG) target = (await durableCluster()).url
  console.log(`soak: ${MEMBERS} members, ${SECONDS} s, ${KILLS} kills, ` +
    (PG ? `${PG_WORKERS} server processes on PostgreSQL (durable throwaway cluster ${target}), one worker killed each time` : `database ${dbFile}`))
  const { members, goods, rates } = await prepare()
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  await startServer(port)

  // Log everyone in, a few at a time (each login is a deliberate scrypt).
  for (let i = 0; i < members.length; i += 20) {
    await Promise.all(members.slice(i, i + 20).map(async (m) => {
      if (!(await logIn(m))) throw new Error(`login of ${m.phone} failed`)
    }))
  }
  const start = await withDb((db) => snapshot(db))
  served = 0
  latencies.length = 0

  const act = makeActions(goods, rates)
  const weighted: (keyof typeof act)[] = ['buy', 'buy', 'buy', 'list', 'list', 'sellInto', 'sellInto', 'demand', 'recharge', 'withdraw', 'sendIn',
    'pickUp', 'logout', 'changePassword']
  const started = Date.now()
  const deadline = started + SECONDS * 1000
  // One random moment in each of KILLS equal slots; a slow restart pushes the next kill back, and
  // trading goes on until every kill has been made.
  const slot = (SECONDS * 1000) / Math.max(1, KILLS)
  const killAt = Array.from({ length: KILLS }, (_, i) => started + slot * (i + 0.2 + 0.6 * Math.random()))
  const afterKills: Result[][] = []
  let survived = 0
  let killsLeft = KILLS

  const worker = async (m: Member) => {
    while (Date.now() < deadline || killsLeft > 0) {
      if (!up) {
        await sleep(50)
        continue
      }
      // A member whose logout was acknowledged but whose login again got no answer logs in first.
      if (!m.token) {
        if (!(await logIn(m))) await sleep(1000)
        continue
      }
      await act[pick(weighted)](m)
    }
  }
  const faults = (async () => {
    let restartedAt = Date.now()
    for (const at of killAt) {
      // At least a second of traffic between kills.
      await sleep(Math.max(0, at - Date.now(), restartedAt + 1000 - Date.now()))
      if (PG) {
        // One worker dies mid-request; the others go on, and the books are read while they do.
        const pid = await killWorker()
        if (pid === undefined) throw new Error(`no worker process to kill\n${tail.join('\n')}`)
        killsLeft--
        const results = await checkNow(start)
        afterKills.push(results)
        if (results.every((r) => r.ok)) survived++
        else console.log(`after kill ${afterKills.length} (worker ${pid}): ${results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.detail}`).join('; ')}`)
        restartedAt = Date.now()
        continue
      }
      await killServer('SIGKILL')
      killsLeft--
      const results = await checkNow(start)
      afterKills.push(results)
      if (results.every((r) => r.ok)) survived++
      else console.log(`after kill ${afterKills.length}: ${results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.detail}`).join('; ')}`)
      await startServer(port)
      restartedAt = Date.now()
    }
  })()
  await Promise.all([...members.map(worker), faults])
  const elapsed = (Date.now() - started) / 1000
  await killServer('SIGTERM')
  const final = await checkNow(start, members)

  console.log('')
  console.log(`requests served     ${served} in ${elapsed.toFixed(1)} s (${(served / elapsed).toFixed(0)}/s), ${failedTransport} unanswered (${PG ? 'their worker killed' : 'server down'})`)
  console.log(`latency             p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`)
  for (const [name, a] of Object.entries(actions)) console.log(`  ${name.padEnd(18)}${String(a.ok).padStart(7)} acknowledged of ${a.tried}`)
  // Every member shares 127.0.0.1: a kill between counting a login and giving the count back leaves it
  // counted, so after many kills the address limit may refuse a few logins for a while.
  for (const [msg, n] of refusals) console.log(`  login refused      ${n} × ${msg}`)
  const common = [...answers].sort((a, b) => b[1] - a[1]).slice(0, 8)
  if (common.length) console.log('most frequent refusals:')
  for (const [what, n] of common) console.log(`  ${String(n).padStart(6)} × ${what}`)
  console.log(`kills survived      ${survived} of ${afterKills.length} (invariants and acknowledged records checked after each${PG ? ', on a snapshot while trading went on' : ''})`)
  console.log('invariants at the end:')
  for (const r of final) console.log(`  ${r.ok ? 'PASS' : 'FAIL'}  ${r.name}${r.detail ? ` (${r.detail})` : ''}`)
  const ok = final.every((r) => r.ok) && survived === afterKills.length && served > 0
  console.log(ok ? 'soak: every invariant holds' : 'soak: FAILED')
  return ok ? 0 : 1
}

async function cleanUp(): Promise<void> {
  await killServer('SIGKILL')
  await shared?.close()
  stopCluster?.()
  rmSync(dir, { recursive: true, force: true })
}

main()
  .then(async (code) => {
    await cleanUp()
    process.exit(code)
  })
  .catch(async (err) => {
    console.error(err)
    await cleanUp()
    process.exit(1)
  })
