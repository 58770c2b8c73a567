// The one data-access layer: the embedded SQLite file by default, PostgreSQL when the address says so.
// Every route and trade step is written once against `Db`; statements are written in the SQL both
// engines speak, with `?` for bound values (turned into `$1…` for PostgreSQL) and camelCase reply
// names (quoted for PostgreSQL, which would fold them to lower case otherwise).
import Database from 'better-sqlite3'
import pg from 'pg'
import { closeSync, fdatasync, openSync, readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { AsyncLocalStorage } from 'node:async_hooks'
import { Worker } from 'node:worker_threads'

export type Engine = 'sqlite' | 'pg'

export interface RunResult {
  changes: number
  /** The `id` of the (last) inserted row; 0 when the table has no `id`. */
  lastInsertRowid: number
}

export interface Statement {
  get<T = unknown>(...args: unknown[]): Promise<T | undefined>
  all<T = unknown>(...args: unknown[]): Promise<T[]>
  /**
   * The rows as arrays of their columns in the statement's order: for long lists, whose rows cost more to
   * build as objects than to read.
   */
  values<T extends unknown[] = unknown[]>(...args: unknown[]): Promise<T[]>
  run(...args: unknown[]): Promise<RunResult>
}

export interface Db {
  readonly engine: Engine
  prepare(sql: string): Statement
  /** Several statements without bound values (schema changes). */
  exec(sql: string): Promise<void>
  /**
   * Runs `fn` in one transaction and passes it the handle bound to that transaction: everything inside
   * must go through that handle (the outer handle, used from inside, refuses at once: `OuterHandleError`).
   * Inside a transaction, `tx` opens a savepoint, so a failing inner part rolls back alone. On PostgreSQL
   * a serialization failure or deadlock runs `fn` again (up to 5 times), each retry logged.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>
  /** ` FOR UPDATE` on PostgreSQL, '' on SQLite (whose write transactions hold the whole file). */
  readonly forUpdate: string
  readonly inTransaction: boolean
  /**
   * Inside a transaction: a statement without bound values run as its last, just before COMMIT — on
   * PostgreSQL in the same round trip. For a row that every transaction writes: its lock is then held
   * only while the commit runs. Dropped when the transaction (or the savepoint it was given in) rolls back.
   */
  atCommit(sql: string): void
  /**
   * Inside a transaction: `value` handed to `group` at the commit, together with every other value given
   * to that group in this transaction, in the order given, after the plain `atCommit` statements. Dropped
   * as `atCommit` is. For rows many writes of one transaction add to one statement (the market's events).
   */
  atCommitGroup<T>(group: CommitGroup<T>, value: T): void
  close(): Promise<void>
  /** The embedded engine's own connection, for what only it has (pragmas, backups); absent on PostgreSQL. */
  readonly sqlite?: Database.Database
}

/** What a transaction's values of one group become at its commit (`atCommitGroup`). */
export interface CommitGroup<T> {
  /**
   * Written before the plain `atCommit` statements (which hold rows every transaction writes): rows
   * nobody else waits for, kept out of the moments those rows are held.
   */
  readonly early?: boolean
  /** PostgreSQL: one statement without bound values, sent in the COMMIT's round trip. */
  pg(values: T[]): string
  /** SQLite: run on the transaction's handle just before COMMIT. */
  sqlite(db: Db, values: T[]): Promise<void>
}

type CommitPart = string | { group: CommitGroup<unknown>; value: unknown }

/**
 * Each group once with its values, groups in the order first given: the early ones, then the plain
 * statements, then the others.
 */
function commitParts(parts: CommitPart[]): { plain: string[]; groups: [CommitGroup<unknown>, unknown[]][] } {
  const plain: string[] = []
  const groups = new Map<CommitGroup<unknown>, unknown[]>()
  for (const p of parts) {
    if (typeof p === 'string') plain.push(p)
    else {
      const values = groups.get(p.group)
      if (values) values.push(p.value)
      else groups.set(p.group, [p.value])
    }
  }
  return { plain, groups: [...groups] }
}

/** The commit's statements in their order (PostgreSQL), or its steps (SQLite). */
function commitOrder<S>(parts: CommitPart[], plain: (sql: string) => S, group: (g: CommitGroup<unknown>, values: unknown[]) => S): S[] {
  const { plain: statements, groups } = commitParts(parts)
  return [
    ...groups.filter(([g]) => g.early).map(([g, v]) => group(g, v)),
    ...statements.map(plain),
    ...groups.filter(([g]) => !g.early).map(([g, v]) => group(g, v)),
  ]
}

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface Migration { version: number; name: string; sql: string; pgSql: string | undefined }

/**
 * The one list of migrations: `NNN_name.sql` for SQLite and, beside it, `NNN_name.pg.sql` for
 * PostgreSQL. `engine` 'pg' requires every version to have its PostgreSQL form.
 */
export function listMigrations(dir = MIGRATIONS_DIR, engine: Engine = 'sqlite'): Migration[] {
  const found = new Map<number, Migration>()
  const files = readdirSync(dir)
  for (const file of files) {
    const m = /^(\d{3})_[\w-]+\.sql$/.exec(file)
    if (!m || file.endsWith('.pg.sql')) continue
    const version = Number(m[1])
    if (found.has(version)) throw new Error(`two migrations share number ${m[1]}: ${found.get(version)!.name}, ${file}`)
    const pgFile = file.replace(/\.sql$/, '.pg.sql')
    const pgSql = files.includes(pgFile) ? readFileSync(join(dir, pgFile), 'utf8') : undefined
    if (engine === 'pg' && pgSql === undefined) throw new Error(`migration ${file} has no PostgreSQL form ${pgFile}`)
    found.set(version, { version, name: file, sql: readFileSync(join(dir, file), 'utf8'), pgSql })
  }
  for (const file of files) {
    const base = file.replace(/\.pg\.sql$/, '.sql')
    if (file.endsWith('.pg.sql') && !files.includes(base)) throw new Error(`${file} has no SQLite form ${base}`)
  }
  return [...found.values()].sort((a, b) => a.version - b.version)
}

/** Applies every migration not yet recorded, in number order, each in its own transaction. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`)
  const applied: string[] = []
  await db.tx(async (t) => {
    // Several processes may start at once on one PostgreSQL database: one migrates, the others wait.
    if (t.engine === 'pg') await t.prepare('SELECT pg_advisory_xact_lock(7311)').get()
    const done = new Set((await t.prepare('SELECT version FROM schema_migrations').all<{ version: number }>()).map((r) => r.version))
    for (const m of listMigrations(dir, t.engine)) {
      if (done.has(m.version)) continue
      await t.tx(async (s) => {
        await s.exec(t.engine === 'pg' ? m.pgSql! : m.sql)
        await s.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, Math.floor(Date.now() / 1000))
      })
      applied.push(m.name)
    }
  })
  return applied
}

const STATEMENT_CACHE = 500

/**
 * Keeps compiled statements by their text, so handlers that prepare per request compile each query once.
 * A statement still running (an open iterator) is never handed out twice; each one handed out is in
 * the default modes.
 */
function statementCache(raw: Database.Database, size = STATEMENT_CACHE): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>()
  return (sql) => {
    const hit = cache.get(sql)
    if (hit && !hit.busy) {
      // Most recently used last, so the oldest goes first when the cache is full.
      cache.delete(sql)
      cache.set(sql, hit)
      if (hit.reader) hit.pluck(false).expand(false).raw(false)
      return hit.safeIntegers(false)
    }
    const stmt = raw.prepare(sql)
    if (hit) return stmt
    cache.set(sql, stmt)
    if (cache.size > size) cache.delete(cache.keys().next().value!)
    return stmt
  }
}

/**
 * How long a write keeps trying for another connection's lock before it gives up (and the request is
 * answered "系统繁忙"). The SQLite driver is synchronous: had SQLite itself waited (its `busy_timeout`),
 * every other request would have waited with it. So SQLite gives up at once and the statement is tried
 * again on a timer, with growing gaps, while other requests run; each write keeps its own budget.
 */
export const BUSY_TIMEOUT_MS = 200
/** Gaps between the tries of a statement refused by another connection's lock, the last one repeated. */
const BUSY_RETRY_MS = [1, 2, 4, 8, 15, 25]

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The gap before try `n + 1`, never past the end of the budget that started at `since`. */
function nextTry(n: number, since: number): Promise<void> {
  const left = since + BUSY_TIMEOUT_MS - Date.now()
  return pause(Math.max(0, Math.min(BUSY_RETRY_MS[Math.min(n, BUSY_RETRY_MS.length - 1)], left)))
}

/** A refusal by another connection's lock that leaves budget for another try. */
const retriable = (err: unknown, since: number) => isBusyError(err) && Date.now() - since < BUSY_TIMEOUT_MS

export type Synchronous = 'FULL' | 'NORMAL'

export interface OpenOptions {
  migrationsDir?: string
  synchronous?: Synchronous
  poolSize?: number
  /** How often a running SQLite server brings its table statistics up to date (tests shorten it). */
  statisticsEveryMs?: number
  /** Where the data layer's own lines go (a retried transaction); standard error by default. */
  log?: (line: string) => void
}

const stderrLine = (line: string) => { process.stderr.write(`${line}\n`) }

// ---------------------------------------------------------------------------------------------------
// The transaction a piece of async work runs in

/**
 * An open transaction as the work started inside it sees it. `owner` is the database (the state its
 * handles share); `outer` the transaction of another database this one was begun inside.
 */
interface OpenTx { readonly owner: object; open: boolean; readonly outer: OpenTx | undefined }

const current = new AsyncLocalStorage<OpenTx>()

function openOf(t: OpenTx | undefined): OpenTx | undefined {
  while (t && !t.open) t = t.outer
  return t
}

function insideOwn(owner: object): boolean {
  for (let t = openOf(current.getStore()); t; t = openOf(t.outer)) if (t.owner === owner) return true
  return false
}

/** The mark a transaction's body runs under (`current.run`); closed once it has committed or rolled back. */
function begun(owner: object): OpenTx {
  return { owner, open: true, outer: openOf(current.getStore()) }
}

/**
 * The outer handle used inside one of its own transactions. On SQLite it would wait for the transaction
 * it is part of; on PostgreSQL it would take another connection and commit on its own.
 */
export class OuterHandleError extends Error {
  constructor(what: string) {
    super(`${what} on the outer database handle inside its own transaction: inside db.tx(fn) use the handle fn is given `
      + '(withDb(ctx, t) for a helper taking a ctx), or start work that is no part of the transaction with outsideTransactions()')
    this.name = 'OuterHandleError'
  }
}

/**
 * Runs `fn` as if no transaction were open: for work started inside one that is no part of it and that
 * it does not wait for (it runs on the outer handle, and on SQLite only once the transaction has ended).
 */
export function outsideTransactions<T>(fn: () => T): T {
  return current.exit(fn)
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target)
}

/**
 * Opens (and creates) the database and brings its schema up to date: a `postgres://` address, a
 * SQLite file, or ':memory:' for tests.
 */
export async function openDb(target: string, opts: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(target) ? await openPostgres(target, opts) : openSqlite(target, opts)
  try {
    await migrate(db, opts.migrationsDir)
    if (db.engine === 'pg') await (db as PgDb).loadIdTables()
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}

// ---------------------------------------------------------------------------------------------------
// SQLite

/**
 * `synchronous` FULL (the default): every commit is on the disk before it is answered — an acknowledged
 * payment survives a power cut, not only a killed process. SQLite's own FULL would sync the log inside
 * COMMIT, holding the one thread for the whole disk flush; here SQLite runs with NORMAL and the commit
 * then waits, off the thread, for a flush of the log file that every commit of that moment shares
 * (group commit). NORMAL (for the benchmark that measures the difference) skips that wait: a killed
 * process loses nothing, a power cut may lose the last commits.
 */
function openSqlite(file: string, opts: OpenOptions): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Database(file)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // SQLite's own wait would hold the thread: a statement that meets another connection's lock fails
  // at once and is tried again asynchronously (BUSY_TIMEOUT_MS).
  raw.pragma('busy_timeout = 0')
  raw.pragma('synchronous = NORMAL')
  const wal = file !== ':memory:' && opts.synchronous !== 'NORMAL' ? new LogFlush(`${file}-wal`) : undefined
  let checkpoints: Checkpointer | undefined
  if (file !== ':memory:') {
    keepStatistics(raw)
    // The thread below copies the log back as it grows; the commit that finds it past this size copies
    // the little left itself, so that the next write starts the log over instead of growing it for ever.
    raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
    checkpoints = new Checkpointer(file)
  }
  const shared: SqliteShared = { busy: null, savepoints: 0, wal, checkpoints, statistics: undefined }
  if (file !== ':memory:') {
    // Tables grow while the server runs (sessions from a handful to thousands): with the statistics of the
    // start, a lookup planned as a scan of a small table stayed a scan until the next start.
    shared.statistics = setInterval(() => {
      if (shared.busy || !raw.open) return
      try { keepStatistics(raw) } catch { /* the next round */ }
    }, opts.statisticsEveryMs ?? STATISTICS_EVERY_MS).unref()
  }
  return new SqliteDb(raw, statementCache(raw), shared, false)
}

/**
 * The planner's table statistics, brought up to date at open: without them, plans at a hundred times the
 * demo data fall apart (the order list, balance records and order creation several times slower). Only the
 * averages are kept: with per-value samples SQLite plans a statement again for every new bound value,
 * which cost as much as running the small ones.
 */
export function keepStatistics(raw: Database.Database): void {
  try {
    raw.pragma('analysis_limit = 1000')
    // 0x10000: look at every table; 0x02: analyse those that never were or have grown much since.
    raw.pragma('optimize = 0x10002')
    dropSamples(raw)
  } catch (err) {
    // Another process holding the write lock (several starting at once) only means later statistics.
    if (!isBusyError(err)) throw err
  }
}

/** Drops the per-value samples (sqlite_stat4) and makes the planner read what is left. */
export function dropSamples(raw: Database.Database): void {
  const has = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat4'").get()
  if (!has || !raw.prepare('SELECT 1 FROM sqlite_stat4 LIMIT 1').get()) return
  raw.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema')
}

const CHECKPOINT_EVERY_MS = 100
const STATISTICS_EVERY_MS = 10 * 60_000
const AUTOCHECKPOINT_PAGES = 4000

// Runs in a thread of its own with a connection of its own.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch { /* busy or closing: the next round */ }
}, workerData.every)
parentPort.once('message', () => {
  clearInterval(timer)
  try { db.close() } catch {}
  parentPort.close()
})
`

/**
 * Copies the log back into the database file from another thread. Done inside a commit (SQLite's
 * automatic checkpoint), it held the one server thread for a flush of the database file every few
 * hundred orders, and the larger the file the longer; a passive checkpoint never blocks a writer.
 */
class Checkpointer {
  private readonly worker: Worker
  private readonly exited: Promise<void>
  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, every: CHECKPOINT_EVERY_MS } })
    this.worker.unref()
    this.worker.on('error', () => {})
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()))
  }

  /** Settles once the thread has closed its connection: until then it may still touch the files. */
  async close(): Promise<void> {
    this.worker.postMessage('close')
    const stuck = setTimeout(() => void this.worker.terminate(), 2000)
    await this.exited
    clearTimeout(stuck)
  }
}

/** Flushes of the write-ahead log shared by the commits that wait at the same time. */
export class LogFlush {
  private fd: number | undefined
  private running: Promise<void> | null = null
  private queued: Promise<void> | null = null
  /** Flushes done, for tests. */
  flushes = 0
  constructor(private readonly path: string) {}

  /** Settles once everything committed before the call is on the disk. */
  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.flush().finally(() => { this.running = null })
      return this.running
    }
    // The running flush may have started before this commit: wait for the next one, shared by all who ask now.
    this.queued ??= this.running.then(() => {
      this.queued = null
      return this.sync()
    }, () => {
      this.queued = null
      return this.sync()
    })
    return this.queued
  }

  private flush(): Promise<void> {
    this.flushes++
    try {
      this.fd ??= openSync(this.path, 'r')
    } catch (err) {
      return Promise.reject(err)
    }
    const fd = this.fd
    return new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())))
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd)
    this.fd = undefined
  }
}

interface SqliteShared {
  /** Settles when the open transaction ends; null while none is open. */
  busy: Promise<void> | null
  savepoints: number
  /** The log flush commits wait for; none in memory or with synchronous NORMAL. */
  wal: LogFlush | undefined
  checkpoints: Checkpointer | undefined
  statistics: NodeJS.Timeout | undefined
}

const OUTSIDE_WAIT_MS = 10_000

const settled = <T>(f: () => T): Promise<T> => {
  try {
    return Promise.resolve(f())
  } catch (err) {
    return Promise.reject(err)
  }
}

function sqliteRun(s: Database.Statement, args: unknown[]): RunResult {
  const r = s.run(...args)
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) }
}

class SqliteDb implements Db {
  readonly engine = 'sqlite'
  readonly forUpdate = ''
  constructor(readonly sqlite: Database.Database, private readonly stmt: (sql: string) => Database.Statement,
    private readonly shared: SqliteShared, readonly inTransaction: boolean) {}

  private readonly last: CommitPart[] = []

  atCommit(sql: string): void {
    if (!this.inTransaction) throw insideOwn(this.shared) ? new OuterHandleError('atCommit') : new Error('atCommit outside a transaction')
    this.last.push(sql)
  }

  atCommitGroup<T>(group: CommitGroup<T>, value: T): void {
    if (!this.inTransaction) throw insideOwn(this.shared) ? new OuterHandleError('atCommit') : new Error('atCommit outside a transaction')
    this.last.push({ group: group as CommitGroup<unknown>, value })
  }

  /**
   * One connection serves every request. A transaction's statements run between its awaits, so a
   * statement from outside it waits until it ends rather than slipping into it. Outside a transaction a
   * statement refused by another connection's lock did nothing (it runs as a whole or not at all) and
   * is tried again.
   */
  private call<T>(f: () => T): Promise<T> {
    if (this.inTransaction) return settled(f)
    if (insideOwn(this.shared)) return Promise.reject(new OuterHandleError('a statement'))
    if (!this.shared.busy) {
      const since = Date.now()
      try {
        return Promise.resolve(f())
      } catch (err) {
        if (!retriable(err, since)) return Promise.reject(err)
        return nextTry(0, since).then(() => this.later(f, since, 1))
      }
    }
    return this.later(f, Date.now(), 0)
  }

  // The check and the statement run in one turn, so no transaction can begin between them.
  private async later<T>(f: () => T, since: number, tries: number): Promise<T> {
    for (;; tries++) {
      const waiting = Date.now()
      while (this.shared.busy) {
        // A statement on the outer handle from inside a transaction would wait for itself for ever.
        if (Date.now() - waiting > OUTSIDE_WAIT_MS) throw new Error('statement waited 10 s for a transaction to end: is it running inside that transaction on the outer handle?')
        await Promise.race([this.shared.busy, new Promise((r) => setTimeout(r, OUTSIDE_WAIT_MS).unref())])
      }
      try {
        return f()
      } catch (err) {
        if (!retriable(err, since)) throw err
      }
      await nextTry(tries, since)
    }
  }

  prepare(sql: string): Statement {
    // The statement is refused here as it would be on PostgreSQL.
    toPostgres(sql)
    return {
      get: <T>(...args: unknown[]) => this.call(() => this.stmt(sql).get(...args) as T | undefined),
      all: <T>(...args: unknown[]) => this.call(() => this.stmt(sql).all(...args) as T[]),
      // The cache hands each statement out in the default modes again.
      values: <T>(...args: unknown[]) => this.call(() => this.stmt(sql).raw(true).all(...args) as T[]),
      run: (...args: unknown[]) => this.durable(this.call(() => sqliteRun(this.stmt(sql), args))),
    }
  }

  /** Outside a transaction a refused exec is tried again whole: there, give it one statement. */
  exec(sql: string): Promise<void> {
    return this.durable(this.call(() => { this.sqlite.exec(sql) }))
  }

  /** A write outside a transaction commits by itself: it is answered once that commit is on the disk. */
  private durable<T>(p: Promise<T>): Promise<T> {
    const wal = this.shared.wal
    if (!wal || this.inTransaction) return p
    return p.then(async (r) => {
      await wal.sync()
      return r
    })
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) {
      const name = `sp${++this.shared.savepoints}`
      this.sqlite.exec(`SAVEPOINT ${name}`)
      const queued = this.last.length
      try {
        const r = await fn(this)
        this.sqlite.exec(`RELEASE ${name}`)
        return r
      } catch (err) {
        this.sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
        this.last.length = queued
        throw err
      }
    }
    // It would wait for the transaction it is part of for ever.
    if (insideOwn(this.shared)) throw new OuterHandleError('db.tx')
    // Until BEGIN succeeds nothing is open here: while it waits for the other connection, the
    // statements of other requests run. Once it succeeds, in the same turn, they wait for its end.
    const since = Date.now()
    for (let tries = 0; ; tries++) {
      while (this.shared.busy) await this.shared.busy
      try {
        this.sqlite.exec('BEGIN IMMEDIATE')
        break
      } catch (err) {
        if (!retriable(err, since)) throw err
      }
      await nextTry(tries, since)
    }
    let end!: () => void
    this.shared.busy = new Promise((resolve) => { end = resolve })
    let released = false
    const release = () => {
      if (released) return
      released = true
      this.shared.busy = null
      end()
    }
    const mark = begun(this.shared)
    try {
      const inner = new SqliteDb(this.sqlite, this.stmt, this.shared, true)
      let r: T
      try {
        r = await current.run(mark, () => fn(inner))
        for (const step of commitOrder<() => Promise<void> | void>(inner.last, (sql) => () => { this.sqlite.exec(sql) }, (g, v) => () => g.sqlite(inner, v))) await step()
        this.sqlite.exec('COMMIT')
      } catch (err) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK')
        throw err
      } finally {
        mark.open = false
      }
      // The next transaction may run while this one's commit reaches the disk.
      release()
      await this.shared.wal?.sync()
      return r
    } finally {
      release()
    }
  }

  async close(): Promise<void> {
    clearInterval(this.shared.statistics)
    const checkpoints = this.shared.checkpoints?.close()
    if (this.sqlite.open) this.sqlite.close()
    this.shared.wal?.close()
    await checkpoints
  }
}

// ---------------------------------------------------------------------------------------------------
// PostgreSQL

// Counts and sums come back as int8/numeric text by default; every figure here is a safe integer. Set on
// this data layer's own connections only: another user of the driver in the process keeps the text.
const asNumber = (v: string) => Number(v)
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? asNumber : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

const translated = new Map<string, string>()
const CALL = /\s*\(/y

/** Words after which a value may stand: a `?` after them is a bound value, after any other word an operator. */
const BEFORE_VALUE = new Set(['all', 'and', 'any', 'array', 'between', 'by', 'case', 'distinct', 'do', 'else', 'escape',
  'exists', 'from', 'having', 'in', 'is', 'like', 'ilike', 'limit', 'not', 'offset', 'on', 'or', 'returning',
  'select', 'set', 'some', 'then', 'to', 'values', 'when', 'where', 'zone'])

/** A statement `toPostgres` cannot translate safely. */
export class UntranslatableError extends Error {
  constructor(what: string, sql: string) {
    super(`statement not translatable for PostgreSQL (${what}): ${sql.length > 200 ? `${sql.slice(0, 200)}…` : sql}`)
    this.name = 'UntranslatableError'
  }
}

/**
 * `?` → `$n`, camelCase names quoted, string literals and quoted names left as they are. Table and
 * column names are snake_case, so a camelCase word not followed by `(` is always a reply name. Refused,
 * since a rewrite could change their meaning: block comments, `E'…'` strings, `$` (dollar quoting,
 * numbered parameters), and a `?` that is an operator — one followed by an operator character, or
 * standing where a value cannot begin (after a value, `)`, or a word other than a keyword of BEFORE_VALUE).
 */
export function toPostgres(sql: string): string {
  const hit = translated.get(sql)
  if (hit !== undefined) return hit
  let out = ''
  let n = 0
  // Whether the last token was a value (a name, literal, closing parenthesis or bound value).
  let afterValue = false
  for (let i = 0; i < sql.length;) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      let j = i + 1
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1
      out += sql.slice(i, j + 1)
      i = j + 1
      afterValue = true
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i)
      i = j < 0 ? sql.length : j
    } else if (c === '/' && sql[i + 1] === '*') {
      throw new UntranslatableError('a block comment; write -- comments', sql)
    } else if (c === '$') {
      throw new UntranslatableError('a $: dollar quoting or a numbered parameter; bind values with ?', sql)
    } else if (c === '?') {
      if (afterValue || /[|&?#-]/.test(sql[i + 1] ?? '')) throw new UntranslatableError('? as an operator', sql)
      out += `$${++n}`
      i++
      afterValue = true
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1
      while (j < sql.length && /\w/.test(sql[j])) j++
      const word = sql.slice(i, j)
      if (sql[j] === "'" && (word === 'E' || word === 'e')) throw new UntranslatableError("an E'…' string", sql)
      CALL.lastIndex = j
      const call = CALL.test(sql)
      out += !call && /[a-z]/.test(word) && /[A-Z]/.test(word) ? `"${word}"` : word
      i = j
      afterValue = !BEFORE_VALUE.has(word.toLowerCase())
    } else {
      out += c
      i++
      if (!/\s/.test(c)) afterValue = /[\w)\]]/.test(c)
    }
  }
  if (translated.size > 2000) translated.clear()
  translated.set(sql, out)
  return out
}

const RETRY_CODES = new Set(['40001', '40P01'])
const INSERT_TABLE = /^\s*INSERT\s+INTO\s+(\w+)/i

interface PgShared { idTables: Set<string>; savepoints: number; log: (line: string) => void }

const RETRY_REASON: Record<string, string> = { '40001': 'serialization failure', '40P01': 'deadlock' }
const ATTEMPTS = 5

async function openPostgres(url: string, opts: OpenOptions): Promise<PgDb> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: pgTypes })
  // A lost connection of an idle client must not end the process; the next query opens another.
  pool.on('error', () => {})
  const probe = await pool.connect()
  probe.release()
  return new PgDb(pool, null, { idTables: new Set(), savepoints: 0, log: opts.log ?? stderrLine })
}

type PgQueryable = pg.Pool | pg.PoolClient

// Named statements are parsed and planned once per connection instead of on every call (a third of an
// order's time went to planning). Only a bounded number get names: text built with literals in it would
// otherwise leave a new prepared statement on every connection for every value.
const NAMED_LIMIT = 4000
const statementNames = new Map<string, string>()
function statementName(text: string): string | undefined {
  const hit = statementNames.get(text)
  if (hit !== undefined || statementNames.size >= NAMED_LIMIT) return hit
  const name = `m${statementNames.size}`
  statementNames.set(text, name)
  return name
}

const pgValues = (args: unknown[]) => args.map((a) => (typeof a === 'boolean' ? Number(a) : a))

export class PgDb implements Db {
  readonly engine = 'pg'
  readonly forUpdate = ' FOR UPDATE'
  constructor(private readonly pool: pg.Pool, private readonly client: pg.PoolClient | null, private readonly shared: PgShared) {}

  private readonly last: CommitPart[] = []

  atCommit(sql: string): void {
    if (!this.client) throw insideOwn(this.shared) ? new OuterHandleError('atCommit') : new Error('atCommit outside a transaction')
    this.last.push(sql)
  }

  atCommitGroup<T>(group: CommitGroup<T>, value: T): void {
    if (!this.client) throw insideOwn(this.shared) ? new OuterHandleError('atCommit') : new Error('atCommit outside a transaction')
    this.last.push({ group: group as CommitGroup<unknown>, value })
  }

  get inTransaction(): boolean { return this.client !== null }

  /** Tables with an `id` column: their INSERTs return it, as SQLite's last row id does. */
  async loadIdTables(): Promise<void> {
    const rows = await this.pool.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.columns WHERE column_name = 'id' AND data_type IN ('bigint', 'integer') AND table_schema = current_schema()`)
    this.shared.idTables = new Set(rows.rows.map((r) => r.table_name))
  }

  /** The pool outside a transaction, unless this is the outer handle used inside one of its own. */
  private target(): PgQueryable {
    if (this.client) return this.client
    if (insideOwn(this.shared)) throw new OuterHandleError('a statement')
    return this.pool
  }

  private async query(text: string, args: unknown[]): Promise<pg.QueryResult> {
    return this.target().query({ name: statementName(text), text, values: pgValues(args) })
  }

  private async arrays(text: string, args: unknown[]): Promise<pg.QueryArrayResult> {
    return this.target().query({ name: statementName(text), text, values: pgValues(args), rowMode: 'array' })
  }

  prepare(sql: string): Statement {
    const text = toPostgres(sql)
    return {
      get: async <T>(...args: unknown[]) => (await this.query(text, args)).rows[0] as T | undefined,
      all: async <T>(...args: unknown[]) => (await this.query(text, args)).rows as T[],
      values: async <T>(...args: unknown[]) => (await this.arrays(text, args)).rows as T[],
      run: async (...args: unknown[]) => {
        const table = INSERT_TABLE.exec(sql)?.[1]
        const returning = table !== undefined && this.shared.idTables.has(table) && !/\bRETURNING\b/i.test(sql)
        // After the translation, which has dropped a closing -- comment.
        const r = await this.query(returning ? `${text} RETURNING id` : text, args)
        const last = returning && r.rows.length ? Number((r.rows[r.rows.length - 1] as { id: number }).id) : 0
        return { changes: r.rowCount ?? 0, lastInsertRowid: last }
      },
    }
  }

  async exec(sql: string): Promise<void> {
    await this.target().query(sql)
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.client) {
      const name = `sp${++this.shared.savepoints}`
      await this.client.query(`SAVEPOINT ${name}`)
      const queued = this.last.length
      try {
        const r = await fn(this)
        await this.client.query(`RELEASE SAVEPOINT ${name}`)
        return r
      } catch (err) {
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        await this.client.query(`RELEASE SAVEPOINT ${name}`)
        this.last.length = queued
        throw err
      }
    }
    // It would take a second connection and commit on its own, whatever the outer transaction does.
    if (insideOwn(this.shared)) throw new OuterHandleError('db.tx')
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      let broken = false
      const mark = begun(this.shared)
      try {
        await client.query('BEGIN')
        const inner = new PgDb(this.pool, client, this.shared)
        const r = await current.run(mark, () => fn(inner))
        // One round trip: a failing statement here skips the COMMIT and the transaction rolls back. The
        // triggers deferred to the commit run first, so the last statements' rows are held only for the commit.
        const parts = commitOrder(inner.last, (sql) => sql, (g, v) => g.pg(v))
        const last = parts.length ? ['SET CONSTRAINTS ALL IMMEDIATE', ...parts] : []
        await client.query([...last, 'COMMIT'].join(';\n'))
        return r
      } catch (err) {
        try { await client.query('ROLLBACK') } catch { broken = true }
        const code = (err as { code?: string }).code
        if (attempt < ATTEMPTS && code !== undefined && RETRY_CODES.has(code)) {
          this.shared.log(`transaction rolled back by ${RETRY_REASON[code]} (${code}), running it again: attempt ${attempt + 1} of ${ATTEMPTS}`)
          continue
        }
        throw err
      } finally {
        mark.open = false
        client.release(broken)
      }
    }
  }

  async close(): Promise<void> {
    if (!this.client) await this.pool.end()
  }
}

// ---------------------------------------------------------------------------------------------------
// Errors both engines raise, told apart in one place.

/** Another connection holds the lock (SQLite busy or locked; PostgreSQL lock timeout). */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === '55P03')
}

/** A constraint of the schema refused the write. */
export function isConstraintError(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code))
}

/** A unique index refused the write. */
export function isUniqueError(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * After rows were written with ids of their own (seed, copies), moves PostgreSQL's id sequences past
 * the largest id, as SQLite's rowids follow by themselves. Nothing to do on SQLite.
 */
export async function resetSequences(db: Db): Promise<void> {
  if (db.engine !== 'pg') return
  const tables = await db.prepare(`SELECT table_name AS name FROM information_schema.columns
     WHERE column_name = 'id' AND is_identity = 'YES' AND table_schema = current_schema()`).all<{ name: string }>()
  for (const { name } of tables) {
    await db.prepare(`SELECT setval(pg_get_serial_sequence('${name}', 'id'), COALESCE((SELECT MAX(id) FROM ${name}), 0) + 1, false)`).get()
  }
}
