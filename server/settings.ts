// Every setting of the server, read from the environment in one place by the entry points
// (`server/main.ts`, the operator command). Modules below get them as options, never from the environment.
import { resolve } from 'node:path'
import { DEFAULT_MARKET_OFFSET_MIN } from './routes/market'

export interface Settings {
  port: number
  host: string
  dbFile: string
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
  marketUtcOffsetMin: number
  demoPassword?: string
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

export function readSettings(env: Env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  return {
    port,
    host,
    dbFile: env.MORVANE_DB ?? './data/morvane.db',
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
    marketUtcOffsetMin: offsetMinutes(env.MORVANE_MARKET_UTC_OFFSET_MIN),
    demoPassword: set(env.MORVANE_DEMO_PASSWORD),
  }
}
