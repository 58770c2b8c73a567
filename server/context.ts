// The server context every route module receives (`app.morvane`), and the per-server registries it
// holds. Kept apart from the HTTP helpers so that the registries' owners (payments, operator actions)
// and the helpers import it without importing each other.
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'

export type Channel = 'aliPay' | 'wxPay'

/** A channel payment as stored (`payments`). */
export interface PaymentRow {
  id: string
  user_id: number
  purpose: string
  ref_id: string
  amount: number
  channel: Channel
  state: 'pending' | 'paid' | 'cancelled'
  create_time: number
  paid_at: number | null
}

/**
 * Runs inside the settling or cancelling transaction, with a `ctx` whose `db` is that transaction's
 * handle; `ctx.now()` is the moment of that call.
 */
export type SettleHook = (ctx: Ctx, payment: PaymentRow) => Promise<void> | void

/** A server's settle and cancel hooks by payment purpose (a decoration of that server, `ctx.paymentHooks`). */
export interface PaymentHooks {
  settled: Map<string, SettleHook>
  cancelled: Map<string, SettleHook>
}

export type ActionArgs = Record<string, string>
/** Runs inside the action's transaction: `db` is its handle, and `ctx` reads and writes through it too. */
export type ActionHandler = (db: Db, args: ActionArgs, ctx: Ctx) => unknown

export interface Action { name: string; handler: ActionHandler; help: string }

/** A server's operator actions by name (a decoration of that server, `ctx.actions`). */
export type Actions = Map<string, Action>

/** Signing secrets of one server: random per server unless the settings give them. */
export interface Secrets {
  sandbox: Buffer
  oss: string
  ossAccessId: string
  /** Signs the device ids that logins hand out. */
  device: Buffer
}

/** What every route module receives beside the Fastify instance. */
export interface Ctx {
  db: Db
  dev: boolean
  /** Current time in epoch seconds; tests replace it. */
  now(): number
  /** Operator setting by configuration code (`config_values`), undefined when unset; read through `db`. */
  config(code: string): Promise<string | undefined>
  /** Offset of the market's local time from UTC in milliseconds (day and hour bounds of the charts). */
  marketOffsetMs: number
  /** This server's own registries: nothing is shared between two servers in one process. */
  paymentHooks: PaymentHooks
  actions: Actions
  secrets: Secrets
  /**
   * Other processes write to the same database (PostgreSQL, or several workers): in-process copies of
   * database reads must not be kept, or must be checked against the database on every use.
   */
  sharedDb: boolean
  /** The operator's account id once read (the account that receives fees). */
  operatorId?: number
  /** The origin the app is served from (passkeys are bound to its host name). */
  publicOrigin?: string
}

/** An operator setting as `ctx.config` reads it, through the given handle. */
export async function readConfig(db: Db, code: string): Promise<string | undefined> {
  return (await db.prepare('SELECT value FROM config_values WHERE code = ?').get<{ value: string }>(code))?.value
}

const bases = new WeakMap<Ctx, Ctx>()

/**
 * The same server context reading and writing through `db` (a transaction's handle): everything else,
 * including the operator-id cache, is shared with `ctx`.
 */
export function withDb(ctx: Ctx, db: Db): Ctx {
  if (ctx.db === db) return ctx
  const base = bases.get(ctx) ?? ctx
  const bound = Object.create(base, {
    db: { value: db, enumerable: true },
    config: { value: (code: string) => readConfig(db, code), enumerable: true },
    operatorId: { get: () => base.operatorId, set: (v: number | undefined) => { base.operatorId = v }, enumerable: true },
  }) as Ctx
  bases.set(bound, base)
  return bound
}

/** A route module is a Fastify plugin; it reads the server context from `app.morvane`. */
export type RouteModule = (app: FastifyInstance) => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    morvane: Ctx
  }
}
