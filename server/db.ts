import Database from 'better-sqlite3'
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

interface Migration { version: number; name: string; sql: string }

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const found = new Map<number, Migration>()
  for (const file of readdirSync(dir)) {
    const m = /^(\d{3})_[\w-]+\.sql$/.exec(file)
    if (!m) continue
    const version = Number(m[1])
    if (found.has(version)) throw new Error(`two migrations share number ${m[1]}: ${found.get(version)!.name}, ${file}`)
    found.set(version, { version, name: file, sql: readFileSync(join(dir, file), 'utf8') })
  }
  return [...found.values()].sort((a, b) => a.version - b.version)
}

/** Applies every migration not yet recorded, in number order, each in its own transaction. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const applied: string[] = []
  for (const m of listMigrations(dir)) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
        .run(m.version, m.name, Math.floor(Date.now() / 1000))
    })()
    applied.push(m.name)
  }
  return applied
}

const STATEMENT_CACHE = 500

/**
 * Keeps compiled statements by their text, so handlers that prepare per request compile each query once.
 * A statement still running (an open iterator) is never handed out twice; each one handed out is in
 * the default modes, and binding gives a fresh statement rather than binding the shared one.
 */
export function cacheStatements(db: Db, size = STATEMENT_CACHE): Db {
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement
  const cache = new Map<string, Database.Statement>()
  const cached = (sql: string): Database.Statement => {
    const hit = cache.get(sql)
    if (hit && !hit.busy) {
      // Most recently used last, so the oldest goes first when the cache is full.
      cache.delete(sql)
      cache.set(sql, hit)
      if (hit.reader) hit.pluck(false).expand(false).raw(false)
      return hit.safeIntegers(false)
    }
    const stmt = prepare(sql)
    if (hit) return stmt
    stmt.bind = (...args: unknown[]) => prepare(sql).bind(...args)
    cache.set(sql, stmt)
    if (cache.size > size) cache.delete(cache.keys().next().value!)
    return stmt
  }
  db.prepare = cached as Db['prepare']
  return db
}

/**
 * How long a write waits for another connection's lock before it gives up (and the request is answered
 * "系统繁忙"). The driver is synchronous: while a write waits, every other request waits with it.
 */
export const BUSY_TIMEOUT_MS = 200

export type Synchronous = 'FULL' | 'NORMAL'

/**
 * Opens (and creates) the database; ':memory:' for tests. `synchronous` is FULL: in WAL mode NORMAL
 * survives a killed process but may lose the last commits on power loss, and an acknowledged payment
 * must survive both. NORMAL is there for the benchmark that measures the difference.
 */
export function openDb(file: string, opts: { migrationsDir?: string; synchronous?: Synchronous } = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Long enough for a normal commit of another process, short enough not to freeze the server.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  db.pragma(`synchronous = ${opts.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  migrate(db, opts.migrationsDir)
  return cacheStatements(db)
}
