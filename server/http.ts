import type { FastifyRequest } from 'fastify'
import { sessionOf, userForToken, userIdForToken, type UserRow } from './auth'

// The context moved to its own module; re-exported for the modules that still read it here.
export { readConfig, withDb, type Ctx, type RouteModule, type Secrets } from './context'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  count?: number
}

export function ok<T>(data: T, count?: number): Envelope<T> {
  return count === undefined ? { code: 200, msg: 'success', data } : { code: 200, msg: 'success', data, count }
}

/** Thrown anywhere in a handler; answered as the envelope `{ code, msg, data: null }` with HTTP 200. */
export class ApiError extends Error {
  constructor(public readonly code: number, msg: string) {
    super(msg)
    this.name = 'ApiError'
  }
}

export const notFound = (what = '记录'): ApiError => new ApiError(400, `${what}不存在`)

// ---------------------------------------------------------------- session

/** The token exactly as sent in `Authorization` (no scheme word); the upload signature call names it `authentication`. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization ?? req.headers.authentication
  const v = Array.isArray(h) ? h[0] : h
  return v ? v.trim() : undefined
}

const signedOut = () => new ApiError(403, '登录已失效,请重新登录')

// One read of the session per request, however many steps ask for its member (a payment's ticket check,
// then its handler).
const usersOf = new WeakMap<FastifyRequest, Promise<UserRow | undefined>>()
function userOf(req: FastifyRequest): Promise<UserRow | undefined> {
  let user = usersOf.get(req)
  if (!user) {
    const ctx = req.server.morvane
    user = userForToken(ctx.db, tokenOf(req), ctx.now())
    usersOf.set(req, user)
  }
  return user
}

export async function requireUser(req: FastifyRequest): Promise<UserRow> {
  const user = await userOf(req)
  if (!user) throw signedOut()
  return user
}

/** The signed-in member's id and `also` read with it (see `sessionOf`), refused as `requireUser` refuses. */
export async function requireSession<T extends object>(req: FastifyRequest, also: string): Promise<{ id: number } & T> {
  const ctx = req.server.morvane
  const session = await sessionOf<T>(ctx.db, tokenOf(req), ctx.now(), also)
  if (!session) throw signedOut()
  return session
}

/** The user when a valid token came along, else undefined (for calls that work without login). */
export function optionalUser(req: FastifyRequest): Promise<UserRow | undefined> {
  return userOf(req)
}

/** The signed-in member's id, 0 without a valid session: the public lists ask it on every request. */
export async function viewerId(req: FastifyRequest): Promise<number> {
  const ctx = req.server.morvane
  return userIdForToken(ctx.db, tokenOf(req), ctx.now())
}

// ---------------------------------------------------------------- input readers

const absent = (v: unknown) => v === undefined || v === null || v === ''

interface Req { required?: boolean }
interface IntOpts extends Req { min?: number; max?: number }

function readInt(v: unknown, name: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw new ApiError(400, `${name}必须是整数`)
  return n
}

export function intField(v: unknown, name: string, opts: IntOpts & { required: false }): number | undefined
export function intField(v: unknown, name: string, opts?: IntOpts): number
export function intField(v: unknown, name: string, opts: IntOpts = {}): number | undefined {
  if (absent(v)) {
    if (opts.required === false) return undefined
    throw new ApiError(400, `${name}不能为空`)
  }
  const n = readInt(v, name)
  if (opts.min !== undefined && n < opts.min) throw new ApiError(400, `${name}不能小于${opts.min}`)
  if (opts.max !== undefined && n > opts.max) throw new ApiError(400, `${name}不能大于${opts.max}`)
  return n
}

/** Largest amount accepted anywhere: 100 million yuan, in hundredths. */
export const MAX_MONEY = 10_000_000_000

/** An amount in integer hundredths, 0 … MAX_MONEY unless narrowed. */
export function moneyField(v: unknown, name: string, opts: IntOpts & { required: false }): number | undefined
export function moneyField(v: unknown, name: string, opts?: IntOpts): number
export function moneyField(v: unknown, name: string, opts: IntOpts = {}): number | undefined {
  if (absent(v)) {
    if (opts.required === false) return undefined
    throw new ApiError(400, `${name}不能为空`)
  }
  // Decimal digits only: Number() would also read "0x10", "1e3" or " 12 ".
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) throw new ApiError(400, `${name}金额格式不正确`)
  const min = opts.min ?? 0
  const max = Math.min(opts.max ?? MAX_MONEY, MAX_MONEY)
  if (n < min) throw new ApiError(400, min > 0 ? `${name}必须大于0` : `${name}不能为负数`)
  if (n > max) throw new ApiError(400, `${name}超出允许范围`)
  return n
}

interface TextOpts extends Req { max?: number; min?: number }

/** Trimmed text, at most `max` characters (default 500). Optional empty text gives ''. */
export function textField(v: unknown, name: string, opts: TextOpts & { required: false }): string | undefined
export function textField(v: unknown, name: string, opts?: TextOpts): string
export function textField(v: unknown, name: string, opts: TextOpts = {}): string | undefined {
  if (v === undefined || v === null) {
    if (opts.required === false) return undefined
    throw new ApiError(400, `${name}不能为空`)
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(400, `${name}格式不正确`)
  const s = String(v).trim()
  if (s === '' && opts.required !== false) throw new ApiError(400, `${name}不能为空`)
  const len = [...s].length
  if (opts.min !== undefined && len < opts.min) throw new ApiError(400, `${name}至少${opts.min}个字符`)
  if (len > (opts.max ?? 500)) throw new ApiError(400, `${name}不能超过${opts.max ?? 500}个字符`)
  return s
}

/**
 * A field that must be text or a number (an id the client repeats for a check), as text. Anything else
 * is refused here: `String()` of a record whose `toString` is not a function throws.
 */
export function textOf(v: unknown, name: string): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(400, `${name}格式不正确`)
  return String(v)
}

export function boolField(v: unknown, name: string, opts: Req & { required: false }): boolean | undefined
export function boolField(v: unknown, name: string, opts?: Req): boolean
export function boolField(v: unknown, name: string, opts: Req = {}): boolean | undefined {
  if (absent(v)) {
    if (opts.required === false) return undefined
    throw new ApiError(400, `${name}不能为空`)
  }
  if (v === true || v === 1 || v === 'true' || v === '1') return true
  if (v === false || v === 0 || v === 'false' || v === '0') return false
  throw new ApiError(400, `${name}格式不正确`)
}

/** A record identifier: a positive integer, as number or digits. */
export function idField(v: unknown, name: string, opts: Req & { required: false }): number | undefined
export function idField(v: unknown, name: string, opts?: Req): number
export function idField(v: unknown, name: string, opts: Req = {}): number | undefined {
  if (absent(v)) {
    if (opts.required === false) return undefined
    throw new ApiError(400, `${name}不能为空`)
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError(400, `${name}无效`)
  return n
}

export const MAX_LIMIT = 100

/** `page` (from 1) and `limit` (default 10, at most MAX_LIMIT) of a list query. */
export function paging(query: unknown, defaultLimit = 10): { page: number; limit: number; offset: number } {
  const q = (query ?? {}) as Record<string, unknown>
  const page = intField(q.page, '页码', { required: false, min: 1, max: 1_000_000 }) ?? 1
  const limit = Math.min(intField(q.limit, '每页条数', { required: false, min: 1 }) ?? defaultLimit, MAX_LIMIT)
  return { page, limit, offset: (page - 1) * limit }
}

/**
 * The SQL ordering for a client sort field. `allow` lists the accepted fields, or maps them to SQL
 * expressions; anything else (absent or unknown) gives `fallback`, so client text never reaches SQL.
 */
export function sortBy(value: unknown, allow: readonly string[] | Readonly<Record<string, string>>, fallback: string): string {
  if (typeof value !== 'string' || value === '') return fallback
  if (Array.isArray(allow)) return (allow as readonly string[]).includes(value) ? value : fallback
  const map = allow as Readonly<Record<string, string>>
  return Object.prototype.hasOwnProperty.call(map, value) ? map[value] : fallback
}

// NUL and unpaired UTF-16 surrogates: PostgreSQL refuses them in text (a fault, not a refusal), and
// SQLite reads a LIKE pattern only up to a NUL, so a search for one matched everything.
const SURROGATE = /[\uD800-\uDFFF]/
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const badText = (s: string) => s.includes('\0') || (SURROGATE.test(s) && LONE_SURROGATE.test(s))

/** Deeper than any request of the app nests; beyond it a request is refused rather than walked. */
export const MAX_INPUT_DEPTH = 16

/**
 * Whether every string in `values` (record keys too, nested up to MAX_INPUT_DEPTH) is text both
 * engines store. Buffers are bytes (uploaded files), not text.
 */
export function cleanInput(...values: unknown[]): boolean {
  const stack: unknown[] = values
  const depths: number[] = values.map(() => 0)
  while (stack.length) {
    const v = stack.pop()
    const depth = depths.pop()!
    if (typeof v === 'string') {
      if (badText(v)) return false
    } else if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) {
      if (depth >= MAX_INPUT_DEPTH) return false
      if (Array.isArray(v)) {
        for (const x of v) { stack.push(x); depths.push(depth + 1) }
      } else {
        for (const k of Object.keys(v)) {
          if (badText(k)) return false
          stack.push((v as Record<string, unknown>)[k]); depths.push(depth + 1)
        }
      }
    }
  }
  return true
}

/**
 * Body or query as a plain record, for the readers above. Absent gives {}; anything else that is not a
 * JSON object (text, null, a list, a number) is refused, so a stray body never reads as "all fields empty".
 */
export function fields(v: unknown): Record<string, unknown> {
  if (v === undefined) return {}
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v)) return v as Record<string, unknown>
  throw new ApiError(400, '请求内容必须是JSON对象')
}
