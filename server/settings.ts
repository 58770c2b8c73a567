// Every setting of the server, read from the environment in one place by the entry points
// (`server/main.ts`, the operator command). Modules below get them as options, never from the environment.
import { resolve } from 'node:path'
import { DEFAULT_MARKET_OFFSET_MIN } from './routes/market'

export interface Settings {
  port: number
  host: string
  dbFile: string
  /** A PostgreSQL address (`postgres://…`); when set the server uses it instead of `dbFile`. Holds a password: never print it, print `dbLabel`. */
  databaseUrl?: string
  /** Where the data lives, fit for a log line: the file, or the address with its password masked. */
  dbLabel: string
  /** Server processes on the one port (1 … 64). */
  workers: number
  dataDir: string
  staticDir: string
  dev: boolean
  /** The payment sandbox; on unless set to 0 (or off/false/no). */
  sandbox: boolean
  operatorKey?: string
  publicOrigin: string
  sandboxSecret?: string
  ossSecret?: string
  ossAccessId?: string
  /** Signs the device ids given with logins; kept in the database when unset. */
  deviceSecret?: string
  marketUtcOffsetMin: number
  demoPassword?: string
  demoPayPassword?: string
}

type Env = Readonly<Record<string, string | undefined>>

const set = (v: string | undefined) => (v === undefined || v === '' ? undefined : v)

/** Minutes east of UTC, -720 … 840; an unreadable value stops the start rather than shifting every chart. */
function offsetMinutes(v: string | undefined): number {
  if (set(v) === undefined) return DEFAULT_MARKET_OFFSET_MIN
  const n = /^\s*[-+]?\d{1,4}\s*$/.test(v!) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < -720 || n > 840) throw new Error(`MORVANE_MARKET_UTC_OFFSET_MIN must be whole minutes from -720 to 840, got "${v}"`)
  return n
}

/** The address with its password (and any password parameter) replaced by `***`. */
export function maskedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    for (const k of [...u.searchParams.keys()]) if (/pass/i.test(k)) u.searchParams.set(k, '***')
    return u.toString()
  } catch {
    return 'postgres://***'
  }
}

/** `postgres://` or `postgresql://` with a host; anything else stops the start (without echoing a password). */
function databaseUrl(v: string | undefined): string | undefined {
  if (set(v) === undefined) return undefined
  const url = v!.trim()
  let ok = false
  try {
    const u = new URL(url)
    ok = (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.hostname !== ''
  } catch { /* refused below */ }
  if (!ok) throw new Error(`MORVANE_DATABASE_URL must be a postgres://user:password@host:port/database address, got "${maskedUrl(url)}"`)
  return url
}

const MAX_WORKERS = 64

/** Whole number of processes, 1 … 64; default 1. */
function workerCount(v: string | undefined): number {
  if (set(v) === undefined) return 1
  const n = /^\s*\d{1,3}\s*$/.test(v!) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`MORVANE_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, got "${v}"`)
  return n
}

export function readSettings(env: Env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  const dbFile = env.MORVANE_DB ?? './data/morvane.db'
  const url = databaseUrl(env.MORVANE_DATABASE_URL)
  return {
    port,
    host,
    dbFile,
    databaseUrl: url,
    dbLabel: url ? maskedUrl(url) : dbFile,
    workers: workerCount(env.MORVANE_WORKERS),
    dataDir: resolve(env.MORVANE_DATA_DIR ?? './data'),
    staticDir: resolve(env.MORVANE_STATIC ?? './dist'),
    dev: env.MORVANE_DEV === '1',
    // A deployment with real channels turns it off.
    sandbox: !/^(0|off|false|no)$/i.test(env.MORVANE_SANDBOX ?? ''),
    operatorKey: set(env.MORVANE_OPERATOR_KEY),
    publicOrigin: set(env.MORVANE_PUBLIC_ORIGIN) ?? `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`,
    sandboxSecret: set(env.MORVANE_SANDBOX_SECRET),
    ossSecret: set(env.MORVANE_OSS_SECRET),
    ossAccessId: set(env.MORVANE_OSS_ACCESS_ID),
    deviceSecret: set(env.MORVANE_DEVICE_SECRET),
    marketUtcOffsetMin: offsetMinutes(env.MORVANE_MARKET_UTC_OFFSET_MIN),
    demoPassword: set(env.MORVANE_DEMO_PASSWORD),
    demoPayPassword: set(env.MORVANE_DEMO_PAY_PASSWORD),
  }
}

/** How long a PostgreSQL statement waits for another connection's lock before the request is answered "系统繁忙". */
export const PG_LOCK_TIMEOUT_MS = 2000

/**
 * What `openDb` opens: the file, or the PostgreSQL address with a lock timeout for every connection of
 * its pool (unless the address sets one itself), so a request never waits for a lock without end.
 */
export function databaseTarget(settings: Pick<Settings, 'databaseUrl' | 'dbFile'>, lockTimeoutMs = PG_LOCK_TIMEOUT_MS): string {
  if (!settings.databaseUrl) return settings.dbFile
  return withLockTimeout(settings.databaseUrl, lockTimeoutMs)
}

export function withLockTimeout(url: string, ms: number): string {
  const u = new URL(url)
  const options = u.searchParams.get('options') ?? ''
  if (!/lock_timeout/.test(options)) u.searchParams.set('options', `${options} -c lock_timeout=${ms}`.trim())
  return u.toString()
}
