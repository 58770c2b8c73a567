// Rows written with a transaction's commit (`atCommitGroup`): on PostgreSQL as statement text sent in the
// COMMIT's round trip, so they cost the trade no round trip of their own; on SQLite through the embedded
// engine's own statements, one multi-row INSERT per table and row count, compiled once.
import type { CommitGroup, Db } from './db'

/**
 * A value as SQL text: a whole number, NULL, or a string. Strings are written as escape strings (E'…',
 * quote and backslash both doubled), which mean the same whatever the server's standard_conforming_strings.
 */
export function sqlLiteral(v: unknown): string {
  if (v === null || v === undefined) return 'NULL'
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new Error(`a row value must be a whole number, got ${v}`)
    return String(v)
  }
  // A NUL would end the statement's text early; input never carries one (see cleanInput).
  if (typeof v === 'string' && v.includes('\0')) throw new Error('a row value must not hold a NUL character')
  if (typeof v === 'string') return `E'${v.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`
  throw new Error(`a row value must be a number, a string or null, got ${typeof v}`)
}

type Raw = NonNullable<Db['sqlite']>
type RawStatement = ReturnType<Raw['prepare']>

/** Rows of one multi-row statement at most; more take several. */
export const ROWS_PER_STATEMENT = 50

const compiled = new WeakMap<Raw, Map<string, RawStatement>>()

/** The embedded engine's statement `sql` (or the one `key` names, made by `sql`), compiled once per connection. */
export function rawStatement(db: Db, sql: string | (() => string), key = sql as string): RawStatement {
  const raw = db.sqlite!
  let kept = compiled.get(raw)
  if (!kept) compiled.set(raw, (kept = new Map()))
  let s = kept.get(key)
  if (!s) kept.set(key, (s = raw.prepare(typeof sql === 'string' ? sql : sql())))
  return s
}

const marks = (width: number, n: number) => Array(n).fill(`(${Array(width).fill('?').join(', ')})`).join(', ')

/** `rows` (each as many values as `columns`) into `table`, on SQLite, in as few statements as may be. */
export function insertRaw(db: Db, table: string, columns: string, width: number, rows: unknown[][]): void {
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    const part = from === 0 && rows.length <= ROWS_PER_STATEMENT ? rows : rows.slice(from, from + ROWS_PER_STATEMENT)
    const args: unknown[] = []
    for (const r of part) for (const v of r) args.push(v)
    rawStatement(db, () => `INSERT INTO ${table} (${columns}) VALUES ${marks(width, part.length)}`, `${table} ${width} ${part.length}`).run(args)
  }
}

/** `rows` into `table` as one PostgreSQL statement. */
export function insertText(table: string, columns: string, rows: unknown[][]): string {
  return `INSERT INTO ${table} (${columns}) VALUES ${rows.map((r) => `(${r.map(sqlLiteral).join(', ')})`).join(', ')}`
}

/** A group whose values become rows of `table` at the commit, before the rows every transaction holds. */
export function rowsAtCommit<T>(table: string, columns: string[], row: (v: T) => unknown[]): CommitGroup<T> {
  const cols = columns.join(', ')
  return {
    early: true,
    pg: (values) => insertText(table, cols, values.map(row)),
    async sqlite(db, values) { insertRaw(db, table, cols, columns.length, values.map(row)) },
  }
}
