// `npm run bench:data -- --scale N --out FILE`: a database at N × the demo data, for
// `MORVANE_DB=FILE npm start` and the scale benchmark. The seed is laid down once, then its members
// and everything they own (wallets with their balance records, stock, offers, demands, orders and
// deals, favourites, addresses, warehouse bills, quota applications) are copied N − 1 times under new
// members, each copy's times moved back by up to six hours, so the deals stay within the same 120 days
// and every wallet still equals its records.
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDb, type Db } from '../server/db'
import { seed } from '../server/seed/index'

/** Copied tables: the id columns moved with each copy (`users` ids, the table's own id, others). */
interface Copied {
  table: string
  /** Columns holding a member id. */
  users: string[]
  /** Other columns to move: column → table whose id it holds, or an SQL expression of the copy offset. */
  refs?: Record<string, string>
  own?: boolean
}

const COPIED: Copied[] = [
  { table: 'users', users: [], own: true },
  { table: 'wallets', users: ['user_id'], own: false },
  { table: 'balance_records', users: ['user_id'], own: true },
  { table: 'goods_inventory', users: ['user_id'], own: true },
  { table: 'goods_sell', users: ['user_id'], own: true },
  { table: 'goods_buy', users: ['user_id'], own: true },
  {
    table: 'goods_order', users: ['buy_user_id', 'sell_user_id'], own: true,
    refs: { sell_id: "CASE WHEN order_category = 'buy' THEN sell_id + :goods_sell ELSE sell_id + :goods_buy END" },
  },
  { table: 'send_bills', users: ['user_id'], own: true, refs: { order_id: 'order_id + :goods_order' } },
  { table: 'extract_bills', users: ['user_id'], own: true },
  { table: 'goods_new_apply', users: ['user_id'], own: true },
  { table: 'favourites', users: ['user_id'], own: true },
  { table: 'addresses', users: ['user_id'], own: true },
]

const SHIFT_MAX = 6 * 3600

function columns(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; hidden?: number }[]).map((c) => c.name)
}

export interface BenchData { scale: number; users: number; deals: number; orders: number; balanceRecords: number; seconds: number }

export function writeBenchData(file: string, scale: number, opts: { now?: number; log?: (s: string) => void } = {}): BenchData {
  const log = opts.log ?? (() => {})
  const started = Date.now()
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) rmSync(f)
  const db = openDb(file)
  seed(db, { now: opts.now })
  const stride: Record<string, number> = {}
  for (const c of COPIED) {
    if (!c.own) continue
    stride[c.table] = ((db.prepare(`SELECT MAX(id) AS m FROM ${c.table}`).get() as { m: number | null }).m ?? 0) + 1
  }
  const statements = COPIED.map((c) => {
    const cols = columns(db, c.table)
    const select = cols.map((col) => {
      if (col === 'id' && c.own) return `id + :${c.table}`
      if (c.users.includes(col) || (c.table === 'users' && col === 'id')) return `${col} + :users`
      if (c.table === 'wallets' && col === 'user_id') return 'user_id + :users'
      if (c.refs?.[col]) return c.refs[col]
      if (c.table === 'users' && col === 'phone') return "printf('19%03d%06d', :k, id)"
      // Every moment of a row moves by the same amount, so its own order of events holds.
      if (/_time$/.test(col) && col !== 'apply_end_time') return `${col} - ((rowid * 7919 + :k * 104729) % ${SHIFT_MAX})`
      return col
    })
    // Operators are not copied, nor what refers to them.
    const members = c.users.map((u) => `${u} IN (SELECT id FROM users WHERE is_operator = 0)`)
    const own = c.table === 'users' ? ['is_operator = 0', 'id < :limit_users'] : c.own ? [`id < :limit_${c.table}`] : ['user_id < :limit_users']
    const sql = `INSERT INTO ${c.table} (${cols.join(', ')}) SELECT ${select.join(', ')} FROM ${c.table}
      WHERE ${[...own, ...members].join(' AND ') || 'true'}`
    return { table: c.table, stmt: db.prepare(sql), sql }
  })
  for (let k = 1; k < scale; k++) {
    const params: Record<string, number> = { k }
    for (const [t, n] of Object.entries(stride)) {
      params[t] = k * n
      params[`limit_${t}`] = n
    }
    db.transaction(() => {
      for (const s of statements) {
        const names = s.sql.match(/:\w+/g)!.map((x) => x.slice(1))
        try {
          s.stmt.run(Object.fromEntries(names.map((n) => [n, params[n]])))
        } catch (e) {
          throw new Error(`copying ${s.table}: ${(e as Error).message}`)
        }
      }
    })()
    if (k % 10 === 0 || k === scale - 1) log(`  copy ${k} of ${scale - 1} (${Math.round((Date.now() - started) / 1000)} s)`)
  }
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n
  // Every wallet equals its records: circulating and frozen balance alike.
  const off = n(`SELECT COUNT(*) AS n FROM wallets w WHERE
      w.balance_circulate IS NOT (SELECT COALESCE(SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END), 0) FROM balance_records r WHERE r.user_id = w.user_id AND r.account = 'circulate')
   OR w.balance_frozen IS NOT (SELECT COALESCE(SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END), 0) FROM balance_records r WHERE r.user_id = w.user_id AND r.account = 'frozen')`)
  const out: BenchData = {
    scale,
    users: n('SELECT COUNT(*) AS n FROM users'),
    deals: n("SELECT COUNT(*) AS n FROM goods_order WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')"),
    orders: n('SELECT COUNT(*) AS n FROM goods_order'),
    balanceRecords: n('SELECT COUNT(*) AS n FROM balance_records'),
    seconds: Math.round((Date.now() - started) / 100) / 10,
  }
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.prepare('ANALYZE').run()
  db.close()
  if (off) throw new Error(`${off} wallets differ from their balance records`)
  return out
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const scale = Math.max(1, Math.floor(Number(arg('scale') ?? 1)))
  const file = arg('out')
  if (!file || !Number.isFinite(scale)) {
    console.error('usage: npm run bench:data -- --scale N --out FILE')
    process.exit(2)
  }
  console.log(`writing ${file} at ${scale} × the demo data`)
  const r = writeBenchData(file, scale, { log: console.log })
  console.log(`${r.users} members, ${r.orders} orders (${r.deals} deals), ${r.balanceRecords} balance records in ${r.seconds} s; every wallet equals its records`)
}
