// `npm run bench:data -- --scale N --out FILE`: a database at N × the demo data, for
// `MORVANE_DB=FILE npm start` and the scale benchmark. With `--database-url postgres://…` (or
// MORVANE_DATABASE_URL set and no `--out`) the data goes into that PostgreSQL database instead, which
// is emptied first. The seed is laid down once, then its members
// and everything they own (wallets with their balance records, stock, offers, demands, orders and
// deals, favourites, addresses, warehouse bills, quota applications) are copied N − 1 times under new
// members, each copy's times moved back by up to six hours, so the deals stay within the same 120 days
// and every wallet still equals its records.
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { dropSamples, isPostgresUrl, openDb, resetSequences, type Db } from '../server/db'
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

/**
 * The bench's own member (the first demo buyer) keeps what each copy buys and its balance records, so his
 * history grows with the data as an active trader's does; every other member's copy goes to a new member.
 */
export const KEEPER_PHONE = '13800000001'
const KEPT: Record<string, string> = { goods_order: 'buy_user_id', balance_records: 'user_id' }

/** Columns one writes, in table order (generated columns left out, as SQLite's table_info leaves them). */
async function columns(db: Db, table: string): Promise<string[]> {
  if (db.engine === 'pg') {
    return (await db.prepare(`SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? AND is_generated = 'NEVER' ORDER BY ordinal_position`).all<{ name: string }>(table))
      .map((c) => c.name)
  }
  return (await db.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>()).map((c) => c.name)
}

/**
 * Drops everything in the PostgreSQL database's schema (the file's deletion on SQLite), keeping the
 * schema itself with its owner and its usage grant.
 */
export async function emptyPostgres(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ name: string; owner: string }>(
      'SELECT nspname AS name, nspowner::regrole::text AS owner FROM pg_namespace WHERE nspname = current_schema()')
    if (!rows.length) return
    const schema = `"${rows[0].name.replace(/"/g, '""')}"`
    await c.query(`DROP SCHEMA ${schema} CASCADE; CREATE SCHEMA ${schema} AUTHORIZATION ${rows[0].owner}; GRANT USAGE ON SCHEMA ${schema} TO PUBLIC`)
  } finally {
    await c.end()
  }
}

export interface BenchData { scale: number; users: number; deals: number; orders: number; balanceRecords: number; seconds: number }

/**
 * Writes the data into `target`: a SQLite file (replaced) or a `postgres://` database (emptied first).
 * Each copy is one INSERT … SELECT per table, so PostgreSQL does it without a round trip per row.
 */
export async function writeBenchData(target: string, scale: number, opts: { now?: number; log?: (s: string) => void } = {}): Promise<BenchData> {
  const log = opts.log ?? (() => {})
  const started = Date.now()
  if (isPostgresUrl(target)) await emptyPostgres(target)
  else for (const f of [target, `${target}-wal`, `${target}-shm`]) if (existsSync(f)) rmSync(f)
  const db = await openDb(target)
  try {
    await seed(db, { now: opts.now })
    const stride: Record<string, number> = {}
    for (const c of COPIED) {
      if (!c.own) continue
      stride[c.table] = ((await db.prepare(`SELECT MAX(id) AS m FROM ${c.table}`).get<{ m: number | null }>())?.m ?? 0) + 1
    }
    // The statements of copy k, with its offsets written in (all of them integers).
    const templates: { table: string; sql: string }[] = []
    for (const c of COPIED) {
      const cols = await columns(db, c.table)
      // The row's own number spreads the shift of its times; wallets are numbered by their member.
      const rowKey = cols.includes('id') ? 'id' : 'user_id'
      const select = cols.map((col) => {
        if (col === 'id' && c.own) return `id + :${c.table}`
        // The keeper's copies hold no money: their records went to him.
        if (c.table === 'wallets' && col.startsWith('balance_')) return `CASE WHEN user_id = :keeper THEN 0 ELSE ${col} END`
        if (KEPT[c.table] === col) return `CASE WHEN ${col} = :keeper THEN ${col} ELSE ${col} + :users END`
        if (c.users.includes(col) || (c.table === 'users' && col === 'id')) return `${col} + :users`
        if (c.table === 'wallets' && col === 'user_id') return 'user_id + :users'
        if (c.refs?.[col]) return c.refs[col]
        // '19', the copy in three digits, the member's id in six.
        if (c.table === 'users' && col === 'phone') return 'CAST(19000000000 + :k * 1000000 + id AS TEXT)'
        // Every moment of a row moves by the same amount, so its own order of events holds.
        if (/_time$/.test(col) && col !== 'apply_end_time') return `${col} - ((${rowKey} * 7919 + :k * 104729) % ${SHIFT_MAX})`
        return col
      })
      // Operators are not copied, nor what refers to them.
      const members = c.users.map((u) => `${u} IN (SELECT id FROM users WHERE is_operator = 0)`)
      const own = c.table === 'users' ? ['is_operator = 0', 'id < :limit_users'] : c.own ? [`id < :limit_${c.table}`] : ['user_id < :limit_users']
      // Rows keep the ids given here; PostgreSQL's identity columns are told so.
      const overriding = db.engine === 'pg' && cols.includes('id') ? ' OVERRIDING SYSTEM VALUE' : ''
      templates.push({
        table: c.table,
        sql: `INSERT INTO ${c.table} (${cols.join(', ')})${overriding} SELECT ${select.join(', ')} FROM ${c.table}
          WHERE ${[...own, ...members].join(' AND ') || 'true'}`,
      })
    }
    const keeper = (await db.prepare('SELECT id FROM users WHERE phone = ?').get<{ id: number }>(KEEPER_PHONE))?.id ?? 0
    for (let k = 1; k < scale; k++) {
      const params: Record<string, number> = { k, keeper }
      for (const [t, n] of Object.entries(stride)) {
        params[t] = k * n
        params[`limit_${t}`] = n
      }
      await db.tx(async (t) => {
        for (const s of templates) {
          const sql = s.sql.replace(/:(\w+)/g, (_, name: string) => {
            if (!(name in params)) throw new Error(`copying ${s.table}: no value for ${name}`)
            return String(params[name])
          })
          try {
            await t.prepare(sql).run()
          } catch (e) {
            throw new Error(`copying ${s.table}: ${(e as Error).message}`)
          }
        }
      })
      if (k % 10 === 0 || k === scale - 1) log(`  copy ${k} of ${scale - 1} (${Math.round((Date.now() - started) / 1000)} s)`)
    }
    // His wallet holds what all his records say, as every other wallet does.
    if (scale > 1) {
      for (const [account, column] of [['circulate', 'balance_circulate'], ['frozen', 'balance_frozen']]) {
        await db.prepare(`UPDATE wallets SET ${column} = (SELECT COALESCE(SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END), 0)
          FROM balance_records r WHERE r.user_id = wallets.user_id AND r.account = '${account}') WHERE user_id = ?`).run(keeper)
      }
    }
    await resetSequences(db)
    const n = async (sql: string) => (await db.prepare(sql).get<{ n: number }>())!.n
    // Every wallet equals its records: circulating and frozen balance alike.
    const off = await n(`SELECT COUNT(*) AS n FROM wallets w WHERE
        w.balance_circulate <> (SELECT COALESCE(SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END), 0) FROM balance_records r WHERE r.user_id = w.user_id AND r.account = 'circulate')
     OR w.balance_frozen <> (SELECT COALESCE(SUM(CASE direction WHEN 'earning' THEN amount ELSE -amount END), 0) FROM balance_records r WHERE r.user_id = w.user_id AND r.account = 'frozen')`)
    const out: BenchData = {
      scale,
      users: await n('SELECT COUNT(*) AS n FROM users'),
      deals: await n("SELECT COUNT(*) AS n FROM goods_order WHERE state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')"),
      orders: await n('SELECT COUNT(*) AS n FROM goods_order'),
      balanceRecords: await n('SELECT COUNT(*) AS n FROM balance_records'),
      seconds: Math.round((Date.now() - started) / 100) / 10,
    }
    db.sqlite?.pragma('wal_checkpoint(TRUNCATE)')
    await db.exec('ANALYZE')
    // As the server keeps them at open: averages only, no per-value samples.
    if (db.sqlite) dropSamples(db.sqlite)
    if (off) throw new Error(`${off} wallets differ from their balance records`)
    return out
  } finally {
    await db.close()
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const scale = Math.max(1, Math.floor(Number(arg('scale') ?? 1)))
  const target = arg('database-url') ?? arg('out') ?? process.env.MORVANE_DATABASE_URL
  if (!target || !Number.isFinite(scale)) {
    console.error('usage: npm run bench:data -- --scale N (--out FILE | --database-url postgres://…)\n' +
      '       (with MORVANE_DATABASE_URL set, --out may be left out)')
    process.exit(2)
  }
  const shown = isPostgresUrl(target) ? target.replace(/\/\/[^@/]*@/, '//') : target
  console.log(`writing ${shown} at ${scale} × the demo data`)
  const r = await writeBenchData(target, scale, { log: console.log })
  console.log(`${r.users} members, ${r.orders} orders (${r.deals} deals), ${r.balanceRecords} balance records in ${r.seconds} s; every wallet equals its records`)
}
