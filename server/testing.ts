// Helpers for server tests of every area: a fresh database without demo data, on the engine of the run
// (SQLite in memory, or a throwaway PostgreSQL database).
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { openTestDb } from './test-db'
import { buildServer, type ServerOptions } from './app'
import { hashPassword, issueToken } from './auth'
import type { Ctx } from './http'
import { credit, openWallet } from './wallet'
import { PAID_AMOUNT, PAY_TICKET_HEADER, type PayPurpose } from './paysecurity'

export interface InjectOptions {
  body?: unknown
  query?: Record<string, string | number | boolean>
  token?: string
  headers?: Record<string, string>
  /**
   * A call that pays from the balance: a ticket for the amount its body takes is fetched first with the
   * test payment password, as the app does after the member types it, and sent along.
   */
  pay?: PayPurpose
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- server tests read reply fields freely; a wrong field fails their own assertion
export interface Reply<T = any> {
  status: number
  code: number
  msg: string
  data: T
  count?: number
  headers: Record<string, unknown>
  text: string
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  ctx: Ctx
  /** Full path (`/api/goods`, `/oss/...`); the reply's JSON envelope is spread into the result. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- server tests read reply fields freely; a wrong field fails their own assertion
  inject<T = any>(method: string, url: string, opts?: InjectOptions): Promise<Reply<T>>
  /** Same, with `/api` put in front of the path as the app's client does. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- server tests read reply fields freely; a wrong field fails their own assertion
  api<T = any>(method: string, path: string, opts?: InjectOptions): Promise<Reply<T>>
  /** A member with the shared test password and, unless `payPassword` is null, the test payment password. */
  createUser(u?: { phone?: string; password?: string; nickname?: string; balance?: number; payPassword?: string | null }): Promise<{ id: number; token: string }>
  /** A payment ticket of the member of `token` for `amount` hundredths and `purpose`. */
  ticket(token: string, amount: number, purpose: PayPurpose, payPassword?: string): Promise<string>
  createGoods(g?: Partial<GoodsSeed>): Promise<number>
  /** Settles a channel payment through the sandbox cashier, as the phone's channel would. */
  pay(orderData: unknown): Promise<Reply>
  setNow(sec: number): void
  close(): Promise<void>
}

export interface GoodsSeed {
  name: string; code: string; listImage: string; content: string; newState: boolean; sendPrice: number
  allowApplyState: boolean; applyEndTime: string; onlineState: boolean; firstCategory: number | null; secondCategory: number | null
}

export const TEST_PASSWORD = 'test-pass-1'
export const TEST_PAY_PASSWORD = '258036'
// Hashing is the slow part of making users; every test user shares one password.
let sharedHash: string | undefined
let sharedPayHash: string | undefined

export function paymentIdOf(orderData: unknown): string {
  if (typeof orderData === 'string') return new URLSearchParams(orderData).get('payment_id') ?? ''
  return String((orderData as { prepayid?: string })?.prepayid ?? '')
}

export async function testServer(opts: Partial<Omit<ServerOptions, 'db'>> = {}): Promise<TestServer> {
  const db = await openTestDb()
  let now = Math.floor(Date.UTC(2024, 2, 1, 4) / 1000)
  const app = buildServer({ logger: false, ...opts, db, now: () => now })
  const ctx = app.morvane
  let phoneSeq = 13800000000

  const ticket = async (token: string, amount: number, purpose: PayPurpose, payPassword = TEST_PAY_PASSWORD): Promise<string> => {
    const r = await inject('POST', '/api/user/payPassword/verify', { token, body: { payPassword, amount, purpose } })
    if (r.code !== 200) throw new Error(`no payment ticket: ${r.msg}`)
    return (r.data as { ticket: string }).ticket
  }

  const inject = async (method: string, url: string, o: InjectOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...o.headers }
    const paid = o.pay && o.body && typeof o.body === 'object' ? PAID_AMOUNT[o.pay](o.body as Record<string, unknown>) : undefined
    if (paid && o.token !== undefined) headers[PAY_TICKET_HEADER] ??= await ticket(o.token, paid, o.pay!)
    if (o.token !== undefined) headers.authorization = o.token
    let payload: string | undefined
    if (o.body !== undefined) {
      payload = typeof o.body === 'string' ? o.body : JSON.stringify(o.body)
      headers['content-type'] ??= 'application/json'
    }
    const query = o.query ? Object.fromEntries(Object.entries(o.query).map(([k, v]) => [k, String(v)])) : undefined
    const res = await app.inject({ method: method as 'GET', url, headers, payload, query })
    let env: Partial<Envelope> = {}
    try { env = JSON.parse(res.body) } catch { /* not JSON */ }
    return { status: res.statusCode, code: env.code as number, msg: env.msg as string, data: env.data, count: env.count,
      headers: res.headers, text: res.body }
  }

  return {
    app, db, ctx, inject, ticket,
    api: (method, path, o) => inject(method, `/api${path}`, o),
    async createUser(u = {}) {
      const phone = u.phone ?? String(++phoneSeq)
      const hash = u.password === undefined ? (sharedHash ??= hashPassword(TEST_PASSWORD)) : hashPassword(u.password)
      const id = Number((await db.prepare('INSERT INTO users (phone, password_hash, nickname, create_time) VALUES (?, ?, ?, ?)')
        .run(phone, hash, u.nickname ?? '', now)).lastInsertRowid)
      await openWallet(db, id, now)
      if (u.payPassword !== null) {
        const payHash = u.payPassword === undefined ? (sharedPayHash ??= hashPassword(TEST_PAY_PASSWORD)) : hashPassword(u.payPassword)
        await db.prepare('INSERT INTO pay_passwords (user_id, hash, update_time) VALUES (?, ?, ?)').run(id, payHash, now)
      }
      if (u.balance) await credit(db, id, u.balance, '测试充值', 'test', '', now)
      return { id, token: await issueToken(db, id, now) }
    },
    async createGoods(g = {}) {
      return Number((await db.prepare(`INSERT INTO goods (name, code, list_image, content, new_state, send_price, allow_apply_state,
        apply_end_time, online_state, first_category, second_category, create_time) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`).run(
        g.name ?? '测试商品', g.code ?? 'T001', g.listImage ?? '', g.content ?? '', g.newState ? 1 : 0, g.sendPrice ?? 0,
        g.allowApplyState ? 1 : 0, g.applyEndTime ?? '', g.onlineState === false ? 0 : 1, g.firstCategory ?? null,
        g.secondCategory ?? null, now)).lastInsertRowid)
    },
    pay(orderData) {
      // The channel finds the payment id and its signature in the order data, as the phone's sandbox does.
      const sign = typeof orderData === 'string' ? new URLSearchParams(orderData).get('sign') : (orderData as { sign?: string })?.sign
      return inject('POST', '/sandbox/pay', { body: { paymentId: paymentIdOf(orderData), sign: sign ?? '' } })
    },
    setNow(sec) { now = sec },
    close: async () => { await app.close(); await db.close() },
  }
}

type Envelope = { code: number; msg: string; data: unknown; count?: number }

/**
 * A digest of every row of every table but the attempt counters, which a refused guess is meant to
 * move (that is how it is refused next time); of the payment passwords, likewise, only the password.
 */
export async function dbDigest(d: Db): Promise<string> {
  const h = createHash('sha256')
  const tables = await d.prepare(d.engine === 'pg'
    ? `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()
        AND table_type = 'BASE TABLE' AND table_name <> 'attempt_counters' ORDER BY table_name`
    : `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
        AND name <> 'attempt_counters' ORDER BY name`).all<{ name: string }>()
  for (const { name } of tables) {
    // Sorted here: not every table has an id to order by.
    const columns = name === 'pay_passwords' ? 'user_id, hash, update_time' : '*'
    const rows = (await d.prepare(`SELECT ${columns} FROM "${name}"`).all<Record<string, unknown>>()).map((r) => JSON.stringify(Object.values(r))).sort()
    h.update(name).update(rows.join('\n'))
  }
  return h.digest('hex')
}
